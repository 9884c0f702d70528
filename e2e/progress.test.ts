import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'

// The progress screen and the weekly review over a seeded history, at a fixed moment:
// Wednesday 14 May 2025, 15:00 in Tehran (24 Ordibehesht 1404). English weeks start on Monday
// the 12th, Persian ones on Saturday the 10th.
type Lang = 'fa' | 'en'
const texts = { fa, en } as const
const now = new Date('2025-05-14T15:00:00+03:30')

test.use({ timezoneId: 'Asia/Tehran', serviceWorkers: 'block' })

interface Seed {
  lessons: { key: string; name: Record<Lang, string>; deleted?: boolean }[]
  /** lesson, day, minutes, score */
  sessions: [string, string, number, number?][]
  /** lesson, day, start minute, length */
  blocks: [string, string, number, number][]
}

const history: Seed = {
  lessons: [
    { key: 'math', name: { en: 'Mathematics', fa: 'ریاضی' } },
    { key: 'bio', name: { en: 'Biology', fa: 'زیست' } },
    { key: 'chem', name: { en: 'Chemistry', fa: 'شیمی' }, deleted: true },
  ],
  sessions: [
    ['math', '2025-05-14', 30, 70],
    ['math', '2025-05-13', 60],
    ['bio', '2025-05-13', 45, 50],
    ['bio', '2025-05-12', 90],
    ['chem', '2025-05-12', 20],
    ['math', '2025-05-11', 40],
    ['math', '2025-05-08', 60],
    ['math', '2025-03-01', 120],
    ['bio', '2024-12-20', 100],
  ],
  blocks: [
    // last week (in both calendars): two morning slips and one kept evening
    ['math', '2025-05-06', 480, 60],
    ['math', '2025-05-07', 500, 60],
    ['math', '2025-05-08', 1100, 60],
    // this week
    ['math', '2025-05-13', 600, 60],
    ['math', '2025-05-14', 1200, 60],
    ['bio', '2025-05-12', 480, 60],
    ['bio', '2025-05-13', 900, 90],
  ],
}

/** Writes settings and complete records through the harness page, before the app starts. */
async function seed(
  page: Page,
  lang: Lang,
  data: Seed | null,
  local: Record<string, unknown> = {},
) {
  await page.clock.setFixedTime(now)
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  await page.evaluate(
    async ({ lang, data, local }) => {
      const { openDatabase, records, days } = window.harness
      const db = openDatabase()
      await db.meta.setMany('settings.', {
        lang,
        numerals: lang === 'fa' ? 'fa' : 'latin',
        welcomed: true,
      })
      for (const [key, value] of Object.entries(local)) await db.local.set(key, value)
      if (data) {
        const stamp = Date.now()
        const ids = new Map<string, string>()
        const lessons = data.lessons.map((l, order) => {
          const id = records.newId(stamp)
          ids.set(l.key, id)
          return {
            id,
            name: l.name[lang],
            order,
            color: null,
            icon: null,
            createdAt: stamp,
            updatedAt: stamp,
            deleted: !!l.deleted,
          }
        })
        const sessions = data.sessions.map(([lesson, day, minutes, score]) => {
          const startedAt = days.midnightOf(day) + 10 * 3_600_000
          const durationMs = minutes * 60_000
          return {
            id: records.newId(startedAt),
            lessonId: ids.get(lesson)!,
            startedAt,
            endedAt: startedAt + durationMs,
            durationMs,
            day,
            total: null,
            correct: null,
            wrong: null,
            darsad: score ?? null,
            note: '',
            createdAt: stamp,
            updatedAt: stamp,
            deleted: false,
          }
        })
        const planBlocks = data.blocks.map(([lesson, day, startMin, durationMin]) => ({
          id: records.newId(stamp),
          day,
          startMin,
          durationMin,
          lessonId: ids.get(lesson)!,
          note: '',
          seriesId: null,
          createdBy: 'me',
          createdAt: stamp,
          updatedAt: stamp,
          deleted: false,
        }))
        await db.addMany({ lessons, sessions, planBlocks })
      }
      db.close()
    },
    { lang, data, local },
  )
}

