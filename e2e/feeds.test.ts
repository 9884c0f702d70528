/*
 * Follows a calendar address through its whole life, from the settings row that creates it to the
 * 404 it gives once turned off. One sync service is started for the file and serves the tests in
 * it, while each test gets a browser context of its own. The main test writes a lesson and a block
 * locally, signs in so they are uploaded, then creates the address in the app and fetches it from
 * outside the browser. The order matters: the feed can only show what the sign-in has already sent
 * to the service.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import ICAL from 'ical.js'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'
import { deviceContext, signInThroughApp, startSyncService, type SyncService } from './syncService'

// The calendar subscription of a signed-in device, in the built app against the real service:
// made in Settings, read by a calendar program (here ical.js), then turned off.
type Lang = 'fa' | 'en'
const texts = { fa, en } as const

let service: SyncService
/**
 * Counts sign-ins so that each one in this process gets its own address, with the time added to
 * keep runs apart.
 */
let accounts = 0

test.beforeAll(async () => {
  service = await startSyncService()
})
test.afterAll(async () => {
  // If the start failed there is nothing to stop, and the optional call keeps that first error
  // from being followed by another.
  await service?.stop()
})

/**
 * The expected starts are 10:00 local time in UTC. Tehran is 3:30 ahead, which gives 06:30, and
 * New York is 4 hours behind in May, which gives 14:00.
 */
const cases = [
  { lang: 'fa', zone: 'Asia/Tehran', phone: false, start: '2030-05-14T06:30:00.000Z' },
  { lang: 'en', zone: 'America/New_York', phone: false, start: '2030-05-14T14:00:00.000Z' },
  { lang: 'fa', zone: 'Asia/Tehran', phone: true, start: '2030-05-14T06:30:00.000Z' },
] as const

async function device(browser: Browser, zone: string, phone: boolean): Promise<BrowserContext> {
  const context = await deviceContext(browser, service, phone, { timezoneId: zone })
  // Without this grant the test could not read the clipboard back to check what the copy button
  // wrote.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
  return context
}

/** A lesson with one block at 10:00 on a day ahead, then a sign-in that uploads them. */
async function seedAndSignIn(context: BrowserContext, lang: Lang, lesson: string): Promise<void> {
  const page = await context.newPage()
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  await page.evaluate(
    async ([lang, name]) => {
      const db = window.harness.openDatabase()
      await db.meta.setMany('settings.', {
        lang,
        numerals: lang === 'fa' ? 'fa' : 'latin',
        welcomed: true,
      })
      const { id } = await db.lessons.add(name)
      // Minute 600 is 10:00. The day is fixed, so the expected UTC times can be written out as
      // constants.
      await db.planBlocks.addMany([
        { day: '2030-05-14', lessonId: id, startMin: 600, durationMin: 90, note: 'Ch. 3' },
      ])
      db.close()
    },
    [lang, lesson] as const,
  )
  await page.close()
  await signInThroughApp(
    service,
    context,
    `feeds-${++accounts}-${Date.now()}@example.org`,
    'upload',
  )
}

/** What a calendar program reads at the address. */
async function subscribe(address: string) {
  // Runs in the test process and not in the page, so it carries none of the browser's cookies: the
  // address alone must be enough.
  const reply = await fetch(address)
  // A refusal is returned as a status with no events, so a test can check for it without parsing
  // the body.
  if (reply.status !== 200) return { status: reply.status, events: [] }
  const calendar = new ICAL.Component(ICAL.parse(await reply.text()))
  const zones = calendar.getAllSubcomponents('vtimezone')
  // The zones must be registered before the events are read, since turning a start into a UTC
  // instant depends on them. They are removed again even if reading fails.
  for (const zone of zones) ICAL.TimezoneService.register(zone)
  try {
    const events = calendar.getAllSubcomponents('vevent').map((vevent) => {
      const event = new ICAL.Event(vevent)
      return {
        summary: event.summary,
        start: event.startDate.toJSDate().toISOString(),
        zone: event.startDate.zone?.tzid,
      }
    })
    return { status: reply.status, events }
  } finally {
    for (const zone of zones)
      ICAL.TimezoneService.remove(String(zone.getFirstPropertyValue('tzid')))
  }
}

/**
 * Only the part after the hash changes between screens, so a call from inside the app switches
 * screens without loading the page again.
 */
async function go(page: Page, route: string): Promise<void> {
  await page.goto(`./#/${route}`)
  await expect(page.locator('#splash')).toHaveCount(0)
}

