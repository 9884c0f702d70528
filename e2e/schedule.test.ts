/*
 * Checks the schedule by acting on it as a user would and then comparing two results: what the
 * page shows and which rows the database holds. Most tests call seed first, which fixes the page's
 * clock and fills the database through a harness page, then openSchedule, then act by mouse,
 * keyboard or touch. Rows are read back through storedBlocks in a separate window, usually inside
 * a poll because writes finish after the gesture that caused them. Expected labels are built from
 * the app's own translation tables, so the same test body can run in English and Persian. The last
 * group skips seed, runs on the real clock and looks at how a hidden schedule catches up when
 * shown.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'

// The schedule screen in the built app, over the real plan store, database, keyboard and touch.
type Lang = 'fa' | 'en'
/**
 * Indexed by language, so an expected text follows the translation file when its wording changes.
 */
const texts = { fa, en } as const
/**
 * The position in each list matters: a seeded block or session names its lesson by index, 0 or 1,
 * and seed adds the lessons in this order.
 */
const lessonNames = { en: ['Math', 'Physics'], fa: ['ریاضی', 'فیزیک'] } as const

/**
 * Milliseconds in a minute. It is handed to the browser as an argument where needed, since a
 * function run by page.evaluate cannot see this module's constants.
 */
const min = 60_000
/** Wednesday 12 March 2025, 10:07: a Monday week (en) and a Saturday week (fa) both hold it. */
const now = new Date(2025, 2, 12, 10, 7, 0)
/**
 * Day keys count months from 1, while the Date constructor above counts them from 0, so its month
 * 2 and this 03 are the same March.
 */
const today = '2025-03-12'
const tomorrow = '2025-03-13'

// Keeps a service worker from registering, so no page here is answered from a worker's cache.
test.use({ serviceWorkers: 'block' })

/**
 * A block as a test describes it. Times are minutes from midnight of its day and may run past
 * 1440: 615 with a duration of 1065 ends at 1680, which is 04:00 the next morning but still
 * belongs to the same day key.
 */
interface SeedBlock {
  day: string
  startMin: number
  durationMin: number
  lesson: number
  /**
   * Left out for a block that stands alone; blocks given the same string form one repeating
   * series.
   */
  seriesId?: string
}

/**
 * The part of a database row that the tests compare. The note is not carried over, so a test about
 * notes has to look at the editor instead.
 */
interface StoredBlock {
  id: string
  day: string
  startMin: number
  durationMin: number
  lessonId: string
  /**
   * Null marks a block that does not repeat.
   */
  seriesId: string | null
}

/**
 * Persian digits sit in one run from U+06F0, so adding the digit's value gives its counterpart:
 * "10" becomes "۱۰". Other characters pass through unchanged, so colons and dashes survive.
 */
const digits = (lang: Lang, text: string) =>
  lang === 'fa' ? text.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d))) : text
const pad = (n: number) => String(n).padStart(2, '0')
/**
 * The hour wraps at 24, so a block that runs past midnight still reads as a clock time: 1680 gives
 * hour 28, shown as 04:00, and 840 gives 14:00.
 */
const hm = (lang: Lang, m: number) => digits(lang, `${pad(Math.floor(m / 60) % 24)}:${pad(m % 60)}`)
/**
 * Replaces each {key} with its value. A key missing from values comes out as the word "undefined",
 * which makes the locator built from it find nothing instead of matching loosely.
 */
const fill = (template: string, values: Record<string, string | number>) =>
  template.replace(/\{(\w+)\}/g, (_, k: string) => String(values[k]))

/** The accessible name of a block in the grid, nothing done yet. */
function blockName(lang: Lang, lesson: string, start: number, duration: number): string {
  // For 540 and 60 the two ends are 09:00 and 10:00. The range is built first because it is itself
  // a value in the label below.
  const range = fill(texts[lang].schedule.range, {
    from: hm(lang, start),
    to: hm(lang, start + duration),
  })
  return fill(texts[lang].schedule.blockLabel, {
    lesson,
    range,
    done: digits(lang, '0'),
    total: digits(lang, String(duration)),
  })
}

/** Writes settings, lessons, blocks and sessions through the harness page, before the app starts. */
async function seed(
  page: Page,
  lang: Lang,
  blocks: SeedBlock[] = [],
  sessions: { lesson: number; startedAt: number; minutes: number }[] = [],
): Promise<string[]> {
  // Must come before the first goto, so that scripts read the fixed time from their first line.
  // The clock covers the whole browser context and keeps running from that moment, so timers still
  // fire.
  await page.clock.install({ time: now })
  await page.goto('e2e/harness/')
  // The harness object appears when the page's own script has run, which may be after navigation
  // has resolved.
  await page.waitForFunction(() => 'harness' in window)
  return page.evaluate(
    async ({ lang, names, blocks, sessions, min }) => {
      // The harness page and the app share an origin and therefore the same IndexedDB, which is
      // how rows written here reach the app.
      const db = window.harness.openDatabase()
      // The numerals setting goes with the language, because digits and hm expect Persian digits
      // whenever lang is fa.
      await db.meta.setMany('settings.', {
        lang,
        numerals: lang === 'fa' ? 'fa' : 'latin',
        welcomed: true,
      })
      // Lessons are added one at a time, so ids[0] belongs to the first name and ids[1] to the
      // second. The blocks and sessions below, and the tests that receive this array, rely on that
      // order.
      const ids: string[] = []
      for (const name of names) ids.push((await db.lessons.add(name)).id)
      // Swaps the test's lesson index for the real id and drops the index from the row. An index
      // beyond the two lessons would store undefined as the lesson id, since the assertion is gone
      // at run time.
      await db.planBlocks.addMany(
        blocks.map(({ lesson, ...b }) => ({ ...b, lessonId: ids[lesson]!, note: '' })),
      )
      for (const s of sessions) {
        // Sessions are stored in milliseconds: 95 minutes become 5,700,000.
        await db.sessions.add({
          lessonId: ids[s.lesson]!,
          startedAt: s.startedAt,
          durationMs: s.minutes * min,
          note: '',
        })
      }
      db.close()
      return ids
    },
    { lang, names: [...lessonNames[lang]], blocks, sessions, min },
  )
}