async function openProgress(page: Page, lang: Lang, data: Seed | null = history) {
  await seed(page, lang, data)
  await page.goto('./#/progress')
  await expect(page.locator('#splash')).toHaveCount(0)
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(texts[lang].progress.title)
}

const region = (page: Page, name: string) => page.getByRole('region', { name, exact: true })

test.describe('progress screen', () => {
  test('shows the streak, records, tiles and lessons set against the plan (en)', async ({
    page,
  }) => {
    await openProgress(page, 'en')
    // Four days in a row up to today; the rest days of older runs did not save them.
    await expect(region(page, '4 day streak')).toContainText('Best streak: 4 days')
    await expect(region(page, 'Records').getByRole('definition')).toHaveText([
      '9h 25m',
      '2h',
      /^2h\s*1 March 2025$/,
    ])

    const summary = region(page, 'Summary')
    await expect(summary.getByRole('radio', { name: 'This week' })).toHaveAttribute(
      'aria-checked',
      'true',
    )
    await expect(summary.getByRole('term')).toHaveText([
      'Total time',
      'Sessions',
      'Avg score',
      'On plan',
    ])
    await expect(summary.getByRole('definition')).toHaveText([
      '4h 5m',
      '5',
      '60%',
      '3.3 of 4 h',
      '81% so far · 0.5 h ahead',
    ])
    const rows = summary.getByRole('listitem')
    await expect(rows).toHaveCount(3)
    await expect(rows.nth(0)).toContainText('Biology')
    await expect(rows.nth(0)).toContainText('50%')
    await expect(rows.nth(0)).toContainText('2 sessions')
    await expect(rows.nth(0)).toContainText('70% of plan')
    await expect(rows.nth(0)).toContainText('+30m extra')
    await expect(rows.nth(1)).toContainText('Mathematics')
    await expect(rows.nth(1)).toContainText('100% of plan')
    await expect(rows.nth(2)).toContainText('Deleted lesson')
    await expect(rows.nth(2)).toContainText('1 session')
    await expect(rows.nth(2)).toContainText('No plan')
  })

  test('shows the same history in Persian, by the Persian week and calendar', async ({ page }) => {
    await openProgress(page, 'fa')
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
    await expect(region(page, '۴ روز پشت سر هم')).toContainText('طولانی‌ترین زنجیره: ۴ روز')
    const bestDay = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-arabext', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    }).format(new Date('2025-03-01T12:00:00+03:30'))
    await expect(region(page, fa.progress.records)).toContainText(bestDay)

    // The Persian week began on Saturday, so Sunday's 40 minutes of mathematics count too.
    const summary = region(page, fa.progress.summary)
    await expect(summary.getByRole('definition').first()).toHaveText('۴ ساعت و ۴۵ دقیقه')
    await expect(summary.getByRole('definition').nth(1)).toHaveText('۶')
    await expect(summary.getByRole('listitem').nth(1)).toContainText('۴۰ دقیقه اضافه')
    await expect(summary.getByRole('listitem').nth(2)).toContainText(fa.lessons.deleted)
  })

  test('keeps the chosen range while moving between screens', async ({ page }) => {
    await openProgress(page, 'en')
    const summary = region(page, 'Summary')
    await summary.getByRole('radio', { name: 'Today' }).click()
    await expect(summary.getByRole('definition')).toHaveText([
      '30m',
      '1',
      '70%',
      '0.5 of 0.5 h',
      '100% so far · 0.5 h ahead',
    ])
    const nav = page.getByRole('navigation', { name: en.nav.main })
    await nav.getByRole('link', { name: en.nav.today }).click()
    await expect(summary).toBeHidden()
    await nav.getByRole('link', { name: en.nav.progress }).click()
    await expect(summary.getByRole('radio', { name: 'Today' })).toHaveAttribute(
      'aria-checked',
      'true',
    )
  })

  test('with no session, even with a plan, shows only the empty state, leading to Today', async ({
    page,
  }) => {
    await openProgress(page, 'en', { ...history, sessions: [] })
    await expect(page.getByText(en.progress.emptyTitle)).toBeVisible()
    await expect(region(page, 'Summary')).toHaveCount(0)
    await page.getByRole('button', { name: en.progress.emptyCta }).click()
    await expect(
      page.getByRole('navigation', { name: en.nav.main }).getByRole('link', { name: en.nav.today }),
    ).toHaveAttribute('aria-current', 'page')
    expect(new URL(page.url()).hash).toBe('#/today')
  })

  for (const lang of ['en', 'fa'] as const) {
    test(`has no serious accessibility violation (${lang})`, async ({ page }) => {
      await openProgress(page, lang)
      await expect(page.getByTestId('heatmap')).toBeVisible()
      const { violations } = await new AxeBuilder({ page }).analyze()
      const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([])
    })
  }
})