for (const { lang, zone, phone, start } of cases) {
  const t = texts[lang]
  const tag = phone ? ' @phone' : ''

  test(`a calendar subscription is made, read, followed and turned off (${lang})${tag}`, async ({
    browser,
  }) => {
    test.setTimeout(60_000)
    const context = await device(browser, zone, phone)
    const lesson = lang === 'fa' ? 'فیزیک, "کنکور"' : 'Physics; mechanics'
    await seedAndSignIn(context, lang, lesson)
    const page = await context.newPage()
    // The page's own policy holds for the new row too: nothing refused, nothing thrown.
    const problems: string[] = []
    // Added before the first navigation, so it is in place ahead of the app's own scripts. It
    // turns a policy violation into a console error, which the listener below collects with the
    // others.
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (event) =>
        console.error(`policy: ${event.effectiveDirective} ${event.blockedURI}`),
      ),
    )
    page.on('console', (m) => void (m.type() === 'error' && problems.push(m.text())))
    page.on('pageerror', (error) => problems.push(error.message))
    await go(page, 'settings')

    const row = page.getByTestId('calendar-feeds')
    await expect(page.getByText(t.feeds.title, { exact: true })).toBeVisible()
    await row.getByRole('button', { name: t.feeds.create }).click()

    const field = row.getByRole('textbox', { name: t.feeds.address })
    await expect(field).toBeFocused()
    const address = await field.inputValue()
    expect(address).toMatch(new RegExp(`^${service.url}/v1/calendar/[A-Za-z0-9_-]{43}\\.ics$`))
    // The link is the same address under the webcal scheme, which opens the device's calendar
    // program.
    await expect(row.getByRole('link', { name: t.feeds.open })).toHaveAttribute(
      'href',
      address.replace(/^http:/, 'webcal:'),
    )
    await row.getByRole('button', { name: t.feeds.copy }).click()
    await expect(page.getByRole('status').getByText(t.feeds.copied)).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address)

    // No serious accessibility fault with the new address on show.
    const { violations } = await new AxeBuilder({ page })
      .include('[data-testid="calendar-feeds"]')
      .analyze()
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([])
    // Nothing of the row reaches past the screen's edge.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    )
    // The two widths are equal when everything fits, and any excess means the page scrolls
    // sideways.
    expect(overflow).toBeLessThanOrEqual(0)

    // The phone's calendar reads the plan in the device's zone.
    expect(await subscribe(address)).toEqual({
      status: 200,
      events: [{ summary: lesson, start, zone }],
    })
    // The fetch has already happened, but the open row still shows the state it was drawn with.
    // The use appears only once the screen is opened again.
    await expect(row.getByText(t.feeds.unused)).toBeVisible()

    // Back on the screen, the address is gone for good and the list says it was fetched.
    await go(page, 'today')
    await go(page, 'settings')
    await expect(row.getByText(t.feeds.usedNow)).toBeVisible()
    await expect(field).toHaveCount(0)

    // Turning it off asks in its row first; Escape keeps it.
    const revokeName = new RegExp(`^${t.feeds.revokeLabel.split('{date}')[0]}`)
    const revoke = row.getByRole('button', { name: revokeName })
    await revoke.click()
    await expect(row.getByRole('alert')).toHaveText(t.feeds.revokeAsk)
    // As the question opens, focus goes to the choice that changes nothing, and after Escape it
    // returns to the button that asked.
    await expect(row.getByRole('button', { name: t.common.cancel })).toBeFocused()
    await page.keyboard.press('Escape')
    await expect(row.getByRole('alert')).toHaveCount(0)
    await expect(revoke).toBeFocused()
    await revoke.click()
    // The exact name picks the confirming button, not the longer label that includes the date.
    await row.getByRole('button', { name: t.feeds.revoke, exact: true }).click()
    await expect(page.getByRole('status').getByText(t.feeds.revoked)).toBeVisible()
    await expect(revoke).toHaveCount(0)
    expect((await subscribe(address)).status).toBe(404)
    // Read before the connection is cut, so errors logged while offline do not count.
    expect(problems).toEqual([])

    // Offline, the row says so and makes nothing.
    await context.setOffline(true)
    await row.getByRole('button', { name: t.feeds.create }).click()
    await expect(row.getByRole('alert')).toHaveText(t.account.errors.offline)
    // An empty list shows that the failed attempt left no entry behind.
    await expect(row.getByRole('listitem')).toHaveCount(0)
    await context.close()
  })
}

test('the subscription row is not offered before signing in', async ({ browser }) => {
  // The context belongs to the same service but never signs in, which is the only condition this
  // test is about.
  const context = await device(browser, 'Asia/Tehran', false)
  const page = await context.newPage()
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  await page.evaluate(async () => {
    const db = window.harness.openDatabase()
    await db.meta.setMany('settings.', { lang: 'en', numerals: 'latin', welcomed: true })
    db.close()
  })
  await go(page, 'settings')
  // Waiting for the neighbouring plan export first proves the screen is drawn. A count of zero
  // would also pass on a page that is still empty.
  await expect(page.getByText(en.exports.plan, { exact: true })).toBeVisible()
  await expect(page.getByText(en.feeds.title, { exact: true })).toHaveCount(0)
  await context.close()
})
