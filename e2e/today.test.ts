import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'

// The Today screen in the built app, over the real stores, database and keyboard shortcuts.
type Lang = 'fa' | 'en'
const texts = { fa, en } as const
const lessonNames = {
  en: ['Math', 'Physics'],
  fa: ['ریاضی', 'فیزیک'],
} as const

const min = 60_000
/** Wednesday 12 March 2025, noon: Monday and Saturday weeks both hold the day before. */
const noon = new Date(2025, 2, 12, 12, 0, 0)
/** Where the clock stops once the app is up, so every figure after it is exact. */
const start = noon.getTime() + min

test.use({ serviceWorkers: 'block' })

const persianDigits = (text: string) =>
  text.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)))
const digits = (lang: Lang, text: string) => (lang === 'fa' ? persianDigits(text) : text)

interface Seed {
  lang: Lang
  lessons?: readonly string[]
  /** sessions by lesson index, minutes before the fixed noon, and length in minutes */
  sessions?: { lesson: number; ago: number; minutes: number; note?: string; score?: boolean }[]
  settings?: Record<string, unknown>
  local?: Record<string, unknown>
}

/** Writes settings, lessons and sessions through the harness page, before the app starts. */
async function seed(page: Page, options: Seed): Promise<string[]> {
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  return page.evaluate(
    async ({ options, now, min }) => {
      const db = window.harness.openDatabase()
      await db.meta.setMany('settings.', {
        lang: options.lang,
        numerals: options.lang === 'fa' ? 'fa' : 'latin',
        welcomed: true,
        ...options.settings,
      })
      const ids: string[] = []
      for (const name of options.lessons ?? []) ids.push((await db.lessons.add(name)).id)
      for (const s of options.sessions ?? []) {
        await db.sessions.add({
          lessonId: ids[s.lesson]!,
          startedAt: now - s.ago * min,
          durationMs: s.minutes * min,
          note: s.note ?? '',
          ...(s.score ? { total: 20, correct: 15, wrong: 3 } : {}),
        })
      }
      for (const [key, value] of Object.entries(options.local ?? {})) await db.local.set(key, value)
      db.close()
      return ids
    },
    { options, now: noon.getTime(), min },
  )
}

async function openToday(page: Page): Promise<void> {
  await page.goto('./#/today')
  await expect(page.locator('#splash')).toHaveCount(0)
  await expect(page.getByRole('timer')).toBeVisible()
}

function today(page: Page, lang: Lang) {
  const t = texts[lang]
  const main = page.getByRole('main')
  return {
    heading: main.getByRole('heading', { level: 1 }),
    timer: main.getByRole('timer'),
    chips: main.getByRole('radiogroup', { name: t.today.lessons }),
    chip: (name: string) =>
      main.getByRole('radiogroup', { name: t.today.lessons }).getByRole('radio', { name }),
    button: (name: string) => main.getByRole('button', { name, exact: true }),
    goal: main.getByRole('region', { name: t.today.goal }),
    week: main.getByRole('region', { name: t.today.thisWeek }),
    state: main.getByTestId('timer-state'),
    lesson: main.getByTestId('timer-lesson'),
    sessions: main.getByRole('region', { name: t.today.sessions }),
  }
}

/** Space on the page itself, not on a control that would take the key for its own. */
async function pressSpace(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await page.keyboard.press('Space')
}