/**
 * Call it after seed, because the app reads its language and plan as it loads. It returns once the
 * splash is gone and the title is visible in the expected language, so later steps do not act on a
 * half-started app.
 */
async function openSchedule(page: Page, lang: Lang): Promise<void> {
  await page.goto('./#/schedule')
  await expect(page.locator('#splash')).toHaveCount(0)
  await expect(
    page.getByRole('heading', { level: 1, name: texts[lang].schedule.title }),
  ).toBeVisible()
}

/** The stored blocks, read in a second window of the app so the screen stays as it is. */
async function storedBlocks(page: Page): Promise<StoredBlock[]> {
  // A page of the same context sees the same database but has its own JavaScript globals. That
  // lets the tests that break IndexedDB writes in the app's window still read rows here.
  const probe = await page.context().newPage()
  await probe.goto('e2e/harness/')
  await probe.waitForFunction(() => 'harness' in window)
  const rows = await probe.evaluate(async () => {
    const db = window.harness.openDatabase()
    const list = await db.planBlocks.list()
    db.close()
    // Copies the compared fields into plain objects, which page.evaluate can serialise on the way
    // back to the test.
    return list.map(({ id, day, startMin, durationMin, lessonId, seriesId }) => ({
      ...{ id, day, startMin, durationMin, lessonId, seriesId },
    }))
  })
  // Callers poll this function, so each round has to close its window or they would pile up during
  // a wait.
  await probe.close()
  return rows.sort((a, b) => (a.day + pad(a.startMin)).localeCompare(b.day + pad(b.startMin)))
}

/**
 * Shortens a row to day, start and length, such as "2025-03-12 540+60", so a failed comparison is
 * easy to read. Ids, lessons and series are left out; tests that care about those map the rows
 * themselves.
 */
const spans = (rows: StoredBlock[]) => rows.map((b) => `${b.day} ${b.startMin}+${b.durationMin}`)

/** A date as the app writes it, formatted by the page's own engine. */
function dateText(page: Page, lang: Lang, day: string, fields: Intl.DateTimeFormatOptions) {
  // The tag fixes calendar and digits as well as language: the Persian calendar with Persian
  // digits, or the Gregorian one with Latin digits.
  const tag = lang === 'fa' ? 'fa-IR-u-ca-persian-nu-arabext' : 'en-GB-u-ca-gregory-nu-latn'
  return page.evaluate(
    ({ tag, day, fields }) => {
      // The key is split by hand to get local midnight. Passing the string to Date would mean
      // midnight UTC, which is still the previous day in zones west of Greenwich.
      const [y, m, d] = day.split('-').map(Number)
      return new Intl.DateTimeFormat(tag, fields).format(new Date(y!, m! - 1, d!))
    },
    { tag, day, fields },
  )
}
/**
 * These fields give the accessible names of the week's day heads and of the day columns, so a
 * change in how the app writes them breaks both lookups.
 */
const longDate = { weekday: 'long', day: 'numeric', month: 'long' } as const

/** The point at a minute of the day in a day's column (the grid starting at 07:00), in view. */
async function pointAt(page: Page, lang: Lang, day: string, minute: number, hourH: number) {
  // hourH is the height of one hour in pixels and has to match the view on screen. At 46, minute
  // 860 (14:20) lies 440 / 60 * 46, about 337 pixels, below the top of the column.
  const column = page.getByRole('group', { name: await dateText(page, lang, day, longDate) })
  // A function rather than a value, because the column's box is relative to the window and changes
  // with each scroll.
  const point = async () => {
    const box = (await column.boundingBox())!
    return { x: box.x + box.width / 2, y: box.y + ((minute - 7 * 60) / 60) * hourH }
  }
  const first = await point()
  const height = page.viewportSize()!.height
  // Clear of what a phone pins at the top (the header, the switch and the week: about 200 px).
  if (first.y > 260 && first.y < height - 160) return first
  // Scrolls by the distance from the window's middle: a point at 900 in a window 720 high moves up
  // by 540, to 360.
  await page.evaluate((by) => window.scrollBy(0, by), first.y - height / 2)
  // Waits for the scroll to settle. The poll fails if the page cannot scroll far enough to bring
  // the point within 40 pixels of the middle.
  await expect.poll(async () => Math.abs((await point()).y - height / 2)).toBeLessThan(40)
  // Measured afresh, since the poll accepts a point some pixels off the middle and a click needs
  // the exact place.
  return point()
}

/**
 * Scans the main element and keeps violations of serious or critical impact. Each becomes a line
 * with the rule and its elements, so a failed comparison with an empty list says what to look at.
 */
