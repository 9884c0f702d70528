import { expect, test, type Page } from '@playwright/test'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'
import { userLineMax } from '../src/i18n/format'

// What a student typed, wherever it shows: read as typed in either direction, cut at its own end,
// and kept inside its own box however long it is (a name of 20,000 characters from a file, a
// session of years). Counts read right for one; Persian texts read as a Persian reader writes.
type Lang = 'fa' | 'en'
const texts = { fa, en } as const

const min = 60_000
/** Wednesday 12 March 2025, noon. */
const noon = new Date(2025, 2, 12, 12, 0, 0)
const today = '2025-03-12'

const latin = 'Advanced Engineering Mathematics II'
const code = 'C++'
const persian = 'ریاضی گسسته و ساختمان داده‌ها و الگوریتم‌ها'
const spaced = 'Lorem ipsum dolor sit amet '.repeat(741).trim()
const solid = 'W'.repeat(20_000)
const names = [latin, code, persian, spaced, solid]
const notes = {
  fa: 'فصل سوم: انتگرال‌گیری جزء به جزء و تغییر متغیر، بعد هم تمرین‌های آخر فصل',
  en: 'Chapter 3: integration by parts and by substitution, then the exercises at its end',
}

test.use({ serviceWorkers: 'block' })

interface Seed {
  lang: Lang
  lessons: readonly string[]
  name?: string
  /** by lesson index; minutes before noon and length in minutes */
  sessions?: { lesson: number; ago: number; minutes: number; note?: string }[]
  blocks?: { day: string; startMin: number; durationMin: number; lesson: number; note?: string }[]
}

/** Writes settings, lessons, sessions and blocks through the harness page, before the app starts. */
async function seed(page: Page, options: Seed): Promise<void> {
  await page.clock.install({ time: noon })
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  await page.evaluate(
    async ({ options, now, min }) => {
      const db = window.harness.openDatabase()
      await db.meta.setMany('settings.', {
        lang: options.lang,
        numerals: options.lang === 'fa' ? 'fa' : 'latin',
        welcomed: true,
        practiceLog: true,
        name: options.name ?? '',
      })
      const ids: string[] = []
      for (const name of options.lessons) ids.push((await db.lessons.add(name)).id)
      for (const s of options.sessions ?? []) {
        await db.sessions.add({
          lessonId: ids[s.lesson]!,
          startedAt: now - s.ago * min,
          durationMs: s.minutes * min,
          note: s.note ?? '',
          total: 20,
          correct: 12,
          wrong: 3,
        })
      }
      await db.planBlocks.addMany(
        (options.blocks ?? []).map(({ lesson, note, ...b }) => ({
          ...b,
          lessonId: ids[lesson]!,
          note: note ?? '',
        })),
      )
      db.close()
    },
    { options, now: noon.getTime(), min },
  )
}

/** Every lesson with a session today (one with a note in the other language too), a session of
 *  25 years long ago, blocks today with notes, and blocks of Monday left undone for catch-up. */
function hostile(lang: Lang): Seed {
  const other: Lang = lang === 'fa' ? 'en' : 'fa'
  return {
    lang,
    lessons: names,
    name: spaced,
    sessions: [
      ...names.map((_, lesson) => ({
        lesson,
        ago: 60 + lesson * 50,
        minutes: 45,
        note: [notes[lang], notes[other], code, spaced, solid][lesson],
      })),
      { lesson: 2, ago: 26 * 365 * 1440, minutes: 25 * 365 * 1440 },
      // yesterday's, so the two huge names have a score trend on Progress
      ...[0, 3].flatMap((lesson) =>
        [1500, 1620].map((ago) => ({ lesson, ago: ago + lesson * 30, minutes: 30 })),
      ),
    ],
    blocks: [
      ...names.map((_, lesson) => ({
        day: today,
        startMin: 360 + lesson * 120,
        durationMin: 90,
        lesson,
        note: [notes.en, notes.fa, code, spaced, solid][lesson],
      })),
      ...[0, 1, 3].map((lesson) => ({ day: '2025-03-10', startMin: 480, durationMin: 60, lesson })),
    ],
  }
}

async function open(page: Page, route: string): Promise<void> {
  await page.goto(`./#/${route}`)
  await expect(page.locator('#splash')).toHaveCount(0)
  await expect(page.getByTestId(`screen-${route}`)).toBeVisible()
  await page.evaluate(() => document.fonts.ready)
}

