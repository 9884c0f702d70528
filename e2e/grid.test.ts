import AxeBuilder from '@axe-core/playwright'
import { expect, test, type CDPSession, type Page } from '@playwright/test'
import { midnightOf, shiftDay } from '../src/data/days'
import { calendarByLanguage } from '../src/i18n/catalogue'
import { en } from '../src/i18n/en'
import { formatDate } from '../src/i18n/format'

// The time grid's gestures in a real browser, through a page that mounts it over a fixed week
// (Tuesday 13 May 2025 is today, 14:25 now) and lists every event it emits.
type Lang = 'fa' | 'en'
const today = '2025-05-13'
const day = (offset: number) => shiftDay(today, offset)
const hm = (text: string) => {
  const [h, m] = text.split(':').map(Number)
  return h! * 60 + m!
}

interface Grid {
  page: Page
  lang: Lang
  hourH: number
  start: number
}

/** Known geometry: one hour is `hourH` pixels from `start` o'clock. */
async function open(page: Page, lang: Lang, query: Record<string, string> = {}): Promise<Grid> {
  const params = { lang, view: 'week', hourH: '40', start: '7', end: '22', ...query }
  await page.goto(`e2e/harness/grid.html?${new URLSearchParams(params)}`)
  await expect(page.getByRole('group').first()).toBeVisible()
  return { page, lang, hourH: Number(params.hourH), start: Number(params.start) }
}

const longDate = (lang: Lang, key: string) =>
  formatDate(
    midnightOf(key),
    { weekday: 'long', day: 'numeric', month: 'long' },
    lang === 'fa' ? 'fa' : 'latin',
    calendarByLanguage[lang],
  )

const column = (g: Grid, key: string) => g.page.getByRole('group', { name: longDate(g.lang, key) })

/** A point in a day's column at a minute of the study day; `dx` from the column's centre. */
async function point(g: Grid, key: string, minute: number, dx = 0) {
  const box = (await column(g, key).boundingBox())!
  return {
    x: box.x + box.width / 2 + dx,
    y: box.y + ((minute - g.start * 60) / 60) * g.hourH,
    left: box.x,
    right: box.x + box.width,
  }
}

const names = {
  en: { math: 'Math', bio: 'Biology', chem: 'Chemistry', physics: 'Physics', lit: 'Literature' },
  fa: { math: 'ریاضی', bio: 'زیست', chem: 'شیمی', physics: 'فیزیک', lit: 'ادبیات' },
} as const

/** A block of a lesson in a day's column, by the start of its accessible name. */
const block = (g: Grid, lesson: keyof (typeof names)['en'], key: string) =>
  column(g, key).getByRole('button', { name: new RegExp(`^${names[g.lang][lesson]}[,،] `) })

type Logged = { type: string; payload: Record<string, unknown> | string }
const events = async (page: Page): Promise<Logged[]> =>
  JSON.parse((await page.getByTestId('events').textContent()) || '[]')

async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  await page.mouse.move(to.x, to.y, { steps: 6 })
  await page.mouse.up()
}

for (const lang of ['en', 'fa'] as const) {
  test.describe(`time grid with a mouse (${lang})`, () => {
    test('a tap on empty time plans an hour from the half hour; with a selection it only clears it', async ({
      page,
    }) => {
      const g = await open(page, lang)
      // Friday is in both the Monday and the Saturday week, free at these times
      const friday = day(3)
      const at = await point(g, friday, hm('10:20'))
      await page.mouse.click(at.x, at.y, { button: 'right' })
      await page.mouse.click(at.x, at.y)
      // at the last half hour the hour is pulled back to end with the range
      const late = await point(g, friday, hm('21:40'))
      await page.mouse.click(late.x, late.y)
      expect(await events(page)).toEqual([
        { type: 'create', payload: { day: friday, startMin: 600, durationMin: 60 } },
        { type: 'create', payload: { day: friday, startMin: 1260, durationMin: 60 } },
      ])

      await block(g, 'bio', day(1)).click()
      await page.mouse.click(at.x, at.y)
      await page.mouse.click(at.x, at.y)
      expect((await events(page)).slice(2)).toEqual([
        { type: 'select', payload: { id: 'bio-t', via: 'tap' } },
        { type: 'select', payload: { id: null, via: 'tap' } },
        { type: 'create', payload: { day: friday, startMin: 600, durationMin: 60 } },
      ])
    })

    test('a block grabbed below its top lands on the quarter hour under the pointer, any day', async ({
      page,
    }) => {
      const g = await open(page, lang)
      // Biology on Wednesday 13:00–14:00, grabbed 20 minutes below its top
      const from = await point(g, day(1), hm('13:20'))
      const to = await point(g, day(3), hm('14:27'))
      await page.mouse.move(from.x, from.y)
      await page.mouse.down()
      await page.mouse.move(to.x, to.y, { steps: 8 })
      const preview = page.getByTestId('drag-preview')
      await expect(preview).toContainText(lang === 'en' ? '14:00–15:00' : '۱۴:۰۰ تا ۱۵:۰۰')
      await page.mouse.up()
      await expect(preview).toBeHidden()
      expect(await events(page)).toEqual([
        { type: 'select', payload: { id: 'bio-t', via: 'drag' } },
        {
          type: 'commit',
          payload: { id: 'bio-t', day: day(3), startMin: 840, durationMin: 60, kind: 'move' },
        },
      ])
    })
  })
}

