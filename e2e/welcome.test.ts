import AxeBuilder from '@axe-core/playwright'
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'

// The first-run flow over the real stores and database, on its own test page.
type Lang = 'fa' | 'en'
const texts = { fa, en } as const
const persianDigits = '۰۱۲۳۴۵۶۷۸۹'
const digits = (lang: Lang, n: number) =>
  lang === 'fa' ? String(n).replace(/\d/g, (d) => persianDigits[Number(d)]!) : String(n)

test.use({ serviceWorkers: 'block' })

interface StoredLesson {
  name: string
  color: string | null
  icon: string | null
  deleted: boolean
}

async function stored(context: BrowserContext) {
  const page = await context.newPage()
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  const found = await page.evaluate(async () => {
    const db = window.harness.openDatabase()
    const { lessons, meta } = await db.exportAll()
    db.close()
    return { lessons, meta }
  })
  await page.close()
  const setting = (name: string) =>
    (found.meta as { key: string; value: unknown }[]).find((m) => m.key === `settings.${name}`)
      ?.value
  return { lessons: found.lessons as StoredLesson[], setting }
}

const alive = (lessons: StoredLesson[]) => lessons.filter((l) => !l.deleted).map((l) => l.name)

function flow(page: Page, lang: Lang) {
  const w = texts[lang].welcome
  const button = (name: string) => page.getByRole('button', { name, exact: true })
  return {
    heading: (title: string) => page.getByRole('heading', { level: 1, name: title }),
    dots: (n: number) =>
      page.getByRole('list', {
        name: w.progress.replace('{n}', digits(lang, n)).replace('{total}', digits(lang, 4)),
      }),
    skip: button(w.skip),
    next: button(w.next),
    back: button(w.back),
    name: page.getByRole('textbox', { name: w.hello.name }),
    language: (label: string) =>
      page
        .getByRole('radiogroup', { name: texts[lang].settings.language })
        .getByRole('radio', { name: label }),
    suggestion: (key: keyof typeof en.welcome.suggest) => button(w.suggest[key]),
    remove: (name: string) => button(`${texts[lang].common.delete}: ${name}`),
    addField: page.getByRole('textbox', { name: texts[lang].lessons.add }),
    addButton: button(texts[lang].lessons.add),
    look: button(texts[lang].lessons.look),
    colour: (key: keyof typeof en.lessons.colors) =>
      page.getByRole('radio', { name: texts[lang].lessons.colors[key], exact: true }),
    less: button(texts[lang].settings.decrease),
    more: button(texts[lang].settings.increase),
    plan: page.getByRole('button', { name: w.plan.plan }),
    start: page.getByRole('button', { name: w.plan.start }),
    route: page.getByTestId('route'),
    welcomed: page.getByTestId('welcomed'),
    timerLesson: page.getByTestId('timer-lesson'),
  }
}

async function open(page: Page, query = ''): Promise<void> {
  await page.goto(`e2e/harness/welcome.html${query}`)
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
}

async function noSeriousViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([])
}