/** The short month names of a locale's calendar. */
function monthNames(locale: string): Set<string> {
  const format = new Intl.DateTimeFormat(locale, { month: 'short' })
  const out = new Set<string>()
  for (let day = 0; day < 372; day += 5) out.add(format.format(new Date(2025, 0, 1 + day)))
  return out
}

test.describe('year map', () => {
  test('runs left to right in Persian, with Persian months and one image label', async ({
    page,
  }) => {
    await openProgress(page, 'fa')
    const map = page.getByTestId('heatmap')
    const grid = await mapGrid(page, 'fa')
    // A handful of elements: a path per shade and the month names, not one per day.
    expect(await map.locator('*').count()).toBeLessThanOrEqual(24)

    // The oldest week starts at the left edge, this week ends at the right one.
    const persianDay = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-arabext', {
      day: 'numeric',
      month: 'long',
    })
    const oldest = new Date(Date.UTC(2025, 4, 10 - (grid.weeks - 1) * 7, 12))
    expect(await levelAt(page, { x: grid.box.x + 0.5, y: grid.at(0, 0).y })).not.toBeNull()
    // Beside Persian figures the facts are parted by a comma: a middle dot would read as a zero.
    expect(await tipAt(page, grid.at(0, 0))).toBe(`${persianDay.format(oldest)}، —`)
    const today = grid.of('2025-05-14')
    expect(today).toEqual({ k: grid.weeks - 1, r: 4 })
    const right = { x: grid.box.x + grid.box.width - 0.5, y: grid.at(today.k, today.r).y }
    expect(await levelAt(page, right)).toBe('2')
    expect(await tipAt(page, right)).toBe(`${persianDay.format(now)}، ۳۰ دقیقه`)
    // Saturday-first, Wednesday is the fifth day: Thursday and Friday are not drawn.
    for (const r of [5, 6]) {
      expect(await levelAt(page, grid.at(today.k, r))).toBeNull()
      expect(await tipAt(page, grid.at(today.k, r))).toBeNull()
    }
    expect(await drawnDays(page)).toBe(grid.weeks * 7 - 2)

    await expect(map).toHaveAttribute('aria-label', /^فعالیت: ۷ \/ [۰-۹]+$/)
    const persian = monthNames('fa-IR-u-ca-persian-nu-arabext')
    const labels = await page.getByTestId('heatmap-month').allTextContents()
    expect(labels.length).toBeGreaterThan(8)
    for (const label of labels) expect(persian, label).toContain(label)
    expect(labels).toContain('فروردین')

    // The map is laid out left to right, its tooltip reads in the page's direction.
    const march = grid.at(...at(grid.of('2025-03-01')))
    expect(await levelAt(page, march)).toBe('4')
    expect(await tipAt(page, march)).toBe(
      `${persianDay.format(new Date('2025-03-01T12:00:00+03:30'))}، ۲ ساعت`,
    )
    const tip = page.getByTestId('heatmap-tip')
    expect(await tip.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl')
    // Off the map it goes away.
    await page.mouse.move(grid.box.x + grid.box.width / 2, grid.box.y + grid.box.height + 40)
    await expect(tip).toHaveCount(0)
  })

  test('names Gregorian months in English and fills the width exactly', async ({ page }) => {
    await openProgress(page, 'en')
    const gregorian = monthNames('en-GB')
    const labels = await page.getByTestId('heatmap-month').allTextContents()
    for (const label of labels) expect(gregorian, label).toContain(label)
    expect(labels).toContain('Mar')

    const grid = await mapGrid(page, 'en')
    const first = grid.at(...at(grid.of('2025-03-01')))
    expect(await tipAt(page, first)).toBe('1 March · 2h')
    const tip = page.getByTestId('heatmap-tip')
    expect(await tip.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr')
    // Just above its day, inside the map's width.
    const box = (await tip.boundingBox())!
    const cellTop = first.y - grid.cell / 2
    expect(cellTop - (box.y + box.height)).toBeGreaterThanOrEqual(0)
    expect(cellTop - (box.y + box.height)).toBeLessThan(12)
    expect(box.x).toBeLessThan(first.x)
    expect(box.x + box.width).toBeGreaterThan(first.x)
    expect(await tipAt(page, grid.at(...at(grid.of('2025-03-02'))))).toBe('2 March · —')
    // Over a gap between two days there is no day to tell.
    expect(await tipAt(page, { x: first.x + grid.cell / 2 + 1.5, y: first.y })).toBeNull()

    // Monday-first: Wednesday closes the drawn days of the last column, at the right edge.
    expect(grid.of('2025-05-14')).toEqual({ k: grid.weeks - 1, r: 2 })
    expect(await drawnDays(page)).toBe(grid.weeks * 7 - 4)
    const drawn = await page.getByTestId('heatmap').evaluate((svg) => {
      const boxes = [...svg.querySelectorAll('path')].map((p) => p.getBBox())
      return {
        left: Math.min(...boxes.map((b) => b.x)),
        right: Math.max(...boxes.map((b) => b.x + b.width)),
      }
    })
    expect(Math.abs(drawn.left)).toBeLessThan(0.01)
    expect(Math.abs(drawn.right - grid.box.width)).toBeLessThan(0.01)
  })
})