/**
 * What is wrong, by layout measurement, with the typed texts on screen and with the page's width.
 * A text node that begins with a seeded name must draw its first letter inside its own box, in the
 * name's own direction, so that a cut falls at the name's end and shows an ellipsis; the box must
 * stay on the screen and inside whatever clips it. Nothing but the lesson chips scrolls sideways.
 * No text is put in the page whole, shown or not, when no box could show more than its head:
 * laying out 20,000 characters to clip them cost seconds a screen.
 */
function layoutFaults(page: Page, chipsLabel: string): Promise<string[]> {
  return page.evaluate(
    ({ names, chipsLabel, longest }) => {
      const faults: string[] = []
      const starts = names.map((name) => name.slice(0, 24))
      const isChips = (el: Element) =>
        el.getAttribute('role') === 'radiogroup' && el.getAttribute('aria-label') === chipsLabel
      const sideways = (el: Element) => {
        const style = getComputedStyle(el)
        return (
          (style.overflowX === 'auto' || style.overflowX === 'scroll') &&
          el.scrollWidth > el.clientWidth + 1
        )
      }
      const root = document.documentElement
      if (root.scrollWidth > root.clientWidth + 1)
        faults.push(`the page scrolls sideways: ${root.scrollWidth} > ${root.clientWidth}`)
      for (const el of document.querySelectorAll('body *')) {
        if (sideways(el) && !isChips(el))
          faults.push(`${el.tagName} scrolls sideways: ${el.scrollWidth} > ${el.clientWidth}`)
      }

      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node as Text).data
        const which = starts.findIndex((start) => text.startsWith(start))
        const el = node.parentElement
        if (text.length > longest)
          faults.push(
            `a text of ${text.length} characters is in the page whole: "${text.slice(0, 16)}"`,
          )
        // A screen not on show keeps its layout but is never drawn.
        if (which < 0 || !el || !el.checkVisibility({ visibilityProperty: true })) continue
        const box = el.getBoundingClientRect()
        if (box.width === 0 || box.height === 0) continue
        const name = names[which]!.slice(0, 16)
        const style = getComputedStyle(el)
        const own = /[\u0600-\u06ff]/.test(text[0]!) ? 'rtl' : 'ltr'
        if (style.direction !== own) faults.push(`"${name}" is laid out ${style.direction}`)

        const letter = document.createRange()
        letter.setStart(node, 0)
        letter.setEnd(node, 1)
        const first = letter.getBoundingClientRect()
        // Where the name begins: its first letter's left edge, or its right edge right to left.
        const start = own === 'ltr' ? first.left : first.right
        if (start < box.left - 1 || start > box.right + 1)
          faults.push(`"${name}" starts outside its box`)
        const cut = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1
        const marked = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none'
        if (cut && !marked) faults.push(`"${name}" is cut without an ellipsis`)

        // Inside a sideways scroller the chip may be scrolled away; elsewhere it must show.
        let left = 0
        let right = innerWidth
        let scrolled = false
        for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
          if (isChips(up)) scrolled = true
          if (getComputedStyle(up).overflowX === 'visible') continue
          const clip = up.getBoundingClientRect()
          left = Math.max(left, clip.left)
          right = Math.min(right, clip.right)
        }
        if (scrolled) continue
        if (box.left < left - 1 || box.right > right + 1)
          faults.push(`"${name}" sticks out of its box: ${Math.round(box.left)}..${box.right}`)
        if (start < left - 1 || start > right + 1) faults.push(`"${name}" starts out of sight`)
      }
      return [...new Set(faults)]
    },
    // the head a note's two lines are given, and its ellipsis
    { names, chipsLabel, longest: 2 * userLineMax + 1 },
  )
}

/** The characters of an element's text that are drawn inside its visible box. */
function visibleLetters(page: Page, text: string): Promise<number> {
  return page.evaluate((text) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node as Text).data !== text || !node.parentElement) continue
      const box = node.parentElement.getBoundingClientRect()
      if (box.width === 0) continue
      let shown = 0
      const range = document.createRange()
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i)
        range.setEnd(node, i + 1)
        // A glyph's box reaches above its line; its middle tells where it is drawn.
        const r = range.getBoundingClientRect()
        const x = r.left + r.width / 2
        const y = r.top + r.height / 2
        if (r.width > 0 && x > box.left && x < box.right && y > box.top && y < box.bottom) shown++
      }
      return shown
    }
    return -1
  }, text)
}

