import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'

// Sessions added, fixed and deleted by hand, over the real stores and database, at a fixed
// moment: Wednesday 12 March 2025, noon in Tehran (22 Esfand 1403).
type Lang = 'fa' | 'en'
const texts = { fa, en } as const
const lessonNames = { en: ['Math', 'Physics'], fa: ['ریاضی', 'فیزیک'] } as const

const min = 60_000
const noon = new Date('2025-03-12T12:00:00+03:30')
/** An instant in Tehran (no daylight saving that year), whatever zone the tests run in. */
const at = (h: number, m = 0, dayOffset = 0) =>
  Date.parse('2025-03-12T00:00:00+03:30') + (dayOffset * 1440 + h * 60 + m) * min

test.use({ timezoneId: 'Asia/Tehran', serviceWorkers: 'block' })

const persianDigits = (text: string) =>
  text.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)))
const digits = (lang: Lang, text: string) => (lang === 'fa' ? persianDigits(text) : text)

interface Seed {
  lang: Lang
  /** sessions by lesson index, start and length in minutes, and a score from 20 questions */
  sessions?: { lesson: number; startedAt: number; minutes: number; correct?: number }[]
  settings?: Record<string, unknown>
}

async function seed(page: Page, options: Seed): Promise<string[]> {
  await page.clock.install({ time: noon })
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  const ids = await page.evaluate(
    async ({ options, names, min }) => {
      const db = window.harness.openDatabase()
      await db.meta.setMany('settings.', {
        lang: options.lang,
        numerals: options.lang === 'fa' ? 'fa' : 'latin',
        welcomed: true,
        practiceLog: true,
        dailyGoalMin: 120,
        ...options.settings,
      })
      const ids: string[] = []
      for (const name of names) ids.push((await db.lessons.add(name)).id)
      for (const s of options.sessions ?? []) {
        await db.sessions.add({
          lessonId: ids[s.lesson]!,
          startedAt: s.startedAt,
          durationMs: s.minutes * min,
          ...(s.correct === undefined ? {} : { total: 20, correct: s.correct, wrong: 0 }),
        })
      }
      db.close()
      return ids
    },
    { options, names: lessonNames[options.lang], min },
  )
  return ids
}

async function open(page: Page, route = 'today'): Promise<void> {
  await page.goto(`./#/${route}`)
  await expect(page.locator('#splash')).toHaveCount(0)
  // Stopped, so every figure and toast stays put while the test reads it.
  await page.clock.pauseAt(noon.getTime() + min)
}

/** Another screen of the app already open. */
async function go(page: Page, route: string): Promise<void> {
  await page.goto(`./#/${route}`)
  await expect(page.getByRole('main').getByRole('heading', { level: 1 })).toBeVisible()
}

function screen(page: Page, lang: Lang) {
  const t = texts[lang]
  const main = page.getByRole('main')
  const sessions = main.getByRole('region', { name: t.today.sessions })
  const sheet = page.getByRole('dialog')
  const clockField = (group: string) => ({
    hour: sheet.getByRole('group', { name: group }).getByRole('textbox', { name: t.session.hour }),
    minute: sheet
      .getByRole('group', { name: group })
      .getByRole('textbox', { name: t.session.minute }),
  })
  return {
    t,
    sessions,
    rows: sessions.getByRole('listitem'),
    goal: main.getByRole('region', { name: t.today.goal }).getByRole('progressbar'),
    week: main.getByRole('region', { name: t.today.thisWeek }),
    sheet,
    lesson: (name: string) =>
      sheet.getByRole('radiogroup', { name: t.session.lesson }).getByRole('radio', { name }),
    start: clockField(t.session.start),
    end: clockField(t.session.end),
    count: (name: 'total' | 'correct' | 'wrong') =>
      sheet.getByRole('textbox', { name: t.finish[name], exact: true }),
    note: sheet.getByRole('textbox', { name: t.finish.note }),
    status: sheet.getByRole('status').first(),
    button: (name: string) => sheet.getByRole('button', { name, exact: true }),
    undo: page.getByRole('button', { name: t.session.undo, exact: true }),
    toast: (message: string) => page.getByText(message, { exact: true }),
  }
}

async function setClock(field: { hour: Locator; minute: Locator }, lang: Lang, text: string) {
  const [hour, minute] = text.split(':') as [string, string]
  await field.hour.fill(digits(lang, hour))
  await field.minute.fill(digits(lang, minute))
}

const rowButton = (row: Locator) => row.getByRole('button').first()

/** Clicks with the target in the middle of the view, clear of the phone's tab bar. */
async function press(target: Locator): Promise<void> {
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  await target.click()
}