const axeSerious = async (page: Page) => {
  const results = await new AxeBuilder({ page }).include('main').analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

for (const lang of ['en', 'fa'] as const) {
  const t = texts[lang]
  const [first, second] = lessonNames[lang]

  test.describe(`Today (${lang})`, () => {
    test('pick a lesson, Space starts, pause and resume, a reload keeps it running', async ({
      page,
    }) => {
      await page.clock.install({ time: noon })
      await seed(page, { lang, lessons: lessonNames[lang], settings: { name: '  Sara  ' } })
      await openToday(page)
      await page.clock.pauseAt(start)
      const s = today(page, lang)

      const named = t.today.greetingNamed
        .replace('{greeting}', t.today.greeting.afternoon)
        .replace('{name}', 'Sara')
      await expect(s.heading).toHaveText(named)
      // No timer yet: the first lesson is on, and there is nothing to finish.
      await expect(s.chip(first)).toBeChecked()
      await expect(s.button(t.today.finish)).toHaveCount(0)

      await s.chip(second).click()
      await expect(s.chip(second)).toBeChecked()
      await expect(s.chip(first)).not.toBeChecked()
      await pressSpace(page)
      await expect(s.button(t.today.pause)).toBeVisible()
      await expect(s.state).toHaveText(t.today.running)
      await expect(s.lesson).toHaveText(second)
      await page.clock.runFor(65_000)
      await expect(s.timer).toHaveAccessibleName(digits(lang, '1:05'))
      // With Persian digits a comma parts the two: a middle dot would read as a zero.
      const sep = lang === 'fa' ? '، ' : ' · '
      await expect(page).toHaveTitle(`${digits(lang, '1:05')}${sep}${t.app.name}`)

      await pressSpace(page)
      await expect(s.button(t.today.resume)).toBeVisible()
      await expect(s.state).toHaveText(t.today.paused)
      await page.clock.runFor(30_000)
      await expect(s.timer).toHaveAccessibleName(digits(lang, '1:05'))

      await s.button(t.today.resume).click()
      await expect(s.button(t.today.pause)).toBeVisible()
      await expect(s.button(t.today.finish)).toBeVisible()

      // Closed for an hour: the time in between counts, and the timer still runs.
      await page.clock.setSystemTime(start + 95_000 + 60 * min)
      await page.reload()
      await expect(s.button(t.today.pause)).toBeVisible()
      await expect(s.chip(second)).toBeChecked()
      await expect(s.timer).toHaveAccessibleName(digits(lang, '1:01:05'))
      await page.clock.runFor(10_000)
      await expect(s.timer).toHaveAccessibleName(digits(lang, '1:01:15'))
    })

    test('Space on the lesson just clicked starts and pauses; on another it only picks', async ({
      page,
    }) => {
      await seed(page, { lang, lessons: lessonNames[lang] })
      await openToday(page)
      const s = today(page, lang)
      const sidebar = page.getByRole('region', { name: t.lessons.title })

      // The click picks the chip and leaves the focus on it; Space is then the timer's.
      await s.chip(second).click()
      await expect(s.chip(second)).toBeFocused()
      await page.keyboard.press('Space')
      await expect(s.state).toHaveText(t.today.running)
      await expect(s.lesson).toHaveText(second)
      await page.keyboard.press('Space')
      await expect(s.state).toHaveText(t.today.paused)

      // On a chip that is not the chosen one, Space is the chip's: it picks and leaves the timer.
      await s.chip(first).focus()
      await page.keyboard.press('Space')
      await expect(s.chip(first)).toBeChecked()
      await expect(s.state).toHaveText(t.today.paused)
      await expect(s.lesson).toHaveText(first)

      // The sidebar's lessons: a click picks, Space on the picked one resumes and pauses.
      await sidebar.getByRole('radio', { name: second }).click()
      await expect(s.chip(second)).toBeChecked()
      await page.keyboard.press('Space')
      await expect(s.state).toHaveText(t.today.running)
      await expect(s.lesson).toHaveText(second)
      await page.keyboard.press('Space')
      await expect(s.state).toHaveText(t.today.paused)
      await expect(sidebar.getByRole('radio', { name: second })).toBeChecked()
    })

    test('the time left to the goal is cut only by whole minutes studied', async ({ page }) => {
      await page.clock.install({ time: noon })
      await seed(page, { lang, lessons: lessonNames[lang], settings: { dailyGoalMin: 60 } })
      await openToday(page)
      await page.clock.pauseAt(start)
      const s = today(page, lang)
      const left = (text: string) => t.today.goalLeft.replace('{left}', text)
      await pressSpace(page)
      await page.clock.runFor(30_000)
      await expect(s.timer).toHaveAccessibleName(digits(lang, '0:30'))
      // Half a minute in, a whole hour is still to go.
      await expect(s.goal).toContainText(left(lang === 'fa' ? '۱ ساعت' : '1h'))
      await page.clock.runFor(60_000)
      await expect(s.goal).toContainText(lang === 'fa' ? '۱ دقیقه' : '1m')
      await expect(s.goal).toContainText(left(lang === 'fa' ? '۵۹ دقیقه' : '59m'))
      // The last seconds still read as a minute to go, never as nothing.
      await page.clock.runFor(58 * min + 20_000)
      await expect(s.goal).toContainText(left(lang === 'fa' ? '۱ دقیقه' : '1m'))
      await page.clock.runFor(15_000)
      await expect(s.goal).toContainText(t.today.goalReached)
    })

    test('a timer that cannot be saved says so once and is stored at a later change', async ({
      page,
    }) => {
      await page.clock.install({ time: noon })
      await seed(page, { lang, lessons: lessonNames[lang] })
      await openToday(page)
      await page.clock.pauseAt(start)
      const s = today(page, lang)
      const notSaved = page.getByText(t.today.timerNotSaved, { exact: true })
      const retry = page.getByRole('button', { name: t.today.timerRetry })
      const savedAgain = page.getByText(t.today.timerSaved, { exact: true })
      // The device refuses to store the timer, as a full disk or a broken database would.
      const failSaves = (on: boolean) =>
        page.evaluate((on) => {
          const w = window as unknown as { failTimer?: boolean }
          w.failTimer = on
          const proto = IDBObjectStore.prototype as IDBObjectStore & { realPut?: unknown }
          if (proto.realPut) return
          const put = proto.put
          proto.realPut = put
          proto.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
            if (
              w.failTimer &&
              this.name === 'local' &&
              (value as { key?: unknown }).key === 'timer'
            )
              throw new DOMException('The disk is full.', 'QuotaExceededError')
            return put.call(this, value, key)
          }
        }, on)

      await failSaves(true)
      await pressSpace(page)
      await expect(s.state).toHaveText(t.today.running)
      await expect(notSaved).toBeVisible()
      // Still failing, the retry says so again.
      await retry.click()
      // The frames of the toast's swap pass on the paused clock.
      await page.clock.runFor(100)
      await expect(notSaved).toBeVisible()

      // Leaving the page now would lose the session: the browser asks first.
      const asked = page.waitForEvent('dialog')
      await page.close({ runBeforeUnload: true })
      const dialog = await asked
      expect(dialog.type()).toBe('beforeunload')
      await dialog.dismiss()
      expect(page.isClosed()).toBe(false)

      // Once told, the next changes that fail tell nothing more.
      await page.clock.runFor(7_000)
      await expect(notSaved).toHaveCount(0)
      await pressSpace(page)
      await expect(s.state).toHaveText(t.today.paused)
      await pressSpace(page)
      await page.clock.runFor(500)
      await expect(notSaved).toHaveCount(0)

      // The next change once the device stores again saves the whole timer.
      await failSaves(false)
      await page.clock.runFor(20_000)
      await pressSpace(page)
      await expect(savedAgain).toBeVisible()
      await page.reload()
      await expect(s.state).toHaveText(t.today.paused)
      await expect(s.timer).toHaveAccessibleName(digits(lang, '0:27'))
      await expect(s.lesson).toHaveText(first)
    })

    test('no serious accessibility fault, idle or running', async ({ page }) => {
      await page.clock.install({ time: noon })
      await seed(page, {
        lang,
        lessons: lessonNames[lang],
        sessions: [{ lesson: 0, ago: 30, minutes: 20, note: 'chapter 3', score: true }],
      })
      await openToday(page)
      expect(await axeSerious(page), 'idle').toEqual([])
      await pressSpace(page)
      await expect(today(page, lang).button(t.today.pause)).toBeVisible()
      expect(await axeSerious(page), 'running').toEqual([])
    })

    test('a stored session shows in the list, the goal and the week; delete asks first', async ({
      page,
    }) => {
      await page.clock.install({ time: noon })
      await seed(page, {
        lang,
        lessons: lessonNames[lang],
        sessions: [
          { lesson: 0, ago: 120, minutes: 45, note: 'chapter 3', score: true },
          { lesson: 1, ago: 60, minutes: 15 },
          // yesterday: in the week, not in today's list or goal
          { lesson: 1, ago: 24 * 60, minutes: 30 },
        ],
      })
      await openToday(page)
      const s = today(page, lang)

      const rows = s.sessions.getByRole('listitem')
      await expect(rows).toHaveCount(2)
      // Newest first, with start time, lesson, note, score and length.
      await expect(rows.nth(0)).toContainText(digits(lang, '11:00'))
      await expect(rows.nth(0)).toContainText(second)
      await expect(rows.nth(1)).toContainText(digits(lang, '10:00'))
      await expect(rows.nth(1)).toContainText(first)
      await expect(rows.nth(1)).toContainText('chapter 3')
      await expect(rows.nth(1)).toContainText(lang === 'fa' ? '۷۰٪' : '70%')
      await expect(rows.nth(1)).toContainText(lang === 'fa' ? '۴۵ دقیقه' : '45m')

      // 60 of 120 minutes: half way.
      const bar = s.goal.getByRole('progressbar')
      await expect(bar).toHaveAttribute('aria-valuenow', '50')
      await expect(s.goal).toContainText(lang === 'fa' ? '۱ ساعت مونده' : '1h to go')

      // The week counts yesterday too; today's bar is the one marked as the current date.
      await expect(s.week).toContainText(lang === 'fa' ? '۱ ساعت و ۳۰ دقیقه' : '1h 30m')
      await expect(s.week).toContainText(t.today.streakDays.replace('{n}', digits(lang, '2')))
      const current = s.week.locator('[aria-current="date"]')
      await expect(current).toContainText(lang === 'fa' ? '۱ ساعت' : '1h')

      // Arming moves between rows; the second press on the armed one deletes it.
      // The row itself opens the session; its bin is the other button.
      const remove = (row: Locator) => row.getByRole('button').last()
      await remove(rows.nth(0)).click()
      await expect(remove(rows.nth(0))).toHaveAccessibleName(t.today.deleteSessionConfirm)
      await remove(rows.nth(1)).click()
      await expect(remove(rows.nth(0))).toHaveAccessibleName(t.today.deleteSession)
      await expect(remove(rows.nth(1))).toHaveAccessibleName(t.today.deleteSessionConfirm)
      // Left alone for 3 s, it disarms.
      await page.clock.runFor(3_100)
      await expect(remove(rows.nth(1))).toHaveAccessibleName(t.today.deleteSession)

      await remove(rows.nth(1)).click()
      await remove(rows.nth(1)).click()
      await expect(rows).toHaveCount(1)
      await expect(rows.nth(0)).toContainText(second)
      await expect(bar).toHaveAttribute('aria-valuenow', '13')

      // The deletion is stored: a reload shows the same.
      await page.reload()
      await expect(rows).toHaveCount(1)
      await remove(rows.nth(0)).click()
      await remove(rows.nth(0)).click()
      await expect(s.sessions).toContainText(t.today.noSessions)
      await expect(bar).toHaveAttribute('aria-valuenow', '0')
    })
  })
}