async function weeksOf(page: Page): Promise<number> {
  const label = (await page.getByTestId('heatmap').getAttribute('aria-label')) ?? ''
  const digits = label.split('/')[1]!.trim()
  return Number(digits.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))) / 7
}

interface Point {
  x: number
  y: number
}

/**
 * The map's cells where its layout puts them: 3 px gaps, cells filling the width, an 18 px band
 * for the month names, the last column holding today (14 May) at the row of its weekday.
 */
async function mapGrid(page: Page, lang: Lang) {
  const box = (await page.getByTestId('heatmap').boundingBox())!
  const weeks = await weeksOf(page)
  const cell = (box.width - (weeks - 1) * 3) / weeks
  const todayRow = lang === 'fa' ? 4 : 2
  return {
    box,
    weeks,
    cell,
    /** The centre of column k, row r. */
    at: (k: number, r: number): Point => ({
      x: box.x + k * (cell + 3) + cell / 2,
      y: box.y + 18 + r * (cell + 3) + cell / 2,
    }),
    of: (day: string) => {
      const back = (Date.UTC(2025, 4, 14) - Date.parse(`${day}T00:00:00Z`)) / 86_400_000
      const index = (weeks - 1) * 7 + todayRow - back
      return { k: Math.floor(index / 7), r: index % 7 }
    },
  }
}
const at = ({ k, r }: { k: number; r: number }) => [k, r] as const

/** The shade drawn at a point of the page, or null where no day is drawn. */
const levelAt = (page: Page, { x, y }: Point) =>
  page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('data-level') ?? null, {
    x,
    y,
  })

/** The tooltip the pointer brings up over a point of the map, or null when none shows. */
async function tipAt(page: Page, { x, y }: Point): Promise<string | null> {
  await page.mouse.move(x, y)
  const tip = page.getByTestId('heatmap-tip')
  // Let the pointer's frame land before reading.
  await page.evaluate(() => new Promise(requestAnimationFrame))
  return (await tip.count()) > 0 ? (await tip.textContent())!.trim() : null
}

/** The day squares drawn, one subpath each. */
const drawnDays = (page: Page) =>
  page
    .getByTestId('heatmap')
    .evaluate((svg) =>
      [...svg.querySelectorAll('path[data-level]')].reduce(
        (n, p) => n + (p.getAttribute('d')?.match(/M/g)?.length ?? 0),
        0,
      ),
    )