const axeSerious = async (page: Page) => {
  const results = await new AxeBuilder({ page }).include('main').analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

for (const lang of ['en', 'fa'] as const) {
  const t = texts[lang].schedule
  const [math, physics] = lessonNames[lang]

  test.describe(`schedule (${lang})`, () => {
    test('a tap on empty time proposes an hour at the half hour; Add stores and selects it', async ({
      page,
    }) => {
      // The one seeded block is on the following day and for the second lesson. Today's column
      // stays empty at the tapped place, and the new block's lesson can be told from the seeded
      // one.
      const ids = await seed(page, lang, [
        { day: shiftKey(today, 1), startMin: 600, durationMin: 60, lesson: 1 },
      ])
      await openSchedule(page, lang)

      // 14:20 lies in the half hour that begins at 14:00, so the sheet should propose 840, not the
      // nearer-looking 14:30.
      const at = await pointAt(page, lang, today, 14 * 60 + 20, 46)
      await page.mouse.click(at.x, at.y)
      const sheet = page.getByRole('dialog', { name: t.newBlock })
      await expect(sheet).toBeVisible()
      await expect(sheet.getByRole('group', { name: t.startField })).toContainText(hm(lang, 840))
      // Names match as substrings by default; exact keeps a longer label that contains the same
      // word from matching too.
      await sheet.getByRole('button', { name: t.add, exact: true }).click()

      await expect(sheet).toBeHidden()
      await expect(page.getByText(t.added, { exact: true })).toBeVisible()
      const block = page.getByRole('button', { name: blockName(lang, math, 840, 60) })
      await expect(block).toHaveAttribute('aria-pressed', 'true')
      await expect(page.getByRole('toolbar')).toBeVisible()
      // Searches by day to skip the seeded block. The lesson was not picked in the sheet, so
      // ids[0] shows that the first lesson is the proposal here.
      await expect
        .poll(async () => (await storedBlocks(page)).find((b) => b.day === today))
        .toMatchObject({ startMin: 840, durationMin: 60, lessonId: ids[0] })
    })

    test('Delete takes the selected block away; Undo brings it back unselected', async ({
      page,
    }) => {
      await seed(page, lang, [{ day: today, startMin: 540, durationMin: 60, lesson: 0 }])
      await openSchedule(page, lang)
      const block = page.getByRole('button', { name: blockName(lang, math, 540, 60) })

      await block.click()
      await expect(block).toHaveAttribute('aria-pressed', 'true')
      await expect(page.getByRole('toolbar')).toBeVisible()
      // Enter on the selected block edits it rather than pressing it again.
      await block.press('Enter')
      const sheet = page.getByRole('dialog', { name: t.editBlock })
      await expect(sheet).toBeVisible()
      // Closing the sheet must leave the block selected: the Delete key below goes to the page,
      // not to a button, and acts on the selection.
      await page.keyboard.press('Escape')
      await expect(sheet).toBeHidden()
      await page.keyboard.press('Delete')

      await expect(block).toHaveCount(0)
      await expect(page.getByRole('toolbar')).toHaveCount(0)
      await expect(page.getByText(t.deleted, { exact: true })).toBeVisible()
      await expect.poll(async () => (await storedBlocks(page)).length).toBe(0)

      await page.getByRole('button', { name: t.undo, exact: true }).click()
      await expect(block).toHaveAttribute('aria-pressed', 'false')
      await expect(page.getByRole('toolbar')).toHaveCount(0)
      // The screen can show the block again before the row is back, so the database is checked
      // separately.
      await expect.poll(async () => (await storedBlocks(page)).length).toBe(1)
    })

    test('Shift+arrows move the selected block: days follow the reading direction', async ({
      page,
    }) => {
      await seed(page, lang, [{ day: today, startMin: 540, durationMin: 60, lesson: 0 }])
      await openSchedule(page, lang)
      await page.getByRole('button', { name: blockName(lang, math, 540, 60) }).click()

      // A quarter hour later, quietly.
      await page.keyboard.press('Shift+ArrowDown')
      // The start is part of the accessible name, so a moved block needs a new locator: 540 plus a
      // quarter hour is 555.
      const later = page.getByRole('button', { name: blockName(lang, math, 555, 60) })
      await expect(later).toHaveAttribute('aria-pressed', 'true')
      // The absence of a message is checked before the next key press, because the move to another
      // day is expected to show one.
      await expect(page.getByText(t.moved, { exact: true })).toHaveCount(0)

      // Right is the next day in English and the previous day in Persian.
      await page.keyboard.press('Shift+ArrowRight')
      await expect(page.getByText(t.moved, { exact: true })).toBeVisible()
      // The right arrow leads to 13 March in English and to 11 March in Persian. Both days lie in
      // the week on screen, so the block stays visible for the check of its selection below.
      const day = shiftKey(today, lang === 'fa' ? -1 : 1)
      // The start is still 555, so the second move builds on the first instead of starting from
      // the seeded time.
      await expect.poll(async () => spans(await storedBlocks(page))).toEqual([`${day} 555+60`])
      await expect(later).toHaveAttribute('aria-pressed', 'true')

      await page.keyboard.press('Escape')
      await expect(page.getByRole('toolbar')).toHaveCount(0)
    })

    test('a write that fails keeps the editor open with what was typed; a retry stores it', async ({
      page,
    }) => {
      // The ids are kept because the final check compares the stored lesson with the second of
      // them.
      const lessons = await seed(page, lang, [
        { day: today, startMin: 540, durationMin: 60, lesson: 0 },
      ])
      await openSchedule(page, lang)
      const block = page.getByRole('button', { name: blockName(lang, math, 540, 60) })
      await block.click()
      await page.getByRole('toolbar').getByRole('button', { name: t.edit }).click()
      const sheet = page.getByRole('dialog', { name: t.editBlock })
      await sheet.getByRole('radio', { name: physics }).click()
      await sheet.getByRole('textbox', { name: t.note }).fill('chapter 4')
      // Replaces put and add on the prototype, so every object store in this window throws on a
      // write while reads go on working. The originals are parked on window, since a later
      // evaluate call cannot reach the variables of this one.
      await page.evaluate(() => {
        const store = IDBObjectStore.prototype as unknown as Record<string, unknown>
        ;(window as unknown as { kept: unknown[] }).kept = [store.put, store.add]
        const refuse = () => {
          throw new DOMException('refused', 'QuotaExceededError')
        }
        store.put = refuse
        store.add = refuse
      })

      const save = sheet.getByRole('button', { name: t.save, exact: true })
      await save.click()
      await expect(sheet.getByRole('alert')).toHaveText(texts[lang].account.errors.generic)
      // Seen beside the buttons, wherever the form is scrolled to.
      await expect(sheet.getByRole('alert')).toBeInViewport()
      await expect(sheet).toBeVisible()
      // The choice and the note must outlive the failed save, because the retry below presses Save
      // without entering anything again.
      await expect(sheet.getByRole('radio', { name: physics })).toBeChecked()
      await expect(sheet.getByRole('textbox', { name: t.note })).toHaveValue('chapter 4')
      // Deleting fails alike and leaves the sheet as it was.
      await sheet.getByRole('button', { name: t.delete }).click()
      await expect(sheet).toBeVisible()
      await expect(sheet.getByRole('alert')).toBeVisible()
      // Read from the other window, whose own IndexedDB methods are intact, so this shows what is
      // really stored: the row has not been deleted.
      await expect.poll(async () => spans(await storedBlocks(page))).toEqual([`${today} 540+60`])

      // Puts the same two functions back, in the order they were kept, so the retry runs against
      // the real database.
      await page.evaluate(() => {
        const store = IDBObjectStore.prototype as unknown as Record<string, unknown>
        ;[store.put, store.add] = (window as unknown as { kept: unknown[] }).kept
      })
      await save.click()
      await expect(sheet).toBeHidden()
      await expect(page.getByText(t.saved, { exact: true })).toBeVisible()
      // The time was not edited, so the lesson is what tells the retried write from the seeded
      // row.
      await expect
        .poll(async () => (await storedBlocks(page)).map((b) => b.lessonId))
        .toEqual([lessons[1]])
    })

    test('a block that does not repeat is made to repeat every week; Undo takes it back', async ({
      page,
    }) => {
      const [first, second] = await seed(page, lang, [
        { day: today, startMin: 540, durationMin: 60, lesson: 0 },
      ])
      await openSchedule(page, lang)
      await page.getByRole('button', { name: blockName(lang, math, 540, 60) }).click()
      await page.getByRole('toolbar').getByRole('button', { name: t.edit }).click()
      const sheet = page.getByRole('dialog', { name: t.editBlock })
      await sheet.getByRole('radio', { name: physics }).click()
      await sheet.getByRole('radio', { name: t.repeatOpts.weekly }).click()
      // One press lowers the proposed number of repeats, and three blocks are expected in all: the
      // edited one and two new ones.
      await sheet.getByRole('button', { name: texts[lang].settings.decrease }).click()
      await sheet.getByRole('button', { name: t.save, exact: true }).click()

      await expect(sheet).toBeHidden()
      // The message counts the edited block too, and its number is written in the language's
      // digits.
      await expect(
        page.getByText(fill(t.savedN, { n: digits(lang, '3') }), { exact: true }),
      ).toBeVisible()
      const series = await storedBlocks(page)
      // The dates are seven days apart and the time of day stays the same.
      expect(spans(series)).toEqual([`${today} 540+60`, '2025-03-19 540+60', '2025-03-26 540+60'])
      expect(new Set(series.map((b) => b.seriesId)).size).toBe(1)
      // Needed beside the size check above, because three null ids would also make a set of one.
      expect(series[0]!.seriesId).not.toBeNull()
      expect(series.every((b) => b.lessonId === second)).toBe(true)

      await page.getByRole('button', { name: t.undo, exact: true }).click()
      // Undo has three things to take back at once: the two added blocks, the changed lesson and
      // the series id on the original.
      await expect
        .poll(async () => (await storedBlocks(page)).map((b) => [b.day, b.lessonId, b.seriesId]))
        .toEqual([[today, first, null]])
      // Back to a block of its own, which may be made to repeat again.
      await page.getByRole('button', { name: blockName(lang, math, 540, 60) }).click()
      await page.getByRole('toolbar').getByRole('button', { name: t.edit }).click()
      await expect(sheet.getByRole('radio', { name: t.repeatOpts.weekly })).toBeVisible()
    })

    test('N plans a new block after the selected one, for its lesson', async ({ page }) => {
      // From 10:07 only eight minutes are free before this block starts at 10:15, too short for an
      // hour. It ends at 615 + 60 = 675, or 11:15.
      await seed(page, lang, [{ day: today, startMin: 615, durationMin: 60, lesson: 1 }])
      await openSchedule(page, lang)
      await page.getByRole('button', { name: blockName(lang, physics, 615, 60) }).click()

      await page.keyboard.press('n')
      const sheet = page.getByRole('dialog', { name: t.newBlock })
      await expect(sheet).toBeVisible()
      // Now is 10:07; the first free hour after it starts when the Physics block ends.
      await expect(sheet.getByRole('group', { name: t.startField })).toContainText(hm(lang, 675))
      // Physics is the second lesson, so finding it checked shows that it comes from the selected
      // block and not from the default seen in the first test.
      await expect(sheet.getByRole('radio', { name: physics })).toHaveAttribute(
        'aria-checked',
        'true',
      )
      await sheet.getByRole('button', { name: t.add, exact: true }).click()
      await expect(page.getByText(t.added, { exact: true })).toBeVisible()
      await expect
        .poll(async () => spans(await storedBlocks(page)))
        .toEqual([`${today} 615+60`, `${today} 675+60`])
    })
  })
}

test.describe('schedule', () => {
  test('a repeated block edited for this and later repeats, then undone', async ({ page }) => {
    const t = en.schedule
    // Four Wednesdays, with today as the second. One repeat lies in the past, so a change to this
    // and later repeats should touch three of the four.
    const days = ['2025-03-05', '2025-03-12', '2025-03-19', '2025-03-26']
    const ids = await seed(
      page,
      'en',
      days.map((day) => ({ day, startMin: 960, durationMin: 60, lesson: 0, seriesId: 'S1' })),
    )
    await openSchedule(page, 'en')
    // All four blocks share a name apart from their day, but the week on screen holds just one of
    // them, so the locator finds a single match.
    await page.getByRole('button', { name: blockName('en', 'Math', 960, 60) }).click()
    await page.getByRole('toolbar').getByRole('button', { name: t.edit }).click()

    const sheet = page.getByRole('dialog', { name: t.editBlock })
    await sheet.getByRole('radio', { name: 'Physics' }).click()
    await sheet.getByRole('button', { name: t.save, exact: true }).click()
    // Saving a block of a series takes a second step, where the user chooses how far the change
    // reaches.
    await sheet.getByRole('button', { name: t.saveSeries }).click()

    await expect(sheet).toBeHidden()
    await expect(page.getByText(fill(t.savedN, { n: 3 }), { exact: true })).toBeVisible()
    const lessons = async () => (await storedBlocks(page)).map((b) => b.lessonId)
    // The first entry is the block of 5 March, which must keep its old lesson while the other
    // three change.
    await expect.poll(lessons).toEqual([ids[0], ids[1], ids[1], ids[1]])

    await page.getByRole('button', { name: t.undo, exact: true }).click()
    await expect.poll(lessons).toEqual([ids[0], ids[0], ids[0], ids[0]])
  })

  test('a week copied into the next; an empty week has nothing to copy', async ({ page }) => {
    const t = fa.schedule
    // The Persian week runs Saturday 8 to Friday 14 March.
    await seed(page, 'fa', [
      { day: '2025-03-09', startMin: 540, durationMin: 60, lesson: 0 },
      { day: today, startMin: 900, durationMin: 90, lesson: 1 },
    ])
    await openSchedule(page, 'fa')

    await page.getByRole('button', { name: t.copyWeek }).click()
    // The number is written as a Persian digit because seed stores Persian numerals for this
    // language.
    await expect(page.getByText(fill(t.copiedWeek, { n: '۲' }), { exact: true })).toBeVisible()
    await expect
      .poll(async () => spans(await storedBlocks(page)))
      .toEqual(['2025-03-09 540+60', `${today} 900+90`, '2025-03-16 540+60', '2025-03-19 900+90'])

    // Moves to the week from 15 March, where the copy of the Wednesday block should be drawn at
    // its old time.
    await page.getByRole('button', { name: t.next.week, exact: true }).click()
    await expect(
      page.getByRole('button', { name: blockName('fa', 'فیزیک', 900, 90) }),
    ).toBeVisible()
    // One more step reaches the week from 22 March. The copy went one week ahead and no further,
    // so this one is empty.
    await page.getByRole('button', { name: t.next.week, exact: true }).click()
    await page.getByRole('button', { name: t.copyWeek }).click()
    await expect(page.getByText(t.nothingToCopy, { exact: true })).toBeVisible()
    // Nothing was written, so there is no step to undo and no button for it.
    await expect(page.getByRole('button', { name: t.undo, exact: true })).toHaveCount(0)
  })

  test('month cells show planned and done hours; picking one opens that day', async ({ page }) => {
    const t = en.schedule
    // The three days cover different cases: partly done, nearly all done and not started. A day
    // with no plan at all is checked as well.
    await seed(
      page,
      'en',
      [
        { day: '2025-03-10', startMin: 540, durationMin: 90, lesson: 0 },
        { day: '2025-03-11', startMin: 540, durationMin: 100, lesson: 1 },
        { day: '2025-03-20', startMin: 540, durationMin: 90, lesson: 0 },
      ],
      [
        { lesson: 0, startedAt: new Date(2025, 2, 10, 9, 0).getTime(), minutes: 60 },
        { lesson: 1, startedAt: new Date(2025, 2, 11, 9, 0).getTime(), minutes: 95 },
      ],
    )
    await openSchedule(page, 'en')
    await page
      .getByRole('radiogroup', { name: t.views })
      .getByRole('radio', { name: t.month })
      .click()
    await expect(page.getByText('March 2025', { exact: true })).toBeVisible()

    const cell = (name: string) => page.getByRole('gridcell', { name, exact: true })
    // 60 minutes done of 90 planned read as 1 of 1.5 hours.
    await expect(cell('Monday 10 March, 1 of 1.5 h')).toContainText('1 / 1.5 h')
    // 95 of 100 minutes are rounded to 1.6 and 1.7 hours. The plan counts as met although five
    // minutes are missing, so the test depends on that tolerance as well as on the rounding.
    await expect(cell('Tuesday 11 March, 1.6 of 1.7 h, Plan met')).toBeVisible()
    // The accessible name spells out the zero, while the text asked for in the cell is the planned
    // time.
    await expect(cell('Thursday 20 March, 0 of 1.5 h')).toContainText('1.5 h')
    // With neither plan nor sessions the name is the bare date; exact makes sure nothing follows
    // it.
    await expect(cell('Friday 14 March')).toBeVisible()

    await cell('Thursday 20 March, 0 of 1.5 h').click()
    await expect(
      page.getByRole('radiogroup', { name: t.views }).getByRole('radio', { name: t.day }),
    ).toHaveAttribute('aria-checked', 'true')
    await expect(page.getByText('Thursday 20 March', { exact: true })).toBeVisible()
    const block = page.getByRole('button', { name: blockName('en', 'Math', 540, 90) })
    await expect(block).toBeVisible()
    // Exactly: a space each side of the dot, and no more.
    expect(await block.locator('.line').textContent()).toBe('09:00–10:30 · 1h 30m')
  })

  test('catch-up Move goes to tomorrow morning when today is full', async ({ page }) => {
    const t = fa.schedule
    // The first block ended yesterday without a session, which makes it one to catch up on. The
    // second fills today from 10:15 to minute 1680, so no hour is left before the day ends.
    await seed(page, 'fa', [
      { day: '2025-03-11', startMin: 600, durationMin: 60, lesson: 0 },
      // The rest of today, from the next quarter hour to 04:00.
      { day: today, startMin: 615, durationMin: 1065, lesson: 1 },
    ])
    await openSchedule(page, 'fa')

    const tray = page.getByRole('region', { name: t.catchUp })
    // The button's accessible name is its visible word followed directly by the label text, so the
    // two are joined without a space.
    await tray
      .getByRole('button', { name: t.move + fill(t.moveLabel, { lesson: 'ریاضی' }) })
      .click()
    const weekday = await dateText(page, 'fa', tomorrow, { weekday: 'short' })
    // 480 is 08:00, where the block is expected on the following day.
    const when = `${weekday} ${hm('fa', 480)}`
    await expect(page.getByText(fill(t.movedTo, { when }), { exact: true })).toBeVisible()
    // Two rows, not three: the block is moved, so its old place on 11 March must be empty.
    await expect
      .poll(async () => spans(await storedBlocks(page)))
      .toEqual([`${today} 615+1065`, `${tomorrow} 480+60`])
    await expect(tray.getByText(t.catchUpEmpty)).toBeVisible()
  })

  test('the now line shows only while today is on screen', async ({ page }) => {
    const t = en.schedule
    await seed(page, 'en', [{ day: today, startMin: 540, durationMin: 60, lesson: 0 }])
    await openSchedule(page, 'en')
    const line = page.getByTestId('now-line')
    const todayButton = page.getByRole('button', { name: t.today, exact: true })

    await expect(line).toBeVisible()
    // The button is disabled while today is already on screen, and the step to the next week has
    // to enable it before it can be clicked below.
    await expect(todayButton).toBeDisabled()
    await page.getByRole('button', { name: t.next.week, exact: true }).click()
    await expect(line).toHaveCount(0)
    await todayButton.click()
    await expect(line).toBeVisible()

    // In day view another day has no now line either.
    await page
      .getByRole('radiogroup', { name: t.views })
      .getByRole('radio', { name: t.day })
      .click()
    await page.getByRole('button', { name: t.prev.day, exact: true }).click()
    await expect(line).toHaveCount(0)
  })

  test('a change the database refuses says so and leaves the plan as it was', async ({ page }) => {
    await seed(page, 'en', [{ day: today, startMin: 540, durationMin: 60, lesson: 0 }])
    await openSchedule(page, 'en')
    await page.getByRole('button', { name: blockName('en', 'Math', 540, 60) }).click()
    // The methods are not kept for later here, since this test makes no successful write after
    // this point.
    await page.evaluate(() => {
      const refuse = () => {
        throw new DOMException('refused', 'QuotaExceededError')
      }
      IDBObjectStore.prototype.put = refuse
      IDBObjectStore.prototype.add = refuse
    })

    // Without the failure this would move the block to 09:15. The name looked up below still holds
    // 09:00, so it also checks that the move did not stick on screen.
    await page.keyboard.press('Shift+ArrowDown')
    await expect(page.getByText(en.account.errors.generic, { exact: true })).toBeVisible()
    await page.getByRole('toolbar').getByRole('button', { name: en.schedule.delete }).click()
    await expect(page.getByText(en.account.errors.generic, { exact: true })).toBeVisible()
    // Nothing was deleted, so the block stays, still selected.
    await expect(
      page.getByRole('button', { name: blockName('en', 'Math', 540, 60) }),
    ).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByRole('toolbar')).toBeVisible()
    // One row at its seeded time rules out both the move and the deletion.
    await expect.poll(async () => spans(await storedBlocks(page))).toEqual([`${today} 540+60`])
  })

  test('no serious accessibility violation in week and month', async ({ page }) => {
    await seed(page, 'fa', [
      { day: '2025-03-11', startMin: 600, durationMin: 60, lesson: 0 },
      { day: today, startMin: 540, durationMin: 90, lesson: 1 },
    ])
    await openSchedule(page, 'fa')
    // Selecting a block brings up the toolbar, so the scan covers the selected state as well as
    // the plain week.
    await page.getByRole('button', { name: blockName('fa', 'فیزیک', 540, 90) }).click()
    await expect(page.getByRole('toolbar')).toBeVisible()
    expect(await axeSerious(page)).toEqual([])

    await page
      .getByRole('radiogroup', { name: fa.schedule.views })
      .getByRole('radio', { name: fa.schedule.month })
      .click()
    await expect(page.getByRole('grid')).toBeVisible()
    expect(await axeSerious(page)).toEqual([])
  })
})