test('the Persian clock keeps its place as seconds change and shrinks from one hour', async ({
  page,
}) => {
  await page.clock.install({ time: noon })
  await seed(page, {
    lang: 'fa',
    lessons: lessonNames.fa,
    local: {
      timer: {
        lessonId: 'gone',
        startedAt: start - 59 * min - 45_000,
        accumulatedMs: 0,
        runningSince: start - 59 * min - 45_000,
      },
    },
  })
  await openToday(page)
  const s = today(page, 'fa')
  // The timer's lesson was deleted elsewhere: it still runs, under "Deleted lesson".
  await expect(s.lesson).toHaveText(fa.lessons.deleted)
  await expect(s.state).toHaveText(fa.today.running)

  await page.clock.pauseAt(start)
  const colon = page.getByRole('timer').getByText(':').last()
  const places: number[] = []
  // From 1 h 0 min 45 s back at the start: 59:45, 59:46 … each digit width passes by.
  for (let i = 0; i < 10; i++) {
    await expect(s.timer).toHaveAccessibleName(persianDigits(`59:${45 + i}`))
    places.push((await colon.boundingBox())!.x)
    await page.clock.runFor(1_000)
  }
  expect(new Set(places).size).toBe(1)
  const size = () => colon.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
  const before = await size()
  await page.clock.runFor(6_000)
  await expect(s.timer).toHaveAccessibleName(persianDigits('1:00:01'))
  expect(await size()).toBeLessThan(before)
})