for (const lang of ['fa', 'en'] as const) {
  const t = texts[lang]
  for (const size of ['desktop', 'phone'] as const) {
    const tag = size === 'phone' ? ' @phone' : ''

    test(`typed texts read as typed, cut at their own end, inside their boxes (${lang})${tag}`, async ({
      page,
    }) => {
      await seed(page, hostile(lang))
      const check = async (where: string) =>
        expect(await layoutFaults(page, t.today.lessons), where).toEqual([])
      const main = page.getByRole('main')

      await open(page, 'today')
      await check('today')
      // The greeting takes the head of a huge name, as the name field would have.
      const greeting = await main.getByRole('heading', { level: 1 }).textContent()
      expect(greeting!.length).toBeLessThan(80)
      await main.getByRole('button', { name: t.lessons.manage }).first().click()
      const lessons = page.getByRole('dialog', { name: t.lessons.manage })
      await lessons
        .getByRole('button', { name: `${t.common.delete}: ${latin}`, exact: true })
        .click()
      await check('the lesson sheet, asking to delete')
      // An accessible name takes only the head of a huge name.
      const huge = lessons.getByRole('button', { name: `${t.lessons.rename}: Lorem ipsum` })
      expect((await huge.getAttribute('aria-label'))!.length).toBeLessThan(120)
      await lessons.getByRole('button', { name: t.common.close }).click()
      await expect(lessons).toBeHidden()

      // A row opens its session; the hugest name is chosen in the sheet, and a start moved
      // back overlaps the session of the solid name, which the status line names.
      const rows = main.getByRole('region', { name: t.today.sessions }).getByRole('listitem')
      const row = rows.nth(3).getByRole('button').first()
      expect((await row.getAttribute('aria-label'))!.length).toBeLessThan(160)
      await row.click()
      const sheet = page.getByRole('dialog', { name: t.session.editTitle })
      await expect(sheet).toBeVisible()
      await check('the session sheet')
      const start = sheet.getByRole('group', { name: t.session.start })
      await start.getByRole('textbox', { name: t.session.hour }).fill('07')
      await start.getByRole('textbox', { name: t.session.minute }).fill('50')
      await expect(sheet.getByRole('status').first()).toContainText('WWWW')
      await check('the session sheet, naming an overlap')
      await page.keyboard.press('Escape')
      await expect(sheet).toBeHidden()

      await main.getByRole('button', { name: t.today.start }).click()
      await page.clock.runFor(25 * min)
      await main.getByRole('button', { name: t.today.finish }).click()
      await expect(page.getByRole('dialog', { name: t.finish.title })).toBeVisible()
      await check('the finish sheet')
      await page.keyboard.press('Escape')
      await main.getByRole('button', { name: t.today.focus }).click()
      await expect(page.getByRole('dialog', { name: t.focus.label })).toBeVisible()
      await check('focus mode')
      await page.keyboard.press('Escape')

      await open(page, 'schedule')
      await main.getByRole('radio', { name: t.schedule.day, exact: true }).first().click()
      await check('the day')
      // A block of the grid is named by its lesson, a comma and its times.
      await main.getByRole('button', { name: new RegExp(`^${latin}[,،] `) }).click()
      const bar = page.getByRole('toolbar', { name: new RegExp(`^${latin}`) })
      await expect(bar).toBeVisible()
      await check('a selected block')
      await bar.getByRole('button', { name: t.schedule.edit }).click()
      await expect(page.getByRole('dialog', { name: t.schedule.editBlock })).toBeVisible()
      await check('the block sheet')
      await page.keyboard.press('Escape')
      await main.getByRole('radio', { name: t.schedule.week, exact: true }).first().click()
      await check('the week')
      if (size === 'phone') {
        await main.getByRole('button', { name: t.schedule.catchUpHint }).click()
        await expect(page.getByRole('dialog', { name: t.schedule.catchUp })).toBeVisible()
        await check('the catch-up sheet')
        await page.keyboard.press('Escape')
      }
      await main.getByRole('radio', { name: t.schedule.month, exact: true }).first().click()
      await check('the month')

      await open(page, 'progress')
      await expect(main.getByRole('group', { name: t.progress.trend })).toHaveCount(2)
      const log = main.getByRole('region', { name: t.progress.log })
      await expect(log.getByRole('listitem').first()).toBeVisible()
      await check('progress, its score trends and its session log')
      await main.getByRole('radio', { name: t.progress.range.year }).click()
      await check('progress over the year')
    })

    test(`a session note shows as much as fits (${lang})${tag}`, async ({ page }) => {
      await seed(page, {
        lang,
        lessons: [latin],
        sessions: [{ lesson: 0, ago: 60, minutes: 45, note: notes[lang] }],
      })
      await open(page, 'today')
      const sessions = page.getByRole('region', { name: t.today.sessions })
      await expect(sessions).toContainText(notes[lang].slice(0, 12))
      // Two lines under the name and the length: far more than the few letters beside a score.
      expect(await visibleLetters(page, notes[lang])).toBeGreaterThanOrEqual(36)
    })
  }

  test(`"C++" reads as typed in a ${lang} sentence and a name`, async ({ page }) => {
    await seed(page, {
      lang,
      lessons: [code],
      // last week's plan, left undone: the review's tip names the lesson
      blocks: [{ day: '2025-03-05', startMin: 600, durationMin: 60, lesson: 0 }],
    })
    await page.goto('e2e/harness/')
    await page.evaluate(async () => {
      const db = window.harness.openDatabase()
      await db.meta.setMany('settings.', { name: 'C++' })
      db.close()
    })
    await open(page, 'today')
    const order = (locator: ReturnType<Page['getByText']>) =>
      locator.evaluate((el) => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = (node as Text).data.indexOf('C++')
          if (at < 0) continue
          const x = (i: number) => {
            const range = document.createRange()
            range.setStart(node, at + i)
            range.setEnd(node, at + i + 1)
            return range.getBoundingClientRect().left
          }
          return x(0) < x(1) && x(1) < x(2)
        }
        return null
      })
    // The greeting ends with the name; the tip begins or ends with the lesson.
    await expect(page.getByRole('heading', { level: 1 })).toContainText('C++')
    expect(await order(page.getByRole('heading', { level: 1 }))).toBe(true)
    const tip = page.getByText(t.review.tip.start.split('{lesson}')[0]!.trim())
    expect(await order(tip)).toBe(true)
  })
}