test.describe('schedule on a phone', () => {
  test('a tap creates a block and a long press moves one @phone', async ({ page }) => {
    const t = en.schedule
    await seed(page, 'en', [{ day: today, startMin: 540, durationMin: 60, lesson: 0 }])
    await openSchedule(page, 'en')
    // A phone opens the day view.
    await expect(
      page.getByRole('radiogroup', { name: t.views }).getByRole('radio', { name: t.day }),
    ).toHaveAttribute('aria-checked', 'true')

    // At 60 pixels an hour a minute is one pixel, so 13:10 lies 370 pixels below the top of the
    // column. The proposal falls back to the half hour at 13:00.
    const at = await pointAt(page, 'en', today, 13 * 60 + 10, 60)
    await page.touchscreen.tap(at.x, at.y)
    const sheet = page.getByRole('dialog', { name: t.newBlock })
    await expect(sheet.getByRole('group', { name: t.startField })).toContainText('13:00')
    await sheet.getByRole('button', { name: t.add, exact: true }).click()
    await expect(page.getByText(t.added, { exact: true })).toBeVisible()

    // Hold the 09:00 block still, in the middle of the window, then drag it two hours down.
    await pointAt(page, 'en', today, 570, 60)
    const block = page.getByRole('button', { name: blockName('en', 'Math', 540, 60) })
    const box = (await block.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    // Playwright's touchscreen offers just a tap, so holding and dragging needs raw touch events
    // through the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page)
    const touch = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: { x: number; y: number }[],
    ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points })
    await touch('touchStart', [{ x, y }])
    // The finger rests before it moves. Moving at once would read as a scroll instead of picking
    // the block up.
    await page.waitForTimeout(500)
    // Twelve steps of 10 pixels make 120, which is two hours at this scale, so 540 should become
    // 660. The short waits spread the steps over separate frames, as a real finger would.
    for (let i = 1; i <= 12; i++) {
      await touch('touchMove', [{ x, y: y + i * 10 }])
      await page.waitForTimeout(16)
    }
    await page.waitForTimeout(100)
    // A touchEnd carries no points, because the list names the fingers still down.
    await touch('touchEnd', [])

    await expect(page.getByText(t.moved, { exact: true })).toBeVisible()
    // The first row is the dragged block, the second the one created by the tap at the start.
    await expect
      .poll(async () => spans(await storedBlocks(page)))
      .toEqual([`${today} 660+60`, `${today} 780+60`])
    await expect(
      page.getByRole('button', { name: blockName('en', 'Math', 660, 60) }),
    ).toHaveAttribute('aria-pressed', 'true')
  })
})