test('no goal: no meter, the week spans the column and today’s time sits by the sessions', async ({
  page,
}) => {
  await page.clock.install({ time: noon })
  await seed(page, {
    lang: 'en',
    lessons: lessonNames.en,
    settings: { dailyGoalMin: 0 },
    sessions: [{ lesson: 0, ago: 90, minutes: 30 }],
  })
  await openToday(page)
  const s = today(page, 'en')
  await expect(s.goal).toHaveCount(0)
  await expect(s.sessions.getByRole('heading')).toHaveText(en.today.sessions)
  await expect(s.sessions).toContainText('30m')
  await expect(s.week.getByRole('listitem')).toHaveCount(7)
  const [week, sessions] = [(await s.week.boundingBox())!, (await s.sessions.boundingBox())!]
  expect(Math.abs(week.width - sessions.width)).toBeLessThan(1)
})

test('without lessons the card leads to the lesson sheet', async ({ page }) => {
  await seed(page, { lang: 'en' })
  await openToday(page)
  const s = today(page, 'en')
  await expect(page.getByRole('main')).toContainText(en.today.noLessonHint)
  await expect(s.button(en.today.focus)).toHaveCount(0)
  await s.button(en.lessons.add).click()
  await expect(page.getByRole('dialog', { name: en.lessons.manage })).toBeVisible()
})