test.describe('counts', () => {
  test('read right for one, in English', async ({ page }) => {
    await seed(page, {
      lang: 'en',
      lessons: ['Math'],
      sessions: [{ lesson: 0, ago: 60, minutes: 30 }],
      blocks: [{ day: today, startMin: 900, durationMin: 60, lesson: 0 }],
    })
    await open(page, 'schedule')
    const main = page.getByRole('main')
    await main.getByRole('radio', { name: en.schedule.day, exact: true }).first().click()
    await main.getByRole('button', { name: en.schedule.copyDay }).click()
    await expect(page.getByRole('status')).toContainText('Copied 1 block to the next day')

    await open(page, 'progress')
    await expect(page.getByRole('main')).toContainText('Best streak: 1 day')
  })

  test('read right for one, in Persian', async ({ page }) => {
    await seed(page, {
      lang: 'fa',
      lessons: ['ریاضی'],
      blocks: [{ day: today, startMin: 900, durationMin: 60, lesson: 0 }],
    })
    await open(page, 'schedule')
    const main = page.getByRole('main')
    await main.getByRole('radio', { name: fa.schedule.day, exact: true }).first().click()
    await main.getByRole('button', { name: fa.schedule.copyDay }).click()
    await expect(page.getByRole('status')).toContainText(fa.schedule.copiedDayOne)
  })
})

test('Persian dates, hours and durations read as a Persian reader writes them', async ({
  page,
}) => {
  const s = fa.schedule
  await seed(page, {
    lang: 'fa',
    lessons: ['ریاضی'],
    blocks: [
      { day: today, startMin: 900, durationMin: 90, lesson: 0 },
      { day: '2025-03-10', startMin: 480, durationMin: 60, lesson: 0 },
    ],
  })
  await open(page, 'schedule')
  const main = page.getByRole('main')
  // The planned hours of a day in a word a reader knows, not "س".
  await expect(main.getByRole('button', { name: /۲۲ اسفند/ })).toContainText('۱٫۵ ساعت')
  // The weekday with its day and month, not a bare ordinal ("دوشنبه ۲۰م").
  const tray = main.getByRole('region', { name: s.catchUp })
  await expect(tray).toContainText('دوشنبه ۲۰ اسفند')
  await main.getByRole('radio', { name: s.month, exact: true }).first().click()
  await expect(main).toContainText('اسفند ۱۴۰۳')
  await main.getByRole('radio', { name: s.week, exact: true }).first().click()
  await page.keyboard.press('n')
  const durations = page
    .getByRole('dialog', { name: s.newBlock })
    .getByRole('radiogroup', { name: s.duration })
  await expect(durations.getByRole('radio')).toHaveText([
    '۳۰ دقیقه',
    '۴۵ دقیقه',
    '۶۰ دقیقه',
    '۹۰ دقیقه',
    '۱۲۰ دقیقه',
  ])
})