test.describe('time grid with a mouse', () => {
  test('3 px is a click that selects; 5 px is a drag that moves the block over the border', async ({
    page,
  }) => {
    const g = await open(page, 'en')
    const wednesday = await point(g, day(1), hm('13:30'))
    // 4 px inside the column's end: Biology's tile ends 3 px before it
    const x = wednesday.right - 4
    await page.mouse.move(x, wednesday.y)
    await page.mouse.down()
    await page.mouse.move(x + 3, wednesday.y)
    await page.mouse.up()
    expect(await events(page)).toEqual([{ type: 'select', payload: { id: 'bio-t', via: 'tap' } }])

    await page.mouse.move(x, wednesday.y)
    await page.mouse.down()
    await page.mouse.move(x + 5, wednesday.y)
    await page.mouse.up()
    expect((await events(page)).slice(1)).toEqual([
      { type: 'select', payload: { id: 'bio-t', via: 'drag' } },
      {
        type: 'commit',
        payload: { id: 'bio-t', day: day(2), startMin: 780, durationMin: 60, kind: 'move' },
      },
    ])
  })

  test('a block dropped where it started reports nothing more', async ({ page }) => {
    const g = await open(page, 'en')
    const from = await point(g, day(1), hm('13:30'))
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    await page.mouse.move(from.x + 60, from.y + 30, { steps: 4 })
    await expect(page.getByTestId('drag-preview')).toContainText('13:45–14:45')
    // back to the start before letting go
    await page.mouse.move(from.x, from.y, { steps: 4 })
    await page.mouse.up()
    expect(await events(page)).toEqual([{ type: 'select', payload: { id: 'bio-t', via: 'drag' } }])
  })

  test('the lower edge resizes, never below 15 minutes; the grip of the selected block too', async ({
    page,
  }) => {
    const g = await open(page, 'en')
    const bio = (await block(g, 'bio', day(1)).boundingBox())!
    const edge = { x: bio.x + bio.width / 2, y: bio.y + bio.height - 3 }
    const fiveAfterStart = await point(g, day(1), hm('13:05'))
    await drag(page, edge, { x: edge.x, y: fiveAfterStart.y })
    expect(await events(page)).toEqual([
      {
        type: 'commit',
        payload: { id: 'bio-t', day: day(1), startMin: 780, durationMin: 15, kind: 'resize' },
      },
    ])

    // the harness applied the commit and selected the block: its grip now shows
    const resized = (await block(g, 'bio', day(1)).boundingBox())!
    const grip = { x: resized.x + resized.width / 2, y: resized.y + resized.height + 1 }
    const to = await point(g, day(1), hm('15:10'))
    await drag(page, grip, { x: grip.x + 200, y: to.y })
    expect((await events(page)).at(-1)).toEqual({
      type: 'commit',
      payload: { id: 'bio-t', day: day(1), startMin: 780, durationMin: 135, kind: 'resize' },
    })
  })

  test('a click on a selected block changes nothing, on its lower part or on its grip', async ({
    page,
  }) => {
    const g = await open(page, 'en')
    const bio = block(g, 'bio', day(1))
    await bio.click()
    const box = (await bio.boundingBox())!
    const x = box.x + box.width / 2
    const bottom = box.y + box.height
    // 10 px above the lower edge: the body, not the grip
    await page.mouse.click(x, bottom - 10)
    // the grip itself, pressed and let go, or moved less than a drag
    await page.mouse.click(x, bottom + 1)
    await page.mouse.move(x, bottom + 1)
    await page.mouse.down()
    await page.mouse.move(x, bottom + 4)
    await page.mouse.up()
    const tap = { type: 'select', payload: { id: 'bio-t', via: 'tap' } }
    expect(await events(page)).toEqual([tap, tap, tap, tap])
    await expect(bio).toHaveAccessibleName('Biology, 13:00–14:00, 0 min done of 60')
  })

  test('drawing down covers the pointer quarter, up runs to the anchor, one quarter makes 30', async ({
    page,
  }) => {
    const g = await open(page, 'en')
    const saturday = day(4)
    const from = await point(g, saturday, hm('10:05'))
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    await page.mouse.move(from.x, (await point(g, saturday, hm('10:50'))).y, { steps: 5 })
    await expect(page.getByTestId('drag-preview')).toContainText('10:00–11:00')
    await page.mouse.up()
    // a drawing never changes column, wherever the pointer goes
    await drag(page, from, await point(g, day(5), hm('09:10')))
    await drag(page, from, { x: from.x + 8, y: from.y + 2 })
    expect(await events(page)).toEqual([
      { type: 'create', payload: { day: saturday, startMin: 600, durationMin: 60 } },
      { type: 'create', payload: { day: saturday, startMin: 540, durationMin: 60 } },
      { type: 'create', payload: { day: saturday, startMin: 600, durationMin: 30 } },
    ])
  })

  test('Enter and Space select a focused block, a double click edits, Start starts', async ({
    page,
  }) => {
    const g = await open(page, 'en', { view: 'day', start: '7', end: '24', hourH: '56' })
    const chem = block(g, 'chem', today)
    await expect(chem).toHaveAccessibleName('Chemistry, 14:00–15:30, 20 min done of 90')
    await chem.focus()
    await page.keyboard.press('Enter')
    await block(g, 'physics', today).focus()
    await page.keyboard.press('Space')
    await block(g, 'lit', today).dblclick()
    await page.getByRole('button', { name: en.schedule.start, exact: true }).click()
    expect(await events(page)).toEqual([
      { type: 'select', payload: { id: 'chem-now', via: 'key' } },
      { type: 'select', payload: { id: 'physics-late', via: 'key' } },
      { type: 'select', payload: { id: 'lit-pm', via: 'tap' } },
      { type: 'select', payload: { id: 'lit-pm', via: 'tap' } },
      { type: 'edit', payload: 'lit-pm' },
      { type: 'start', payload: 'chem-now' },
    ])
    await expect(block(g, 'lit', today)).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByRole('button', { pressed: true })).toHaveCount(1)
  })

  test('the now line and tag show only while today is among the days and now inside the range', async ({
    page,
  }) => {
    await open(page, 'en', { now: String(hm('14:50')) })
    await expect(page.getByTestId('now-line')).toBeVisible()
    await expect(page.getByTestId('now-tag')).toHaveText('14:50')
    // the 15:00 label would collide with the tag; 14:00 is far enough
    await expect(page.getByText('15:00', { exact: true })).toHaveCount(0)
    await expect(page.getByText('14:00', { exact: true })).toHaveCount(1)

    await open(page, 'en', { away: '1' })
    await expect(page.getByText('15:00', { exact: true })).toHaveCount(1)
    await expect(page.getByTestId('now-line')).toHaveCount(0)
    await expect(page.getByTestId('now-tag')).toHaveCount(0)

    await open(page, 'en', { view: 'day', now: String(hm('05:30')) })
    await expect(page.getByTestId('now-line')).toHaveCount(0)
  })

  test('week and day pass the accessibility check in both languages, light and dark', async ({
    page,
  }) => {
    for (const [lang, mode] of [
      ['en', 'light'],
      ['fa', 'dark'],
    ] as const) {
      for (const view of ['week', 'day']) {
        await open(page, lang, { view, mode, selected: 'chem-now' })
        const result = await new AxeBuilder({ page }).analyze()
        expect(
          result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical'),
        ).toEqual([])
      }
    }
  })
})

