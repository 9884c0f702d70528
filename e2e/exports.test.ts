/*
 * Checks the exports and the restore points through what a user ends up with: a downloaded file,
 * or the lessons left in the database. A test first fills the database from the harness page,
 * closes it, then loads the app's settings screen in the same tab, so the app starts on data that
 * is already there. Downloads are saved and read back as raw bytes or parsed with ical.js.
 * Restores are judged from a second tab of the same browser context, which shares the storage, so
 * the screen under test keeps its dialogs and messages.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import ICAL from 'ical.js'
import { readFile, writeFile } from 'node:fs/promises'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'

// Taking the history elsewhere (spreadsheet, calendar) and coming back from a mistake (restore
// points), in the built app over the real database.
type Lang = 'fa' | 'en'
const texts = { fa, en } as const

// A fixed zone makes the expected offsets and the calendar's zone name the same on every machine
// that runs these tests.
test.use({ serviceWorkers: 'block', timezoneId: 'America/New_York' })

/**
 * Holds a comma and double quotes, the characters that force a CSV field to be quoted and its
 * inner quotes doubled.
 */
const persianName = 'فیزیک, "کنکور"'

/** Lessons, one session and one block each, written before the app starts. */
async function seed(page: Page, lang: Lang, lessons: string[]): Promise<void> {
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  await page.evaluate(
    async ({ lang, lessons }) => {
      const { openDatabase, days } = window.harness
      const db = openDatabase()
      await db.meta.setMany('settings.', {
        lang,
        numerals: lang === 'fa' ? 'fa' : 'latin',
        welcomed: true,
      })
      const today = days.dayKeyOf(Date.now())
      for (const [i, name] of lessons.entries()) {
        const lesson = await db.lessons.add(name)
        // Lesson i starts at hour 9 + i and lasts 1,500,000 ms, so the first runs 09:00 to 09:25
        // and the second starts at 10:00. Only the first carries a note, written like a
        // spreadsheet formula, so the export has one row where such text must come out as plain
        // text.
        await db.sessions.add({
          lessonId: lesson.id,
          startedAt: days.midnightOf(today) + (9 + i) * 3_600_000,
          durationMs: 1_500_000,
          note: i === 0 ? '=HYPERLINK("http://x.example")' : '',
        })
        // Minute 1380 is 23:00, and 300 minutes more end at 04:00 the following morning, so the
        // block crosses midnight. It is set for tomorrow, which keeps it in the upcoming range
        // whatever the time of the run.
        await db.planBlocks.addMany([
          { day: days.shiftDay(today, 1), lessonId: lesson.id, startMin: 1380, durationMin: 300 },
        ])
      }
      db.close()
    },
    { lang, lessons },
  )
}

async function openSettings(page: Page, lang: Lang): Promise<void> {
  await page.goto('./#/settings')
  // The splash must be gone before anything is looked up, or a test could act on a screen that is
  // still starting.
  await expect(page.locator('#splash')).toHaveCount(0)
  await expect(
    page.getByRole('heading', { level: 1, name: texts[lang].settings.title }),
  ).toBeVisible()
}

/**
 * Reads the lesson names in a tab of its own, straight from the database and not from what the app
 * shows. The connection and the tab are closed again before the names are returned.
 */
async function aliveLessons(context: BrowserContext): Promise<string[]> {
  const page = await context.newPage()
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  const names = await page.evaluate(async () => {
    const db = window.harness.openDatabase()
    const list = (await db.lessons.list()).map((l) => l.name)
    db.close()
    return list
  })
  await page.close()
  return names
}

/**
 * Locators are looked up anew at each use, so one result of this function stays good across
 * reloads and redraws. A name given as a string matches part of the accessible name, which is why
 * the restore label works with its date cut out: it finds the button of every point. That holds
 * only while the placeholder stands at an end of the label.
 */
function screen(page: Page, lang: Lang) {
  const t = texts[lang]
  return {
    range: (group: string, name: string) =>
      page.getByRole('radiogroup', { name: group }).getByRole('radio', { name, exact: true }),
    sessionsGo: page.getByRole('button', { name: t.exports.sessionsGo }),
    planGo: page.getByRole('button', { name: t.exports.planGo }),
    points: page.getByRole('button', { name: t.points.restoreLabel.replace('{when}', '') }),
    dialog: page.getByRole('dialog', { name: t.points.askTitle }),
    // Looks inside status regions only, so the same words elsewhere on the page do not count as a
    // message.
    toast: (text: string | RegExp) => page.getByRole('status').getByText(text),
  }
}

async function noSeriousViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  // Comparing a list of rule ids and element targets with an empty one makes a failure print what
  // broke and where. Findings of lesser impact pass.
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([])
}

