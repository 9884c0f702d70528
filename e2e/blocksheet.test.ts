import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import type { PlanHarness } from './harness/plan'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'
import { toAsciiDigits } from '../src/i18n/format'

// The block sheet, month view, plan totals and catch-up list over the real stores and database,
// driven the way the schedule screen drives them.
type Lang = 'fa' | 'en'
const texts = { fa, en } as const
const lessonNames = { en: ['Mathematics', 'Physics'], fa: ['ریاضی', 'فیزیک'] } as const
// A Wednesday, inside both its Gregorian and its Persian month with days on either side.
const today = '2025-05-14'
const locales = { en: 'en-GB-u-ca-gregory-nu-latn', fa: 'fa-IR-u-ca-persian-nu-arabext' }

declare global {
  interface Window {
    planHarness: PlanHarness
  }
}

type SeedBlocks = Parameters<PlanHarness['seed']>[0]
type SeedSessions = Parameters<PlanHarness['seed']>[1]

async function open(page: Page, lang: Lang, query: Record<string, string> = {}) {
  const params = new URLSearchParams({ lang, today, at: '12:00', ...query })
  await page.goto(`e2e/harness/plan.html?${params}`)
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
}

const harness = <T>(page: Page, run: (h: PlanHarness) => T | Promise<T>) =>
  page.evaluate(`(${run.toString()})(window.planHarness)`) as Promise<T>

const seed = (page: Page, blocks: SeedBlocks, sessions: SeedSessions = []) =>
  page.evaluate(([b, s]) => window.planHarness.seed(b, s), [blocks, sessions] as const)