/** The evening of the seeded day: the now line lies far down the grid. */
const evening = new Date(2025, 2, 12, 19, 30, 0)

/**
 * Bounding boxes are measured from the top of the window, so this edge can be compared directly
 * with the y of another element.
 */
const bottomOf = async (locator: ReturnType<Page['getByRole']>) => {
  const box = (await locator.boundingBox())!
  return box.y + box.height
}

for (const lang of ['en', 'fa'] as const) {
  const t = texts[lang].schedule
  const [math] = lessonNames[lang]

  test(`on a phone the header stays in sight above now; week blocks name their lesson (${lang}) @phone`, async ({
    page,
  }) => {
    // The block runs from 19:00 to 20:00, so the now line at 19:30 crosses it, and it is in view
    // once the grid has scrolled to the current time.
    await seed(page, lang, [{ day: today, startMin: 1140, durationMin: 60, lesson: 0 }])
    // Has to follow seed, which installs the clock at 10:07, and come before the app opens, so
    // that its first scroll position is worked out for the evening.
    await page.clock.setSystemTime(evening)
    await openSchedule(page, lang)
    const title = page.getByRole('heading', { level: 1, name: t.title })
    const add = page.getByRole('button', { name: t.newBlock, exact: true })
    const line = page.getByTestId('now-line')
    await expect(line).toBeInViewport()
    await expect(title).toBeInViewport()
    await expect(add).toBeInViewport()
    // The week strip is pinned with the header; now is below it, not under it.
    const strip = await bottomOf(page.getByRole('button', { name: t.next.week, exact: true }))
    // Being in the viewport is not enough, since a pinned header could still cover the line; its
    // position is compared with the strip's lower edge.
    expect((await line.boundingBox())!.y).toBeGreaterThan(strip)

    await page
      .getByRole('radiogroup', { name: t.views })
      .getByRole('radio', { name: t.week })
      .click()
    // Checked again because the week view has its own layout and must bring the line into sight by
    // itself.
    await expect(line).toBeInViewport()
    await expect(title).toBeInViewport()
    await expect(add).toBeInViewport()
    const head = page.getByRole('button', { name: await dateText(page, lang, today, longDate) })
    expect((await line.boundingBox())!.y).toBeGreaterThan(await bottomOf(head))
    const block = page.getByRole('button', { name: blockName(lang, math, 1140, 60) })
    // The columns are narrow on a phone, so the test asks for no more than the first two letters
    // of the lesson.
    await expect(block.getByText(math.slice(0, 2))).toBeVisible()
  })
}