test('an occasion greets alone, with its icon', async ({ page }) => {
  await page.clock.install({ time: new Date(2025, 2, 21, 9, 0) })
  await seed(page, { lang: 'en', settings: { name: 'Sara' } })
  await openToday(page)
  const heading = today(page, 'en').heading
  await expect(heading).toHaveText(new RegExp(`^${en.today.greeting.nowruz}\\s*$`))
  await expect(heading.locator('svg')).toHaveCount(1)
})

test('@phone the chosen chip is scrolled into view and every control is a touch target', async ({
  page,
}) => {
  const many = ['ریاضی', 'فیزیک', 'شیمی', 'زیست', 'ادبیات', 'عربی', 'زبان', 'هندسه', 'دینی']
  const ids = await seed(page, { lang: 'fa', lessons: many })
  await seed(page, { lang: 'fa', local: { selectedLesson: ids[ids.length - 1] } })
  await openToday(page)
  const s = today(page, 'fa')
  const last = s.chip(many[many.length - 1]!)
  await expect(last).toBeChecked()

  const track = (await s.chips.boundingBox())!
  const chip = (await last.boundingBox())!
  // Right to left, the last chip sits at the track's left end: shown whole, 8 px to spare.
  expect(chip.x - track.x).toBeGreaterThanOrEqual(7)
  expect(track.x + track.width - (chip.x + chip.width)).toBeGreaterThanOrEqual(0)

  await s.chip(many[0]!).tap()
  await expect(s.chip(many[0]!)).toBeChecked()
  const firstChip = (await s.chip(many[0]!).boundingBox())!
  const trackNow = (await s.chips.boundingBox())!
  expect(trackNow.x + trackNow.width - (firstChip.x + firstChip.width)).toBeGreaterThanOrEqual(7)

  await s.button(fa.today.start).tap()
  await expect(s.button(fa.today.pause)).toBeVisible()
  for (const name of [fa.today.pause, fa.today.finish, fa.today.focus, fa.lessons.manage]) {
    const box = (await s.button(name).boundingBox())!
    expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(44)
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
  await s.button(fa.today.pause).tap()
  await expect(s.button(fa.today.resume)).toBeVisible()
})

test('with many lessons every one is there, and the chosen one from the first frame', async ({
  page,
}) => {
  const names = Array.from({ length: 30 }, (_, i) => `Lesson ${i + 1}`)
  const ids = await seed(page, { lang: 'en', lessons: names })
  await seed(page, { lang: 'en', local: { selectedLesson: ids[24] } })
  await page.goto('./#/today')
  // The chosen chip is in the first render, though the long list comes in after it.
  const chosen = await page.waitForFunction(() => {
    if (document.getElementById('splash')) return null
    const chip = document.querySelector('[role="radio"][aria-checked="true"]')
    return chip ? chip.textContent?.trim() : 'none'
  })
  expect(await chosen.jsonValue()).toBe('Lesson 25')
  const s = today(page, 'en')
  await expect(s.chips.getByRole('radio')).toHaveCount(30)
  await expect(page.locator('#sidebar').getByRole('radio')).toHaveCount(30)
  await expect(page.locator('#sidebar').getByRole('radio', { name: 'Lesson 25' })).toBeChecked()
})