test.describe('weekly review', () => {
  async function openReview(page: Page, lang: Lang) {
    await seed(page, lang, history)
    await page.goto('e2e/harness/review.html')
  }

  test('reviews last week, and once dismissed stays away after a reload', async ({ page }) => {
    await openReview(page, 'en')
    const card = region(page, '1 of 3 planned hours done')
    await expect(card).toContainText('Last week · 5 May–11 May')
    await expect(card.getByRole('definition')).toHaveText(['Mathematics', 'Mathematics'])
    await expect(card).toContainText(
      'Mathematics went better in the evenings than in the mornings. Try its blocks in the evenings this week.',
    )
    await card.getByRole('button', { name: en.review.dismiss }).click()
    await expect(card).toHaveCount(0)
    await page.reload()
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
    await expect(page.getByTestId('route')).toHaveText('today')
    await expect(card).toHaveCount(0)

    // Stored as the first day of the current week, so the next week brings the card back.
    await page.goto('e2e/harness/')
    await page.waitForFunction(() => 'harness' in window)
    const stored = await page.evaluate(async () => {
      const db = window.harness.openDatabase()
      const value = await db.local.get('reviewDismissed')
      db.close()
      return value
    })
    expect(stored).toBe('2025-05-12')
  })

  test('opens the schedule from its tip (fa)', async ({ page }) => {
    await openReview(page, 'fa')
    const card = region(page, '۱ از ۳ ساعت برنامه انجام شد')
    await expect(card).toContainText('شب‌ها بهتر از صبح‌ها')
    await card.getByRole('button', { name: fa.review.open }).click()
    await expect(page.getByTestId('route')).toHaveText('schedule')
  })
})

test('fits a phone: records under the streak, the range by touch, the map inside @phone', async ({
  page,
}) => {
  await openProgress(page, 'fa')
  const streak = (await region(page, '۴ روز پشت سر هم')
    .getByText('۴', { exact: true })
    .boundingBox())!
  const records = (await region(page, 'رکوردها').boundingBox())!
  expect(records.y).toBeGreaterThan(streak.y + streak.height)

  const summary = region(page, 'خلاصه')
  await summary.getByRole('radio', { name: 'امسال' }).tap()
  await expect(summary.getByRole('radio', { name: 'امسال' })).toHaveAttribute(
    'aria-checked',
    'true',
  )
  // The Persian year began on 21 March: the older sessions fall out of it.
  await expect(summary.getByRole('definition').nth(1)).toHaveText('۷')

  const map = (await page.getByTestId('heatmap').boundingBox())!
  expect(map.x).toBeGreaterThanOrEqual(0)
  expect(map.x + map.width).toBeLessThanOrEqual(390)
  expect(await weeksOf(page)).toBeGreaterThanOrEqual(8)
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)

  // A tap brings up a day's tooltip and keeps it after the finger lifts; a tap elsewhere, or
  // where no day is drawn yet, takes it away.
  await page.getByTestId('heatmap').scrollIntoViewIfNeeded()
  const grid = await mapGrid(page, 'fa')
  const tip = page.getByTestId('heatmap-tip')
  const today = grid.at(grid.weeks - 1, 4)
  await page.touchscreen.tap(today.x, today.y)
  await expect(tip).toHaveText(/، ۳۰ دقیقه$/)
  const tipBox = (await tip.boundingBox())!
  expect(tipBox.x + tipBox.width).toBeLessThanOrEqual(map.x + map.width + 0.5)
  const friday = grid.at(grid.weeks - 1, 6)
  await page.touchscreen.tap(friday.x, friday.y)
  await expect(tip).toHaveCount(0)
  const saturday = grid.at(grid.weeks - 1, 0)
  await page.touchscreen.tap(saturday.x, saturday.y)
  await expect(tip).toHaveText(/، —$/)
  await page.getByRole('heading', { name: fa.progress.activity }).tap()
  await expect(tip).toHaveCount(0)
})
