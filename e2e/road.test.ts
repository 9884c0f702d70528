/*
 * Plays a student's session through the app in Playwright under a fake clock, then checks both the
 * screen and the rows left in the database. `freshStart` comes first in each test: it stores the
 * settings from the harness page, loads the app and stops the clock, so later durations are exact.
 * Database access during a test goes through a second tab of the same browser context, which
 * shares its storage. The tests in the loop run once for each pairing of language and size; the
 * last one runs in English only.
 */
import { expect, test, type Page } from '@playwright/test'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'

// One study session from the first lesson to the saved record, in the real app, in both languages.
type Lang = 'fa' | 'en'
const texts = { fa, en } as const
const min = 60_000
/** Wednesday 12 March 2025, 10:00: well inside one study day. */
const morning = new Date(2025, 2, 12, 10, 0, 0)

// Without this a service worker could answer a reload from its cache instead of the server.
test.use({ serviceWorkers: 'block' })

/**
 * The Persian digits are consecutive from U+06F0, so 7 becomes U+06F7. Other characters stay as
 * they are: '20:00' keeps its colon.
 */
const persian = (text: string) =>
  text.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)))

async function freshStart(page: Page, lang: Lang): Promise<void> {
  // Installed before the first navigation, so page scripts see the fake time from their start. The
  // clock runs on from 10:00 while the pages load, then `pauseAt` jumps ahead to 10:01 and stops
  // it. It can only go forward, so loading has that one minute.
  await page.clock.install({ time: morning })
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  await page.evaluate(async (lang) => {
    const db = window.harness.openDatabase()
    await db.meta.setMany('settings.', {
      lang,
      numerals: lang === 'fa' ? 'fa' : 'latin',
      welcomed: true,
    })
    db.close()
  }, lang)
  // The path differs from the harness page's, so this is a full load that reads the stored
  // settings, not a mere hash change.
  await page.goto('./#/today')
  await expect(page.locator('#splash')).toHaveCount(0)
  // From here time moves only when the test says so.
  await page.clock.pauseAt(morning.getTime() + min)
}

/** The harness page in a second tab, so the app's own page keeps running undisturbed. */
async function harnessTab(page: Page): Promise<Page> {
  const other = await page.context().newPage()
  await other.goto('e2e/harness/')
  await other.waitForFunction(() => 'harness' in window)
  return other
}

/** Space on the page itself, as a student does with nothing focused. */
async function space(page: Page): Promise<void> {
  // With a button or field still focused, Space would press it or be typed into it.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await page.keyboard.press('Space')
}

async function storedSessions(page: Page) {
  const tab = await harnessTab(page)
  const list = await tab.evaluate(async () => {
    const db = window.harness.openDatabase()
    const rows = await db.sessions.list()
    db.close()
    return rows
  })
  await tab.close()
  return list
}