/** Lets the toast run out, so it covers nothing the next step presses. */
const toastGone = (page: Page) => page.clock.runFor(7000)
const binOf = (row: Locator) => row.getByRole('button').last()

const axeSerious = async (page: Page) => {
  const results = await new AxeBuilder({ page }).include('dialog[open]').analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

for (const lang of ['en', 'fa'] as const) {
  const [first, second] = lessonNames[lang]
  for (const device of ['desktop', 'phone'] as const) {
    const tag = device === 'phone' ? ' @phone' : ''

    test.describe(`sessions by hand (${lang}, ${device})${tag}`, () => {
      test('a forgotten session is added with its score; the figures follow and undo takes it away', async ({
        page,
      }) => {
        await seed(page, { lang })
        await open(page)
        const s = screen(page, lang)
        await expect(s.goal).toHaveAttribute('aria-valuenow', '0')

        await s.sessions.getByRole('button', { name: s.t.session.add }).click()
        await expect(s.sheet).toHaveAccessibleName(s.t.session.add)
        // Today, the hour that ended just now, the timer's lesson.
        await expect(s.sheet).toContainText(s.t.session.today)
        await expect(s.start.hour).toHaveValue(digits(lang, '11'))
        await expect(s.end.hour).toHaveValue(digits(lang, '12'))
        await expect(s.lesson(first)).toHaveAttribute('aria-checked', 'true')

        await s.lesson(second).click()
        await setClock(s.start, lang, '09:00')
        await setClock(s.end, lang, '10:30')
        await expect(s.status).toHaveText(
          s.t.session.lasts.replace('{dur}', lang === 'fa' ? '۱ ساعت و ۳۰ دقیقه' : '1h 30m'),
        )
        await s.count('total').fill(digits(lang, '20'))
        await s.count('correct').fill(digits(lang, '15'))
        await s.count('wrong').fill(digits(lang, '3'))
        await expect(s.sheet).toContainText(lang === 'fa' ? '۷۰٪' : '70%')
        await s.note.fill('  chapter 4 ')
        await s.button(s.t.session.addSubmit).click()

        await expect(s.sheet).toBeHidden()
        await expect(s.toast(s.t.session.added)).toBeVisible()
        await expect(s.rows).toHaveCount(1)
        await expect(s.rows.first()).toContainText(digits(lang, '09:00'))
        await expect(s.rows.first()).toContainText(second)
        await expect(s.rows.first()).toContainText('chapter 4')
        await expect(s.rows.first()).toContainText(lang === 'fa' ? '۷۰٪' : '70%')
        // 90 of the 120 minutes of the goal, and the week's bar for today.
        await expect(s.goal).toHaveAttribute('aria-valuenow', '75')
        await expect(s.week).toContainText(lang === 'fa' ? '۱ ساعت و ۳۰ دقیقه' : '1h 30m')

        // Stored: a reload keeps it, and the streak counts the day.
        await page.reload()
        await expect(s.rows).toHaveCount(1)
        await expect(s.week).toContainText(s.t.today.streakDays.replace('{n}', digits(lang, '1')))

        // The undo of the toast is a new write that takes it away again.
        await s.sessions.getByRole('button', { name: s.t.session.add }).click()
        await setClock(s.start, lang, '10:30')
        await setClock(s.end, lang, '11:00')
        await s.button(s.t.session.addSubmit).click()
        await expect(s.rows).toHaveCount(2)
        await s.undo.click()
        await expect(s.rows).toHaveCount(1)
        await expect(s.goal).toHaveAttribute('aria-valuenow', '75')
        await page.reload()
        await expect(s.rows).toHaveCount(1)

        // Deleted from the list in two presses, it comes back through the toast too.
        await binOf(s.rows.first()).click()
        await binOf(s.rows.first()).click()
        await expect(s.sessions).toContainText(s.t.today.noSessions)
        await expect(s.goal).toHaveAttribute('aria-valuenow', '0')
        await s.undo.click()
        await expect(s.rows).toHaveCount(1)
        await expect(s.goal).toHaveAttribute('aria-valuenow', '75')
      })

      test('a session is fixed from the list, moved to another day, and deleted from Progress', async ({
        page,
      }) => {
        await seed(page, {
          lang,
          sessions: [{ lesson: 0, startedAt: at(10), minutes: 45, correct: 12 }],
        })
        await open(page)
        const s = screen(page, lang)
        await expect(s.goal).toHaveAttribute('aria-valuenow', '38')

        // Saved as it was, nothing is written and nothing is announced.
        await rowButton(s.rows.first()).click()
        await s.button(s.t.session.save).click()
        await expect(s.sheet).toBeHidden()
        await expect(s.toast(s.t.session.saved)).toHaveCount(0)

        await rowButton(s.rows.first()).click()
        await expect(s.sheet).toHaveAccessibleName(s.t.session.editTitle)
        await expect(s.start.hour).toHaveValue(digits(lang, '10'))
        await expect(s.end.minute).toHaveValue(digits(lang, '45'))
        await expect(s.count('correct')).toHaveValue(digits(lang, '12'))

        // A start after the end is refused with its reason, and saving waits for a fix.
        await s.lesson(second).click()
        await setClock(s.start, lang, '11:00')
        await expect(s.status).toHaveText(s.t.session.errors.endBeforeStart)
        await expect(s.button(s.t.session.save)).toBeDisabled()
        await setClock(s.end, lang, '11:30')
        await s.count('correct').fill(digits(lang, '18'))
        await s.button(s.t.session.save).click()

        await expect(s.toast(s.t.session.saved)).toBeVisible()
        await expect(s.rows).toHaveCount(1)
        await expect(s.rows.first()).toContainText(second)
        await expect(s.rows.first()).toContainText(digits(lang, '11:00'))
        await expect(s.rows.first()).toContainText(lang === 'fa' ? '۹۰٪' : '90%')
        await expect(s.goal).toHaveAttribute('aria-valuenow', '25')

        // Undo writes the old session back: lesson, times and score.
        await s.undo.click()
        await expect(s.rows.first()).toContainText(first)
        await expect(s.rows.first()).toContainText(digits(lang, '10:00'))
        await expect(s.rows.first()).toContainText(lang === 'fa' ? '۶۰٪' : '60%')
        await expect(s.goal).toHaveAttribute('aria-valuenow', '38')

        // A day earlier: it leaves today's list and the goal, and stays in the week.
        await toastGone(page)
        await rowButton(s.rows.first()).click()
        await s.button(s.t.session.dayBefore).click()
        await expect(s.sheet).toContainText(s.t.session.yesterday)
        await s.button(s.t.session.save).click()
        await expect(s.sessions).toContainText(s.t.today.noSessions)
        await expect(s.goal).toHaveAttribute('aria-valuenow', '0')
        await expect(s.week).toContainText(lang === 'fa' ? '۴۵ دقیقه' : '45m')

        // Yesterday's session is in Progress's log; deleting it there asks first.
        await toastGone(page)
        await go(page, 'progress')
        const log = page.getByRole('region', { name: s.t.progress.log })
        await expect(log).toContainText(first)
        await press(rowButton(log.getByRole('listitem').first()))
        const remove = s.sheet.getByRole('button', { name: s.t.today.deleteSession, exact: true })
        await remove.click()
        await expect(
          s.sheet.getByRole('button', { name: s.t.today.deleteSessionConfirm }),
        ).toBeVisible()
        await s.sheet.getByRole('button', { name: s.t.today.deleteSessionConfirm }).click()
        await expect(s.sheet).toBeHidden()
        await expect(s.toast(s.t.session.deleted)).toBeVisible()
        // The last session gone, Progress has nothing to show; undo brings it all back.
        await expect(page.getByText(s.t.progress.emptyTitle)).toBeVisible()
        await s.undo.click()
        await expect(log.getByRole('listitem')).toHaveCount(1)
      })
    })
  }
}

test.describe('what the sheet refuses', () => {
  test('future times, more than 16 hours, bad digits; an overlap only warns', async ({ page }) => {
    await seed(page, {
      lang: 'en',
      sessions: [{ lesson: 1, startedAt: at(9), minutes: 60 }],
    })
    await open(page)
    const s = screen(page, 'en')
    await s.sessions.getByRole('button', { name: s.t.session.add }).click()

    const cases: [string, string, string][] = [
      ['11:00', '12:30', s.t.session.errors.future],
      ['04:00', '20:30', s.t.session.errors.tooLong.replace('{h}', '16')],
      ['1a:00', '11:00', s.t.session.errors.startTime],
      ['10:00', '10:00', s.t.session.errors.endBeforeStart],
    ]
    for (const [start, end, error] of cases) {
      await setClock(s.start, 'en', start)
      await setClock(s.end, 'en', end)
      await expect(s.status).toHaveText(error)
      await expect(s.button(s.t.session.addSubmit)).toBeDisabled()
    }

    // By length instead: what was typed carries over.
    await setClock(s.start, 'en', '09:30')
    await setClock(s.end, 'en', '10:15')
    await s.sheet.getByRole('radio', { name: s.t.session.byDuration }).click()
    const length = s.sheet.getByRole('group', { name: s.t.session.byDuration })
    await expect(length.getByRole('textbox', { name: s.t.session.minutes })).toHaveValue('45')
    await length.getByRole('textbox', { name: s.t.session.hours }).fill('17')
    await expect(s.status).toHaveText(s.t.session.errors.tooLong.replace('{h}', '16'))
    await length.getByRole('textbox', { name: s.t.session.hours }).fill('0')

    // 09:30 to 10:15 shares time with Physics at 09:00 to 10:00: saved only when asked again.
    await expect(s.status).toContainText(
      s.t.session.overlapOne
        .replace('{lesson}', lessonNames.en[1])
        .replace('{from}', '09:00')
        .replace('{to}', '10:00'),
    )
    // The checker waits on timers of its own.
    await page.clock.resume()
    expect(await axeSerious(page)).toEqual([])
    await s.button(s.t.session.saveAnyway).click()
    await expect(s.rows).toHaveCount(2)
  })

  test('with the practice log off, an edit keeps the stored counts', async ({ page }) => {
    await seed(page, {
      lang: 'fa',
      settings: { practiceLog: false },
      sessions: [{ lesson: 0, startedAt: at(10), minutes: 30, correct: 15 }],
    })
    await open(page)
    const s = screen(page, 'fa')
    await rowButton(s.rows.first()).click()
    await expect(s.count('total')).toHaveCount(0)
    await s.note.fill('مرور')
    await s.button(s.t.session.save).click()
    await expect(s.rows.first()).toContainText('مرور')
    await expect(s.rows.first()).toContainText('۷۵٪')
  })
})

test.describe('score trend', () => {
  const scored = (correct: number, day: number) => ({
    lesson: 0,
    startedAt: at(9, 0, day),
    minutes: 30,
    correct,
  })

  for (const lang of ['en', 'fa'] as const) {
    test(`a lesson with three scores shows its line, latest, change, best and average (${lang})`, async ({
      page,
    }) => {
      // 50 %, 80 %, then 65 % this month; the other lesson has too few scores for a line.
      await seed(page, {
        lang,
        sessions: [
          scored(10, -3),
          scored(16, -2),
          scored(13, -1),
          { lesson: 1, startedAt: at(8), minutes: 20, correct: 10 },
        ],
      })
      await open(page, 'progress')
      const t = texts[lang]
      await page.getByRole('radio', { name: t.progress.range.month }).click()
      const trends = page.getByRole('group', { name: t.progress.trend })
      await expect(trends).toHaveCount(1)
      const trend = trends.first()
      const pct = (n: number) => (lang === 'fa' ? `${persianDigits(String(n))}٪` : `${n}%`)
      await expect(trend).toContainText(t.progress.trendLatest.replace('{pct}', pct(65)))
      await expect(trend).toContainText(t.progress.trendBest.replace('{pct}', pct(80)))
      await expect(trend).toContainText(t.progress.trendAvg.replace('{pct}', pct(65)))
      await expect(trend).toContainText(`+${pct(15)}`)

      // Oldest on the left in both languages: the latest score's dot is at the line's right end.
      const box = await trend.locator('svg').boundingBox()
      const dot = await trend.locator('circle').boundingBox()
      expect(dot!.x + dot!.width / 2).toBeGreaterThan(box!.x + box!.width * 0.9)

      // An edit from the log shows at once: the latest score raised above the best.
      const log = page.getByRole('region', { name: t.progress.log })
      await press(rowButton(log.getByRole('listitem').nth(1)))
      const s = screen(page, lang)
      await s.count('correct').fill(digits(lang, '20'))
      await s.button(s.t.session.save).click()
      await expect(s.toast(s.t.session.saved)).toBeVisible()
      await expect(trend).toContainText(t.progress.trendLatest.replace('{pct}', pct(100)))
      await expect(trend).toContainText(t.progress.trendBest.replace('{pct}', pct(100)))
      await expect(trend).toContainText(`+${pct(50)}`)
    })
  }
})

test('the weekly review points at a lesson studied longer whose score fell, and leads to it', async ({
  page,
}) => {
  // English weeks start on Monday: last week is 3 to 9 March, the one before from 24 February.
  await seed(page, {
    lang: 'en',
    sessions: [
      { lesson: 0, startedAt: at(17, 0, -14), minutes: 30, correct: 16 },
      { lesson: 0, startedAt: at(17, 0, -7), minutes: 60, correct: 12 },
    ],
  })
  await open(page)
  const t = texts.en
  const review = page.getByRole('region', { name: t.review.headStudy.replace('{dur}', '1h') })
  await expect(review).toContainText(
    t.review.tip.scoreFell
      .replace('{lesson}', lessonNames.en[0])
      .replace('{from}', '80%')
      .replace('{to}', '60%'),
  )
  await review.getByRole('button', { name: t.review.openProgress }).click()
  await expect(page.getByRole('main').getByRole('heading', { level: 1 })).toHaveText(
    t.progress.title,
  )
})