test.describe('welcome flow', () => {
  test('in Persian, end to end, ending on the plan', async ({ page }) => {
    await open(page)
    const f = flow(page, 'fa')
    const w = fa.welcome
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
    await expect(f.heading(w.hello.title)).toBeVisible()
    await expect(f.dots(1).getByRole('listitem')).toHaveCount(4)
    await expect(f.name).toHaveAttribute('maxlength', '40')
    await noSeriousViolations(page)

    // Enter in the name field moves on; focus lands on the new step's heading.
    await f.name.fill(' سارا ')
    await f.name.press('Enter')
    await expect(f.heading(w.lessons.title)).toBeFocused()
    await expect(f.dots(2)).toBeVisible()
    await expect(f.next).toBeDisabled()

    // Picking and unpicking leaves nothing but a deleted record.
    await f.suggestion('math').click()
    await expect(f.suggestion('math')).toHaveAttribute('aria-pressed', 'true')
    await expect(f.next).toBeEnabled()
    await f.suggestion('math').click()
    await expect(f.suggestion('math')).toHaveAttribute('aria-pressed', 'false')
    await expect(f.next).toBeDisabled()
    let db = await stored(page.context())
    expect(db.lessons.map((l) => [l.name, l.deleted])).toEqual([[w.suggest.math, true]])

    await f.suggestion('math').click()
    await f.suggestion('physics').click()
    await expect(f.suggestion('physics')).toHaveAttribute('aria-pressed', 'true')

    // A typed lesson named like a suggestion is one of the others, and lights nothing.
    await expect(f.addButton).toBeDisabled()
    await f.addField.fill('   ')
    await expect(f.addButton).toBeDisabled()
    await f.addField.fill(w.suggest.chemistry)
    await f.addField.press('Enter')
    await expect(f.remove(w.suggest.chemistry)).toBeVisible()
    await expect(f.suggestion('chemistry')).toHaveAttribute('aria-pressed', 'false')
    await expect(f.addField).toHaveValue('')
    await f.remove(w.suggest.chemistry).click()
    await expect(f.remove(w.suggest.chemistry)).toHaveCount(0)
    await expect(f.addField).toBeFocused()

    // One with a look of its own, through the picker.
    await f.look.click()
    await f.colour('teal').check()
    await f.addField.fill('هندسه تحلیلی')
    await f.addButton.click()
    await expect(f.remove('هندسه تحلیلی')).toBeVisible()
    await expect(f.colour('teal')).toHaveCount(0)
    await noSeriousViolations(page)

    // Back and forth keeps what was chosen.
    await f.back.click()
    await expect(f.heading(w.hello.title)).toBeFocused()
    await expect(f.name).toHaveValue(' سارا ')
    await f.next.click()
    await expect(f.heading(w.lessons.title)).toBeFocused()
    await expect(f.suggestion('math')).toHaveAttribute('aria-pressed', 'true')
    await expect(f.suggestion('physics')).toHaveAttribute('aria-pressed', 'true')

    // The goal, in Persian digits; "Less" from 15 minutes turns it off.
    await f.next.click()
    await expect(f.heading(w.goal.title)).toBeFocused()
    await expect(page.getByText('۲ ساعت', { exact: true })).toBeVisible()
    for (let i = 0; i < 7; i++) await f.less.click()
    await expect(page.getByText('۱۵ دقیقه', { exact: true })).toBeVisible()
    await f.less.click()
    await expect(page.getByText(fa.settings.goalOff, { exact: true })).toBeVisible()
    await expect(f.less).toHaveAttribute('aria-disabled', 'true')
    await f.more.click()
    await noSeriousViolations(page)

    await f.next.click()
    await expect(f.heading(w.plan.title)).toBeFocused()
    await expect(page.getByText(w.plan.text.replace('{n}', '۳'))).toBeVisible()
    await noSeriousViolations(page)
    await f.plan.click()

    await expect(f.route).toHaveText('schedule')
    await expect(f.welcomed).toHaveText('true')
    await expect(f.timerLesson).toHaveText(w.suggest.math)
    db = await stored(page.context())
    expect(alive(db.lessons)).toEqual([w.suggest.math, w.suggest.physics, 'هندسه تحلیلی'])
    expect(db.lessons.find((l) => l.name === w.suggest.physics && !l.deleted)?.icon).toBe('atom')
    expect(db.lessons.find((l) => l.name === 'هندسه تحلیلی')?.color).toBe('teal')
    expect(db.setting('name')).toBe('سارا')
    expect(db.setting('dailyGoalMin')).toBe(15)
    expect(db.setting('welcomed')).toBe(true)
  })

  test('switched to English on the first step, end to end, ending on the timer', async ({
    page,
  }) => {
    await open(page)
    let f = flow(page, 'fa')
    await f.language('English').click()

    // The whole flow changes language and direction at once.
    f = flow(page, 'en')
    const w = en.welcome
    await expect(page.locator('html')).toHaveAttribute('lang', 'en')
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr')
    await expect(f.heading(w.hello.title)).toBeVisible()
    await expect(f.dots(1)).toBeVisible()
    await expect(f.skip).toBeVisible()
    await noSeriousViolations(page)

    await f.next.click()
    await expect(f.heading(w.lessons.title)).toBeFocused()
    // Picked after the switch, so named in English.
    await f.suggestion('english').click()
    await f.suggestion('geometry').click()
    await f.next.click()
    await expect(f.heading(w.goal.title)).toBeFocused()
    // Latin digits came with the language.
    await expect(page.getByText('2h', { exact: true })).toBeVisible()
    await f.more.click()
    await expect(page.getByText('2h 15m', { exact: true })).toBeVisible()
    await f.next.click()
    await expect(page.getByText(w.plan.text.replace('{n}', '2'))).toBeVisible()
    await f.back.click()
    await expect(f.heading(w.goal.title)).toBeFocused()
    await f.next.click()
    await f.start.click()

    await expect(f.route).toHaveText('today')
    await expect(f.welcomed).toHaveText('true')
    await expect(f.timerLesson).toHaveText(w.suggest.english)
    const db = await stored(page.context())
    expect(alive(db.lessons)).toEqual([w.suggest.english, w.suggest.geometry])
    expect(db.lessons.map((l) => l.icon)).toEqual(['globe', 'triangle'])
    expect(db.setting('lang')).toBe('en')
    expect(db.setting('numerals')).toBe('latin')
    expect(db.setting('dailyGoalMin')).toBe(135)
  })

  test('Skip on the first step ends with today, no lessons and welcomed set', async ({ page }) => {
    await open(page)
    await flow(page, 'fa').skip.click()
    const f = flow(page, 'fa')
    await expect(f.route).toHaveText('today')
    await expect(f.welcomed).toHaveText('true')
    await expect(f.timerLesson).toHaveText('')
    const db = await stored(page.context())
    expect(db.lessons).toEqual([])
    expect(db.setting('welcomed')).toBe(true)
  })

  test('works by touch on a phone @phone', async ({ page }) => {
    await open(page, '?lang=en')
    const f = flow(page, 'en')
    await f.next.tap()
    await f.suggestion('biology').tap()
    await expect(f.suggestion('biology')).toHaveAttribute('aria-pressed', 'true')
    const box = await f.suggestion('biology').boundingBox()
    expect(box?.height).toBeGreaterThanOrEqual(44)
    await noSeriousViolations(page)
    await f.skip.tap()
    await expect(f.route).toHaveText('today')
    await expect(f.timerLesson).toHaveText(en.welcome.suggest.biology)
  })
})