// `size` only goes into the test title. It also keeps the titles distinct, which Playwright
// requires within one file.
for (const [lang, size] of [
  ['en', ''],
  ['fa', ''],
  ['fa', ' @phone'],
  ['en', ' @phone'],
] as const) {
  const t = texts[lang]
  const digits = (text: string) => (lang === 'fa' ? persian(text) : text)
  const lessonName = lang === 'fa' ? 'ریاضی' : 'Math'

  test(`a whole session, from the first lesson to the saved score (${lang})${size}`, async ({
    page,
  }) => {
    await freshStart(page, lang)
    const main = page.getByRole('main')

    // Nothing to time yet: Space opens the lesson sheet.
    await space(page)
    const lessons = page.getByRole('dialog', { name: t.lessons.manage })
    await expect(lessons).toBeVisible()
    await lessons.getByRole('textbox', { name: t.lessons.add }).fill(lessonName)
    await page.keyboard.press('Enter')
    await expect(lessons.getByText(lessonName)).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(lessons).toBeHidden()

    const chip = main
      .getByRole('radiogroup', { name: t.today.lessons })
      .getByRole('radio', { name: lessonName })
    await expect(chip).toBeChecked()

    await space(page)
    await expect(main.getByRole('button', { name: t.today.pause, exact: true })).toBeVisible()
    await page.clock.runFor(20 * min)

    // A reload keeps it running, with the time in between counted.
    await page.reload()
    await expect(main.getByRole('button', { name: t.today.pause, exact: true })).toBeVisible()
    // The clock stands still during the reload, so the reading is 20:00 to the second.
    await expect(main.getByRole('timer')).toHaveAccessibleName(digits('20:00'))

    await space(page)
    await expect(main.getByRole('button', { name: t.today.resume, exact: true })).toBeVisible()
    await page.keyboard.press('Enter')

    const sheet = page.getByRole('dialog', { name: t.finish.title })
    await expect(sheet).toBeVisible()
    // Persian digits typed straight into the count fields.
    await sheet.getByLabel(t.finish.total, { exact: true }).fill(digits('20'))
    await sheet.getByLabel(t.finish.correct, { exact: true }).fill(digits('15'))
    await sheet.getByLabel(t.finish.wrong, { exact: true }).fill(digits('3'))
    // 70 is the result when three wrong answers cancel one correct: (15 - 3/3) / 20. Without that
    // the score would read 75%.
    await expect(sheet).toContainText(lang === 'fa' ? '۷۰٪' : '70%')
    await page.keyboard.press('Enter')
    await expect(sheet).toBeHidden()

    const rows = main.getByRole('region', { name: t.today.sessions }).getByRole('listitem')
    await expect(rows).toHaveCount(1)
    await expect(rows.first()).toContainText(lessonName)
    await expect(rows.first()).toContainText(lang === 'fa' ? '۷۰٪' : '70%')
    await expect(main.getByRole('region', { name: t.today.goal })).toContainText(
      lang === 'fa' ? '۲۰ دقیقه' : '20m',
    )

    const [saved] = await storedSessions(page)
    expect(saved).toMatchObject({ total: 20, correct: 15, wrong: 3, darsad: 70 })
    expect(saved!.durationMs).toBe(20 * min)
    await expect(main.getByRole('button', { name: t.today.start, exact: true })).toBeVisible()
  })

  test(`focus mode by F, closed by Escape; a timed lesson deleted keeps its session (${lang})${size}`, async ({
    page,
  }) => {
    await freshStart(page, lang)
    const tab = await harnessTab(page)
    await tab.evaluate(async (name) => {
      const db = window.harness.openDatabase()
      await db.lessons.add(name)
      db.close()
    }, lessonName)
    // The lesson was added from the other tab; after the reload the app reads it from the database
    // at start.
    await page.reload()
    const chip = page.getByRole('main').getByRole('radio', { name: lessonName })
    await expect(chip).toBeChecked()
    const main = page.getByRole('main')
    await space(page)
    await page.clock.runFor(5 * min)

    await page.keyboard.press('f')
    const focus = page.getByRole('dialog', { name: t.focus.label })
    await expect(focus).toBeVisible()
    await expect(focus.getByRole('timer')).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(focus).toHaveCount(0)

    // The lesson goes while it is being timed: the time is not lost with it.
    await tab.evaluate(async () => {
      const db = window.harness.openDatabase()
      // Only one lesson was added, so the first in the list is the one being timed.
      const [lesson] = await db.lessons.list()
      await db.lessons.remove(lesson!.id)
      db.close()
    })
    await tab.close()
    // This second gives the page's timers a chance to fire and show the deletion. The timer is
    // still running, so it also counts: the saved duration is 5 minutes and 1000 ms.
    await page.clock.runFor(1000)
    await expect(main.getByTestId('timer-lesson')).toHaveText(t.lessons.deleted)
    await space(page)
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: t.finish.title })
    await expect(sheet).toBeVisible()
    await sheet.getByRole('button', { name: t.finish.save }).click()
    await expect(sheet).toBeHidden()
    const rows = main.getByRole('region', { name: t.today.sessions }).getByRole('listitem')
    await expect(rows).toHaveCount(1)
    await expect(rows.first()).toContainText(t.lessons.deleted)
    expect((await storedSessions(page))[0]!.durationMs).toBe(5 * min + 1000)
  })
}

test('Space types in a text field and presses a focused button, and leaves the timer alone', async ({
  page,
}) => {
  const t = texts.en
  await freshStart(page, 'en')
  const main = page.getByRole('main')
  await space(page)
  const lessons = page.getByRole('dialog', { name: t.lessons.manage })
  const field = lessons.getByRole('textbox', { name: t.lessons.add })
  await field.pressSequentially('Art History')
  await expect(field).toHaveValue('Art History')
  await page.keyboard.press('Enter')
  // Sent before the first is stored, the second name is still added after it.
  await expect(field).toHaveValue('')
  // The field is empty by now, so these letters begin a new name instead of joining the first.
  await field.pressSequentially('Music')
  await page.keyboard.press('Enter')
  await page.keyboard.press('Escape')
  await expect(lessons).toBeHidden()

  // On a focused chip that is not the chosen one, Space is the chip's own: it picks, it does
  // not start.
  await expect(main.getByRole('radio', { name: 'Art History' })).toBeChecked()
  const chip = main.getByRole('radio', { name: 'Music' })
  // Focused without a click, which would have picked the chip before Space could.
  await chip.focus()
  await page.keyboard.press('Space')
  await expect(chip).toBeChecked()
  await expect(main.getByRole('button', { name: t.today.start, exact: true })).toBeVisible()
  await expect(main.getByRole('button', { name: t.today.pause, exact: true })).toHaveCount(0)

  // Held down, Space starts once; the repeats do nothing.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await page.keyboard.down('Space')
  // A second `down` without an `up` arrives as a key repeat. If it toggled the timer again, the
  // timer would be paused and the button checked below would not be there.
  await page.keyboard.down('Space')
  await page.keyboard.up('Space')
  await expect(main.getByRole('button', { name: t.today.pause, exact: true })).toBeVisible()
})