test.describe('exports', () => {
  test('sessions go to a spreadsheet file that keeps Persian names and defuses formulas', async ({
    page,
  }, info) => {
    await seed(page, 'en', [persianName, 'Math'])
    await openSettings(page, 'en')
    const s = screen(page, 'en')
    await expect(s.range(en.exports.sessionsRange, en.exports.range.all)).toBeChecked()
    // Both seeded sessions are from today, so the narrower range must still hold them.
    await s.range(en.exports.sessionsRange, en.exports.range.month).click()
    // The wait has to begin before the click, since a download that starts earlier would be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), s.sessionsGo.click()])
    await expect(s.toast(en.exports.sessionsDone)).toBeVisible()
    expect(download.suggestedFilename()).toMatch(/^korvel-sessions-\d{4}-\d{2}-\d{2}\.csv$/)
    const file = info.outputPath('sessions.csv')
    await download.saveAs(file)
    const bytes = await readFile(file)
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show
    // Persian text correctly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // Decoding keeps the mark as one leading character, so it is cut off before the header is
    // compared.
    const lines = bytes.toString('utf8').slice(1).split('\r\n')
    expect(lines[0]).toBe('Day,Start,End,Minutes,Lesson,Questions,Correct,Wrong,Score (%),Note')
    // The offset is -04:00 or -05:00 depending on daylight saving on the day of the run. Quotes
    // inside the name are doubled, the four empty fields are the question counts and the score,
    // and the note gets a leading apostrophe so it no longer begins with an equals sign.
    expect(lines[1]).toMatch(
      /^\d{4}-\d{2}-\d{2},\d{4}-\d{2}-\d{2}T09:00:00-0[45]:00,\S+T09:25:00-0[45]:00,25,"فیزیک, ""کنکور""",,,,,"'=HYPERLINK\(""http:\/\/x\.example""\)"$/,
    )
    expect(lines[2]).toContain(',Math,')
    // The file ends with a line break, which leaves one empty string after the split. Anything
    // else here would be an extra row.
    expect(lines.slice(3)).toEqual([''])
  })

  test('the plan goes to a calendar file in the device zone, in Persian too', async ({
    page,
  }, info) => {
    await seed(page, 'fa', [persianName])
    await openSettings(page, 'fa')
    const s = screen(page, 'fa')
    await expect(s.range(fa.exports.planRange, fa.exports.range.upcoming)).toBeChecked()
    const [download] = await Promise.all([page.waitForEvent('download'), s.planGo.click()])
    await expect(s.toast(fa.exports.planDone)).toBeVisible()
    expect(download.suggestedFilename()).toMatch(/^korvel-plan-\d{4}-\d{2}-\d{2}\.ics$/)
    const file = info.outputPath('plan.ics')
    await download.saveAs(file)
    const text = await readFile(file, 'utf8')

    const calendar = new ICAL.Component(ICAL.parse(text))
    expect(calendar.getFirstPropertyValue('x-wr-calname')).toBe(fa.exports.calendarName)
    const zone = calendar.getFirstSubcomponent('vtimezone')!
    expect(zone.getFirstPropertyValue('tzid')).toBe('America/New_York')
    // ical.js resolves zone names through a registry shared by the whole process. Registering the
    // file's own definition ties the event times to it, and the finally block removes it so later
    // tests do not inherit it.
    ICAL.TimezoneService.register(zone)
    try {
      const events = calendar.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v))
      expect(events).toHaveLength(1)
      const [event] = events
      expect(event!.summary).toBe(persianName)
      // 26 digits and capitals, without I, L, O and U, before the suffix.
      expect(event!.uid).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}@korvel$/)
      // 23:00 to 04:00 the next morning, five hours of wall clock in New York.
      expect(event!.startDate.hour).toBe(23)
      expect(event!.endDate.hour).toBe(4)
      expect(event!.startDate.zone?.tzid).toBe('America/New_York')
    } finally {
      ICAL.TimezoneService.remove('America/New_York')
    }

    // With the block gone, no file, and a word saying why.
    const other = await page.context().newPage()
    await other.goto('e2e/harness/')
    await other.waitForFunction(() => 'harness' in window)
    await other.evaluate(async () => {
      const db = window.harness.openDatabase()
      await db.planBlocks.removeMany((await db.planBlocks.list()).map((b) => b.id))
      db.close()
    })
    await other.close()
    await page.reload()
    let offered = false
    // Listening starts before the click, and the flag is read only after the message has appeared,
    // so a download offered in between would be caught.
    page.on('download', () => (offered = true))
    await s.planGo.click()
    await expect(s.toast(fa.exports.noBlocks)).toBeVisible()
    expect(offered).toBe(false)
  })
})