test('on a phone the empty week card lies below the day heads, in sight @phone', async ({
  page,
}) => {
  const t = en.schedule
  // No blocks are passed, so the lessons exist but the week is empty, which is what brings up the
  // card.
  await seed(page, 'en')
  await page.clock.setSystemTime(evening)
  await openSchedule(page, 'en')
  await page.getByRole('radiogroup', { name: t.views }).getByRole('radio', { name: t.week }).click()
  const card = page.getByTestId('empty-plan')
  // A ratio of 1 demands the whole card, where the default accepts any visible part of it.
  await expect(card).toBeInViewport({ ratio: 1 })
  const head = page.getByRole('button', { name: await dateText(page, 'en', today, longDate) })
  expect((await card.boundingBox())!.y).toBeGreaterThan(await bottomOf(head))
  await expect(card.getByRole('button', { name: t.newBlock })).toBeInViewport()
})

test('on a phone the selection bar leaves with the view that shows the block @phone', async ({
  page,
}) => {
  const t = fa.schedule
  await seed(page, 'fa', [{ day: today, startMin: 540, durationMin: 60, lesson: 0 }])
  await openSchedule(page, 'fa')
  await page.getByRole('button', { name: blockName('fa', 'ریاضی', 540, 60) }).tap()
  const bar = page.getByRole('toolbar')
  await expect(bar).toBeVisible()
  const views = page.getByRole('radiogroup', { name: t.views })
  await views.getByRole('radio', { name: t.month }).tap()
  await expect(page.getByRole('grid')).toBeVisible()
  // The month view has no block to act on, so the bar goes. The selection itself is kept, as its
  // return in the day view shows.
  await expect(bar).toHaveCount(0)
  // Nothing to delete that is not in sight.
  await page.keyboard.press('Delete')
  await views.getByRole('radio', { name: t.day }).tap()
  await expect(bar).toBeVisible()
  // The Delete pressed in the month view must have had no effect on the stored block.
  await expect.poll(async () => (await storedBlocks(page)).length).toBe(1)
})