test.describe('time grid by touch @phone', () => {
  test.skip(({ isMobile }) => !isMobile, 'touch layout only')

  async function touches(page: Page) {
    const cdp: CDPSession = await page.context().newCDPSession(page)
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ ...at, id: 1 }] : [] })
    return {
      start: (at: { x: number; y: number }) => send('touchStart', at),
      async move(from: { x: number; y: number }, dy: number, steps: number, gapMs: number) {
        for (let i = 1; i <= steps; i++) {
          await send('touchMove', { x: from.x, y: from.y + (dy * i) / steps })
          if (gapMs) await page.waitForTimeout(gapMs)
        }
      },
      end: () => send('touchEnd'),
    }
  }

  const scrollY = (page: Page) => page.evaluate(() => window.scrollY)

  test('holding a block picks it up and moves it without scrolling; a quick move scrolls', async ({
    page,
  }) => {
    const g = await open(page, 'en', { view: 'day', hourH: '60', start: '7', end: '24' })
    const touch = await touches(page)
    const math = (await block(g, 'math', today).first().boundingBox())!
    const at = { x: math.x + math.width / 2, y: math.y + 20 }

    // a quick upward swipe on the block scrolls the page and selects nothing
    await touch.start(at)
    await touch.move(at, -200, 10, 0)
    await touch.end()
    await expect.poll(() => scrollY(page)).toBeGreaterThan(50)
    await page.waitForTimeout(450)
    expect(await events(page)).toEqual([])

    await page.evaluate(() => window.scrollTo(0, 0))
    await expect.poll(() => scrollY(page)).toBe(0)
    await touch.start(at)
    await expect
      .poll(() => events(page))
      .toEqual([{ type: 'select', payload: { id: 'math-am', via: 'drag' } }])
    // one hour down
    await touch.move(at, 60, 6, 20)
    await expect(page.getByTestId('drag-preview')).toContainText('10:00–11:30')
    await touch.end()
    expect(await scrollY(page)).toBe(0)
    expect((await events(page)).at(-1)).toEqual({
      type: 'commit',
      payload: { id: 'math-am', day: today, startMin: 600, durationMin: 90, kind: 'move' },
    })
  })

  test('a tap on a selected block or its grip changes nothing; the grip moved resizes', async ({
    page,
  }) => {
    const g = await open(page, 'en', { view: 'day', hourH: '60', start: '7', end: '24' })
    const math = block(g, 'math', today).first()
    let box = (await math.boundingBox())!
    const x = box.x + box.width / 2
    await page.touchscreen.tap(x, box.y + 20)
    box = (await math.boundingBox())!
    const bottom = box.y + box.height
    await page.touchscreen.tap(x, bottom - 12)
    await page.touchscreen.tap(x, bottom + 2)
    const tap = { type: 'select', payload: { id: 'math-am', via: 'tap' } }
    // taps this quick are also a double tap, which opens the editor: that is no change either
    const changes = async () => (await events(page)).filter((e) => e.type !== 'edit')
    expect(await changes()).toEqual([tap, tap, tap])
    await expect(math).toHaveAccessibleName('Math, 09:00–10:30, 90 min done of 90')

    // held on the grip and drawn an hour down: the end follows the finger's travel
    const touch = await touches(page)
    const grip = { x, y: bottom + 2 }
    await touch.start(grip)
    await touch.move(grip, 60, 6, 20)
    await touch.end()
    expect((await changes()).at(-1)).toEqual({
      type: 'commit',
      payload: { id: 'math-am', day: today, startMin: 540, durationMin: 150, kind: 'resize' },
    })
    expect(await scrollY(page)).toBe(0)
  })

  test('the now tag leaves room for the hour labels beside it on a phone week', async ({
    page,
  }) => {
    // 44 px an hour: 18 minutes are 13 px, too close for the tag and the 10:00 label together
    for (const now of ['10:18', '10:42', '09:38']) {
      await open(page, 'en', {
        view: 'week',
        hourH: '44',
        start: '7',
        end: '24',
        now: String(hm(now)),
      })
      const tag = (await page.getByTestId('now-tag').boundingBox())!
      for (const label of ['09:00', '10:00', '11:00']) {
        const mark = page.getByText(label, { exact: true })
        if ((await mark.count()) === 0) continue
        const box = (await mark.boundingBox())!
        // a label's digits sit 2 px or more inside its line
        const apart = box.y + 2 >= tag.y + tag.height || box.y + box.height - 2 <= tag.y
        expect(apart, `${label} beside the tag at ${now}`).toBe(true)
      }
    }
  })

  test('a tap selects a block, and on empty time plans an hour', async ({ page }) => {
    const g = await open(page, 'en', { view: 'day', hourH: '60', start: '7', end: '24' })
    const at = await point(g, today, hm('12:40'))
    await page.touchscreen.tap(at.x, at.y)
    const math = (await block(g, 'math', today).first().boundingBox())!
    await page.touchscreen.tap(math.x + 30, math.y + 20)
    expect(await events(page)).toEqual([
      { type: 'create', payload: { day: today, startMin: 750, durationMin: 60 } },
      { type: 'select', payload: { id: 'math-am', via: 'tap' } },
    ])
  })
})