test.describe('restore points', () => {
  for (const lang of ['fa', 'en'] as const) {
    test(`a mistaken restore from a file is undone from its point (${lang})`, async ({
      page,
    }, info) => {
      const t = texts[lang]
      await seed(page, lang, ['Math', 'Physics'])
      await openSettings(page, lang)
      const s = screen(page, lang)
      await expect(page.getByText(t.points.empty)).toBeVisible()

      // The mistake: a file with another lesson replaces everything.
      const file = info.outputPath('other.json')
      // The file brings its own language and numerals because a restore replaces the settings too,
      // and the labels looked up afterwards must still be in the tested language.
      await writeFile(
        file,
        JSON.stringify({
          app: 'korvel',
          lessons: [
            { id: 'X', name: 'Wrong', order: 0, createdAt: 1, updatedAt: 1, deleted: false },
          ],
          sessions: [],
          meta: [
            { key: 'settings.lang', value: lang, createdAt: 1, updatedAt: 1, deleted: false },
            {
              key: 'settings.numerals',
              value: lang === 'fa' ? 'fa' : 'latin',
              createdAt: 1,
              updatedAt: 1,
              deleted: false,
            },
          ],
        }),
      )
      // Left without await on purpose: the wait must already be running when the click opens the
      // chooser.
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: t.settings.import }).click()
      await (await chooser).setFiles(file)
      // The button that opens this dialog has the same name as the one that confirms it, so the
      // search is confined to the dialog.
      await page
        .getByRole('dialog', { name: t.settings.import })
        .getByRole('button', { name: t.settings.import, exact: true })
        .click()
      await expect(s.toast(t.settings.imported)).toBeVisible()
      expect(await aliveLessons(page.context())).toEqual(['Wrong'])

      // The point kept before it, with what it holds.
      await expect(s.points).toHaveCount(1)
      const reason = page.getByText(t.points.reason.file)
      await expect(reason).toBeVisible()
      // Two lessons were seeded with one session each, so the point counts 2, written in Persian
      // digits when the app is in Persian.
      await expect(reason).toContainText(
        t.points.sessionCount.replace('{n}', lang === 'fa' ? '۲' : '2'),
      )

      // Declined, nothing changes.
      await s.points.click()
      await expect(s.dialog).toBeVisible()
      await expect(s.dialog.getByText(t.points.askText.split('{when}')[0]!)).toBeVisible()
      await noSeriousViolations(page)
      // Cancel holds the focus, so the Enter pressed next declines the restore.
      await expect(s.dialog.getByRole('button', { name: t.common.cancel })).toBeFocused()
      await page.keyboard.press('Enter')
      await expect(s.dialog).toBeHidden()
      expect(await aliveLessons(page.context())).toEqual(['Wrong'])

      // Accepted, the state before the mistake is back, and the state after it is a point too.
      await s.points.click()
      await s.dialog.getByRole('button', { name: t.points.askGo }).click()
      await expect(s.dialog).toBeHidden()
      await expect(s.toast(t.points.restored.split('{when}')[0]!.trim())).toBeVisible()
      expect(await aliveLessons(page.context())).toEqual(['Math', 'Physics'])
      // The second point holds the state with the wrong lesson, kept just before it was replaced.
      await expect(s.points).toHaveCount(2)
      await expect(page.getByText(t.points.reason.point)).toBeVisible()

      // Its Undo returns to what the restore replaced, without another point.
      await page.getByRole('status').getByRole('button', { name: t.points.undo }).click()
      await expect(s.toast(t.points.undone)).toBeVisible()
      expect(await aliveLessons(page.context())).toEqual(['Wrong'])
      await expect(s.points).toHaveCount(2)
    })
  }

  test('the day’s point is kept a while after the start, once', async ({ page }) => {
    // Installed before the app loads, so the timers it sets at start run on this clock and 40
    // seconds can pass at once.
    await page.clock.install()
    await seed(page, 'en', ['Math'])
    await openSettings(page, 'en')
    const s = screen(page, 'en')
    await expect(page.getByText(en.points.empty)).toBeVisible()
    await page.clock.runFor(40_000)
    await expect(s.points).toHaveCount(1)
    await expect(page.getByText(new RegExp(`^${en.points.reason.daily} ·`))).toBeVisible()
    // Another start the same day keeps no second one.
    await page.reload()
    // Time has to move on before the count means anything, because a single point is already there
    // right after the reload.
    await page.clock.runFor(40_000)
    await expect(s.points).toHaveCount(1)
  })

  test('an erase is undone from its point @phone', async ({ page }) => {
    await seed(page, 'fa', ['ریاضی'])
    await openSettings(page, 'fa')
    const s = screen(page, 'fa')
    const erase = page.getByRole('button', { name: fa.common.delete, exact: true })
    await erase.scrollIntoViewIfNeeded()
    // Erasing takes two taps on the same button.
    await erase.tap()
    await erase.tap()
    await expect(s.toast(fa.settings.cleared)).toBeVisible()
    expect(await aliveLessons(page.context())).toEqual([])
    await expect(page.getByText(fa.points.reason.erase)).toBeVisible()
    await s.points.tap()
    const go = s.dialog.getByRole('button', { name: fa.points.askGo })
    const box = await go.boundingBox()
    // A touch target at least 44 pixels high. A button without a box gives undefined, which fails
    // the check too.
    expect(box?.height).toBeGreaterThanOrEqual(44)
    await go.tap()
    await expect(s.toast(fa.points.restored.split('{when}')[0]!.trim())).toBeVisible()
    expect(await aliveLessons(page.context())).toEqual(['ریاضی'])
    // The erased state is a point too, should the erase have been meant after all.
    await expect(s.points).toHaveCount(2)
  })
})