/**
 * Date.UTC carries overflowing days into the next month: day 32 of March is 1 April, and negative
 * shifts work the same way. Staying in UTC avoids days of 23 or 25 hours. As a function
 * declaration it can be used by the tests above.
 */
function shiftKey(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  const date = new Date(Date.UTC(y!, m! - 1, d! + n))
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`
}

test.describe('built out of sight', () => {
  // Hundreds of blocks: the hidden schedule draws them a slice per frame, its showing the rest.
  const perDay = 30
  // Expects a page that has the harness open. The dates come from that page's clock, which is the
  // real one here because this group does not call seed.
  const seedBusyWeeks = (page: Page) =>
    page.evaluate(
      async ({ perDay }) => {
        // Written again inside the callback, which runs in the browser and cannot reach pad.
        const pad2 = (n: number) => String(n).padStart(2, '0')
        const studyDay = (shift: number) => {
          // Taking off four hours makes the day turn at 04:00: at 02:00 on the 13th the plan's day
          // is still the 12th.
          const d = new Date(Date.now() - 4 * 3_600_000)
          d.setDate(d.getDate() + shift)
          return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
        }
        const db = window.harness.openDatabase()
        const lesson = await db.lessons.add('Math')
        const blocks = []
        // Seven days either way cover the whole current week whichever weekday today is: 15 days
        // of 30 blocks, 450 in all. Within a day they follow each other without a gap or overlap,
        // from 07:00 to 17:00.
        for (let shift = -7; shift <= 7; shift++)
          for (let i = 0; i < perDay; i++)
            blocks.push({
              day: studyDay(shift),
              startMin: 7 * 60 + i * 20,
              durationMin: 20,
              lessonId: lesson.id,
              note: '',
              seriesId: null,
            })
        await db.planBlocks.addMany(blocks)
        db.close()
      },
      { perDay },
    )

  test('blocks planned elsewhere while the schedule is away are all there the moment it shows', async ({
    page,
    context,
  }) => {
    await page.goto('e2e/harness/')
    await page.waitForFunction(() => 'harness' in window)
    await page.evaluate(async () => {
      const db = window.harness.openDatabase()
      await db.meta.setMany('settings.', { lang: 'en', numerals: 'latin', welcomed: true })
      db.close()
    })
    // Starts on another screen, so the schedule is built while hidden.
    await page.goto('./#/today')
    await expect(page.locator('#splash')).toHaveCount(0)
    const schedule = page.getByTestId('screen-schedule')
    // Attached but not visible is the state this test needs. The longer timeout leaves room for
    // the app to build the screen in the background.
    await expect(schedule).toBeAttached({ timeout: 15_000 })
    await expect(schedule).toBeHidden()

    // Another window plans two busy weeks while the schedule is away.
    const other = await context.newPage()
    await other.goto('e2e/harness/')
    await other.waitForFunction(() => 'harness' in window)
    await seedBusyWeeks(other)
    await expect(page.getByTestId('screen-today')).toBeVisible()

    // Shown the moment its first slice is drawn: in that same task every column holds all its
    // blocks.
    const { before, after } = await page.evaluate(async () => {
      // Counts drawn blocks for each day column, in the order of the columns in the document.
      const counts = () =>
        [...document.querySelectorAll('[data-testid="screen-schedule"] [data-day]')].map(
          (col) => col.querySelectorAll('[data-block-id]').length,
        )
      const sum = () => counts().reduce((a, b) => a + b, 0)
      // Looks once per frame and stops at the first one with any block. If the other window's
      // writes did not reach the hidden screen, this loop would run until the test times out.
      while (sum() === 0) await new Promise(requestAnimationFrame)
      const before = sum()
      type Host = { __vue_app__: { config: { globalProperties: { $pinia: PiniaLike } } } }
      type PiniaLike = { _s: Map<string, { go(route: string): void }> }
      const host = document.getElementById('app') as unknown as Host
      // Changes the route through the app's own Pinia store from inside the page. A click sent by
      // Playwright would take several frames to arrive, and the remaining slices could be drawn
      // meanwhile.
      host.__vue_app__.config.globalProperties.$pinia._s.get('ui')!.go('schedule')
      // Vue applies its updates in a microtask. Awaiting resolved promises lets that run without
      // giving the browser a frame, so the count below cannot include blocks drawn by a later
      // slice.
      await Promise.resolve()
      await Promise.resolve()
      return { before, after: counts() }
    })
    // Fewer than 210 blocks proves that the hidden screen was caught partway. With all of them
    // already drawn, the next check would say nothing about showing it.
    expect(before).toBeLessThan(7 * perDay)
    // Compared column by column, so a missing block in one day cannot be hidden by a surplus in
    // another.
    expect(after).toEqual(Array(7).fill(perDay))
    await expect(schedule).toBeVisible()
  })
})