const blocks = (page: Page) => harness(page, (h) => h.blocks())
const dayOf = (offset: number) => {
  const d = new Date(`${today}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + offset)
  return d.toISOString().slice(0, 10)
}

/** A date as the page's own platform writes it, for names built from dates. */
const formatDay = (page: Page, lang: Lang, day: string, options: Intl.DateTimeFormatOptions) =>
  page.evaluate(
    ([locale, key, o]) => {
      const [y, m, d] = key.split('-').map(Number)
      return new Intl.DateTimeFormat(locale, o).format(new Date(y!, m! - 1, d))
    },
    [locales[lang], day, options] as const,
  )

/** Text with ASCII digits and point, so one expectation reads in both languages. */
const plain = (text: string | null) => toAsciiDigits(text ?? '').replace(/\u066b/g, '.')

function sheetUi(page: Page, lang: Lang) {
  const s = texts[lang].schedule
  const sheet = page.getByRole('dialog')
  const button = (name: string) => sheet.getByRole('button', { name, exact: true })
  return {
    sheet,
    radio: (name: string) => sheet.getByRole('radio', { name, exact: true }),
    earlier: button(s.earlier),
    later: button(s.later),
    nextDay: button(s.next.day),
    fewerWeeks: button(texts[lang].settings.decrease),
    moreWeeks: button(texts[lang].settings.increase),
    weekdays: sheet.getByRole('group', { name: s.repeatOpts.custom, exact: true }),
    note: sheet.getByRole('textbox', { name: s.note }),
    add: button(s.add),
    save: button(s.save),
    saveOne: button(s.saveOne),
    saveSeries: button(s.saveSeries),
    remove: button(s.delete),
    removeSeries: button(s.deleteSeries),
    group: (name: string) => sheet.getByRole('group', { name, exact: true }),
  }
}

const toast = (page: Page, text: string) =>
  expect(page.getByRole('status').filter({ hasText: text })).toBeVisible()

const axeSerious = async (page: Page) => {
  const results = await new AxeBuilder({ page }).analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

for (const lang of ['en', 'fa'] as const) {
  const s = texts[lang].schedule
  const [first, second] = lessonNames[lang]

  test.describe(`block sheet (${lang})`, () => {
    test('add a block that repeats every week for 3 weeks', async ({ page }) => {
      await open(page, lang)
      await page.getByRole('button', { name: s.newBlock, exact: true }).click()
      const ui = sheetUi(page, lang)
      await expect(ui.sheet).toBeVisible()
      await expect(page.getByRole('heading', { name: s.newBlock })).toBeVisible()
      // Without a timer lesson the first lesson is chosen; the day has no other block, so noon.
      await expect(ui.radio(first)).toBeChecked()
      await expect(ui.group(s.startField)).toContainText(lang === 'en' ? '12:00' : '۱۲:۰۰')
      await ui.radio(second).click()
      await ui.later.click()

      // The custom days start at the calendar's week start, with the draft day's weekday on.
      await ui.radio(s.repeatOpts.custom).click()
      const chips = ui.weekdays.getByRole('button')
      await expect(chips).toHaveCount(7)
      const weekStart = await formatDay(page, lang, lang === 'en' ? '2025-05-12' : '2025-05-10', {
        weekday: 'short',
      })
      await expect(chips.first()).toHaveText(weekStart)
      const wednesday = await formatDay(page, lang, today, { weekday: 'short' })
      await expect(ui.weekdays.getByRole('button', { pressed: true })).toHaveText([wednesday])

      await ui.radio(s.repeatOpts.weekly).click()
      await expect(ui.weekdays).toHaveCount(0)
      await expect(ui.group(s.forWeeks)).toContainText(
        s.weeksN.replace('{n}', lang === 'en' ? '4' : '۴'),
      )
      await ui.fewerWeeks.click()
      await ui.note.fill('  chapter 3 ')
      await ui.add.click()

      await expect(ui.sheet).toBeHidden()
      await toast(page, s.addedN.replace('{n}', lang === 'en' ? '3' : '۳'))
      const lessons = await harness(page, (h) => h.lessons())
      const stored = await blocks(page)
      expect(stored.map((b) => b.day)).toEqual([today, dayOf(7), dayOf(14)])
      expect(new Set(stored.map((b) => b.seriesId)).size).toBe(1)
      expect(stored[0]!.seriesId).not.toBeNull()
      for (const b of stored) {
        expect(b).toMatchObject({ startMin: 735, durationMin: 60, note: 'chapter 3' })
        expect(b.lessonId).toBe(lessons[1]!.id)
      }
    })

    test('edit a repeated block for this and the later repeats', async ({ page }) => {
      await open(page, lang)
      const ids = await seed(page, [
        { day: 0, startMin: 600, durationMin: 60, rule: { freq: 'weekly', weeks: 4 } },
      ])
      await harness(page, (h) => h.edit(h.blocks()[1]!.id))
      const ui = sheetUi(page, lang)
      await expect(page.getByRole('heading', { name: s.editBlock })).toBeVisible()
      // No repeat rows when editing.
      await expect(ui.radio(s.repeatOpts.weekly)).toHaveCount(0)

      await ui.radio(second).click()
      await ui.save.click()
      // A change that could reach the later repeats asks first; nothing is stored yet.
      await expect(ui.saveOne).toBeFocused()
      await expect(ui.save).toHaveAttribute('aria-expanded', 'true')
      await ui.save.click()
      await expect(ui.saveOne).toHaveCount(0)
      await ui.save.click()
      await ui.saveSeries.click()

      await expect(ui.sheet).toBeHidden()
      await toast(page, s.savedN.replace('{n}', lang === 'en' ? '3' : '۳'))
      const lessons = await harness(page, (h) => h.lessons())
      const stored = await blocks(page)
      expect(stored.map((b) => b.id)).toEqual(ids)
      expect(stored.map((b) => b.lessonId)).toEqual([
        lessons[0]!.id,
        lessons[1]!.id,
        lessons[1]!.id,
        lessons[1]!.id,
      ])
      expect(stored.map((b) => b.day)).toEqual([today, dayOf(7), dayOf(14), dayOf(21)])
    })

    test('a new day alone saves at once; deleting a repeat asks which', async ({ page }) => {
      await open(page, lang)
      const ids = await seed(page, [
        { day: 0, startMin: 600, durationMin: 60, rule: { freq: 'weekly', weeks: 3 } },
        { day: 1, startMin: 900, durationMin: 45 },
      ])
      const ui = sheetUi(page, lang)
      await harness(page, (h) => h.edit(h.blocks()[1]!.id))
      await ui.nextDay.click()
      await ui.save.click()
      await expect(ui.sheet).toBeHidden()
      await toast(page, s.saved)
      expect((await blocks(page)).map((b) => b.day)).toEqual([today, dayOf(8), dayOf(14), dayOf(1)])

      // A block of a series: the first Delete opens the choice, a second closes it.
      await harness(page, (h) => h.edit(h.blocks()[1]!.id))
      await ui.remove.click()
      await expect(ui.removeSeries).toBeVisible()
      await ui.remove.last().click()
      await expect(ui.removeSeries).toHaveCount(0)
      await ui.remove.click()
      await ui.removeSeries.click()
      await expect(ui.sheet).toBeHidden()
      await toast(page, s.deletedN.replace('{n}', lang === 'en' ? '2' : '۲'))
      expect((await blocks(page)).map((b) => b.id)).toEqual([ids[0], ids[3]])

      // A single block is deleted at once.
      await harness(page, (h) => h.edit(h.blocks()[1]!.id))
      await ui.remove.click()
      await expect(ui.sheet).toBeHidden()
      await toast(page, s.deleted)
      // In Persian the one-block toast reads inside the many-blocks one: wait for the rows.
      await expect.poll(async () => (await blocks(page)).map((b) => b.id)).toEqual([ids[0]])
    })
  })

  test.describe(`month view (${lang})`, () => {
    test('cells show hours and the met check; picking a day reports it', async ({ page }) => {
      await open(page, lang)
      await seed(
        page,
        [
          { day: -2, startMin: 600, durationMin: 90 },
          { day: -1, startMin: 600, durationMin: 100 },
          { day: 2, startMin: 600, durationMin: 90 },
        ],
        [
          { day: -2, minutes: 60 },
          { day: -1, minutes: 95 },
        ],
      )
      const long = { weekday: 'long', day: 'numeric', month: 'long' } as const
      const cell = async (offset: number) => {
        const date = await formatDay(page, lang, dayOf(offset), long)
        return page.getByRole('gridcell', { name: new RegExp(`^${date}`) })
      }
      const joiner = lang === 'fa' ? '، ' : ', '
      const hoursOf = (done: string, total: string) =>
        s.hoursOf.replace('{done}', done).replace('{total}', total)

      const past = await cell(-2)
      expect(plain(await past.textContent())).toContain('1 / 1.5')
      expect(plain(await past.getAttribute('aria-label'))).toContain(
        plain(joiner + hoursOf('1', '1.5')),
      )

      const met = await cell(-1)
      await expect(met).toHaveAttribute('aria-label', new RegExp(`${joiner}${s.planMet}$`))

      const future = await cell(2)
      expect(plain(await future.textContent())).toMatch(/1\.5/)
      expect(plain(await future.textContent())).not.toContain('/')

      const free = await cell(1)
      await expect(free).toHaveAttribute('aria-label', await formatDay(page, lang, dayOf(1), long))
      const todayCell = await cell(0)
      await expect(todayCell).toHaveAttribute('aria-current', 'date')
      await expect(todayCell).toHaveAttribute('aria-selected', 'true')

      await future.click()
      await expect(page.getByTestId('picked')).toHaveText(dayOf(2))
      await expect(future).toHaveAttribute('aria-selected', 'true')

      // Arrows follow the layout: in Persian the next day is to the left.
      await future.focus()
      await page.keyboard.press(lang === 'fa' ? 'ArrowLeft' : 'ArrowRight')
      await expect(await cell(3)).toBeFocused()
      await page.keyboard.press('ArrowUp')
      await expect(await cell(-4)).toBeFocused()
      await page.keyboard.press('Enter')
      await expect(page.getByTestId('picked')).toHaveText(dayOf(-4))
    })
  })

  test(`no serious or critical axe violation with the sheet open (${lang})`, async ({ page }) => {
    await open(page, lang)
    await seed(page, [
      { day: -1, startMin: 600, durationMin: 60, rule: { freq: 'daily', weeks: 1 } },
    ])
    const ui = sheetUi(page, lang)
    await page.getByRole('button', { name: s.newBlock, exact: true }).click()
    await ui.radio(s.repeatOpts.custom).click()
    expect(await axeSerious(page), 'new block').toEqual([])
    await page.keyboard.press('Escape')
    await expect(ui.sheet).toBeHidden()

    await harness(page, (h) => h.edit(h.blocks()[0]!.id))
    await ui.radio(second).click()
    await ui.save.click()
    await expect(ui.saveSeries).toBeVisible()
    expect(await axeSerious(page), 'edit with the choice open').toEqual([])
  })
}

test('steppers and durations keep the block inside the study day', async ({ page }) => {
  await open(page, 'en')
  const ui = sheetUi(page, 'en')
  const s = en.schedule
  await harness(page, (h) => h.open({ startMin: 1650, durationMin: 30 }))
  await expect(ui.later).toHaveAttribute('aria-disabled', 'true')
  await expect(ui.group(s.startField)).toContainText('03:30')
  await ui.radio('60m').click()
  await expect(ui.group(s.startField)).toContainText('03:00')
  await expect(ui.sheet).toContainText('ends 04:00')

  await page.keyboard.press('Escape')
  await harness(page, (h) => h.open({ startMin: 255, durationMin: 75 }))
  const durations = ui.sheet.getByRole('radiogroup', { name: s.duration })
  await expect(durations.getByRole('radio')).toHaveText(['30m', '45m', '60m', '75m', '90m', '120m'])
  await expect(ui.radio('75m')).toBeChecked()
  await ui.earlier.click()
  await expect(ui.earlier).toHaveAttribute('aria-disabled', 'true')
  // a press at the limit keeps the focus and changes nothing
  await ui.earlier.click({ force: true })
  await expect(ui.earlier).toBeFocused()
  await expect(ui.group(s.startField)).toContainText('04:00')

  await ui.radio(s.repeatOpts.daily).click()
  for (let i = 0; i < 9; i++) await ui.moreWeeks.click({ force: true })
  await expect(ui.group(s.forWeeks)).toContainText('12 weeks')
  await expect(ui.moreWeeks).toHaveAttribute('aria-disabled', 'true')
  for (let i = 0; i < 12; i++) await ui.fewerWeeks.click({ force: true })
  await expect(ui.group(s.forWeeks)).toContainText('1 week')
  await expect(ui.fewerWeeks).toHaveAttribute('aria-disabled', 'true')

  // "Pick days" with every chip cleared still adds one block.
  await ui.radio(s.repeatOpts.custom).click()
  await ui.weekdays.getByRole('button', { pressed: true }).click()
  await expect(ui.weekdays.getByRole('button', { pressed: true })).toHaveCount(0)
  await ui.note.press('Enter')
  await expect(ui.sheet).toBeHidden()
  await toast(page, s.added)
  expect(await blocks(page)).toMatchObject([{ day: today, startMin: 240, durationMin: 75 }])
})

test.describe('catch-up', () => {
  test('Move puts a missed block later today when there is room', async ({ page }) => {
    await open(page, 'en', { at: '19:52' })
    const s = en.schedule
    const [id] = await seed(page, [{ day: -1, startMin: 600, durationMin: 60 }])
    await expect(page.getByText(s.catchUpEmpty)).toHaveCount(0)

    // The name opens the block's day.
    await page.getByRole('button', { name: /^Mathematics/ }).click()
    await expect(page.getByTestId('picked')).toHaveText(dayOf(-1))

    await page
      .getByRole('button', { name: `${s.move}: Mathematics, to the next free time` })
      .click()
    await toast(page, 'Moved to Wed 20:00')
    expect(await blocks(page)).toMatchObject([{ id, day: today, startMin: 1200 }])
    await expect(page.getByText(s.catchUpEmpty)).toBeVisible()
  })

  test('@phone Move goes to tomorrow when today is full, in Persian', async ({ page }) => {
    await open(page, 'fa', { at: '20:00' })
    const s = fa.schedule
    const [missed, , second] = await seed(page, [
      { day: -1, startMin: 600, durationMin: 60 },
      { day: 0, startMin: 1200, durationMin: 480, lesson: 1 },
      { day: -2, startMin: 600, durationMin: 45, lesson: 1 },
    ])
    const move = (lesson: string) =>
      page.getByRole('button', { name: s.move + s.moveLabel.replace('{lesson}', lesson) })
    // Newest first: yesterday's block leads the list.
    await expect(page.getByRole('button', { name: s.move, exact: false })).toHaveCount(2)

    await move('ریاضی').tap()
    const tomorrow = await formatDay(page, 'fa', dayOf(1), { weekday: 'short' })
    await toast(page, s.movedTo.replace('{when}', `${tomorrow} ۰۸:۰۰`))
    await move('فیزیک').tap()
    await toast(page, s.movedTo.replace('{when}', `${tomorrow} ۰۹:۰۰`))
    const stored = await blocks(page)
    expect(stored.find((b) => b.id === missed)).toMatchObject({ day: dayOf(1), startMin: 480 })
    expect(stored.find((b) => b.id === second)).toMatchObject({ day: dayOf(1), startMin: 540 })
    await expect(page.getByText(s.catchUpEmpty)).toBeVisible()

    // The compact month's cells are still full touch targets.
    for (const cell of await page.getByRole('gridcell', { name: /./ }).all()) {
      const box = await cell.boundingBox()
      expect(box!.height).toBeGreaterThanOrEqual(44)
    }
  })
})
