import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'
import { deviceContext, signInThroughApp, startSyncService, type SyncService } from './syncService'

// Two browser contexts are two devices of one account, against the real service that serves the
// app itself (with our proxy in front, so the tests can see what reaches it).
const t = en
let service: SyncService
let accounts = 0

test.beforeAll(async () => {
  service = await startSyncService()
})
test.afterAll(async () => {
  await service?.stop()
})

interface Device {
  context: BrowserContext
  app: Page
  token: string
}

const newDevice = (browser: Browser, name: string, phone = false) =>
  deviceContext(browser, service, phone, { userAgent: name })

/** Seeds the device's database through the harness page, as an earlier session of the app. */
async function seed(
  context: BrowserContext,
  lessons: string[],
  lang: 'en' | 'fa' = 'en',
): Promise<void> {
  const page = await context.newPage()
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  await page.evaluate(
    async ([names, lang]) => {
      const db = window.harness.openDatabase()
      const numerals = lang === 'fa' ? 'fa' : 'latin'
      await db.meta.setMany('settings.', { lang, numerals, welcomed: true })
      for (const name of names) await db.lessons.add(name)
      db.close()
    },
    [lessons, lang] as const,
  )
  await page.close()
}

/** Signs the device in through the `sync` store's own action, in a window of its own. */
const signIn = (
  context: BrowserContext,
  email: string,
  mode: 'upload' | 'replace' | 'combine',
  deviceName?: string,
) => signInThroughApp(service, context, email, mode, deviceName)

async function openApp(context: BrowserContext): Promise<Page> {
  const app = await context.newPage()
  await app.goto('./#/today')
  await expect(app.locator('#splash')).toHaveCount(0)
  // The lesson sheet's code comes after the first paint: a device taken offline before it is here
  // would wait for the network to open the sheet.
  const title = new RegExp(`${en.lessons.manage}|${fa.lessons.manage}`)
  await expect(app.locator('dialog').filter({ hasText: title })).toBeAttached()
  return app
}

/** Two devices of a fresh account: the first uploads its lessons, the second takes them. */
async function twoDevices(browser: Browser, lessons: string[]): Promise<[Device, Device]> {
  const email = `two-${++accounts}-${Date.now()}@example.org`
  const devices: Device[] = []
  for (const [i, mode] of (['upload', 'replace'] as const).entries()) {
    const context = await newDevice(browser, `device ${i}`)
    await seed(context, i === 0 ? lessons : [])
    const token = await signIn(context, email, mode)
    devices.push({ context, app: await openApp(context), token })
  }
  return devices as [Device, Device]
}

/**
 * Starts the window's next run now rather than at its next minute: the page hears that the
 * network is back, one of the scheduler's own triggers.
 */
async function runNow(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
}

const sessions = (page: Page) =>
  page.getByRole('main').getByRole('region', { name: t.today.sessions }).getByRole('listitem')

async function saveSession(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await page.keyboard.press('Space')
  await expect(
    page.getByRole('main').getByRole('button', { name: t.today.pause, exact: true }),
  ).toBeVisible()
  await page.keyboard.press('Space')
  await page.keyboard.press('Enter')
  const sheet = page.getByRole('dialog', { name: t.finish.title })
  await sheet.getByRole('button', { name: t.finish.save }).click()
  await expect(sheet).toBeHidden()
}

async function rename(page: Page, from: string, to: string): Promise<void> {
  await page
    .getByRole('region', { name: t.lessons.title })
    .getByRole('button', { name: t.lessons.manage })
    .click()
  const sheet = page.getByRole('dialog', { name: t.lessons.manage })
  await sheet.getByRole('button', { name: `${t.lessons.rename}: ${from}`, exact: true }).click()
  const field = sheet.getByRole('textbox', { name: t.lessons.rename, exact: true })
  await field.fill(to)
  await field.press('Enter')
  await expect(
    sheet.getByRole('button', { name: `${t.lessons.rename}: ${to}`, exact: true }),
  ).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(sheet).toBeHidden()
}

const lessonChip = (page: Page, name: string) =>
  page
    .getByRole('main')
    .getByRole('radiogroup', { name: t.today.lessons })
    .getByRole('radio', { name })

test('a session saved on one device shows on the other within seconds', async ({ browser }) => {
  const [phone, laptop] = await twoDevices(browser, ['Math'])
  await expect(lessonChip(laptop.app, 'Math')).toBeVisible()
  await saveSession(phone.app)
  await expect(sessions(phone.app)).toHaveCount(1)
  // The push goes 3 s after the write; the laptop's next run brings it.
  const pushed = () =>
    service.proxy.committed.filter(
      (c) => c.request.token === phone.token && c.request.body.includes('"table":"sessions"'),
    ).length
  await expect.poll(pushed, { timeout: 10_000 }).toBeGreaterThan(0)
  await runNow(laptop.app)
  await expect(sessions(laptop.app)).toHaveCount(1, { timeout: 5000 })
  await expect(sessions(laptop.app).first()).toContainText('Math')
  await phone.context.close()
  await laptop.context.close()
})

test('a session fixed by hand on one device is fixed on the other', async ({ browser }) => {
  const [phone, laptop] = await twoDevices(browser, ['Math', 'Physics'])
  await saveSession(phone.app)
  const pushed = (device: Device) => () =>
    service.proxy.committed.filter(
      (c) => c.request.token === device.token && c.request.body.includes('"table":"sessions"'),
    ).length
  await expect.poll(pushed(phone), { timeout: 10_000 }).toBeGreaterThan(0)
  await runNow(laptop.app)
  await expect(sessions(laptop.app)).toHaveCount(1, { timeout: 10_000 })
  // The laptop moves it to the other lesson through the session sheet: a new version of the
  // same record, which reaches the phone like any edit.
  await sessions(laptop.app).first().getByRole('button').first().click()
  const sheet = laptop.app.getByRole('dialog')
  await sheet
    .getByRole('radiogroup', { name: t.session.lesson })
    .getByRole('radio', { name: 'Physics' })
    .click()
  await sheet.getByRole('button', { name: t.session.save, exact: true }).click()
  await expect(sheet).toBeHidden()
  await expect(sessions(laptop.app).first()).toContainText('Physics')
  await expect.poll(pushed(laptop), { timeout: 10_000 }).toBeGreaterThan(0)
  await runNow(phone.app)
  await expect(sessions(phone.app)).toHaveCount(1)
  await expect(sessions(phone.app).first()).toContainText('Physics', { timeout: 5000 })
  await phone.context.close()
  await laptop.context.close()
})

test('an edit made offline goes out when the device is back online', async ({ browser }) => {
  const [phone, laptop] = await twoDevices(browser, ['Math'])
  await phone.context.setOffline(true)
  await rename(phone.app, 'Math', 'Algebra')
  // Offline, nothing leaves; the change waits.
  await phone.app.waitForTimeout(3500)
  const sent = () =>
    service.proxy.committed.filter(
      (c) => c.request.token === phone.token && c.request.body.includes('Algebra'),
    ).length
  expect(sent()).toBe(0)
  await phone.context.setOffline(false)
  await expect.poll(sent, { timeout: 10_000 }).toBeGreaterThan(0)
  await runNow(laptop.app)
  await expect(lessonChip(laptop.app, 'Algebra')).toBeVisible({ timeout: 5000 })
  await phone.context.close()
  await laptop.context.close()
})

test('one lesson renamed on both devices while offline ends with one name on both', async ({
  browser,
}) => {
  const [phone, laptop] = await twoDevices(browser, ['Math'])
  await expect(lessonChip(laptop.app, 'Math')).toBeVisible()
  await phone.context.setOffline(true)
  await laptop.context.setOffline(true)
  await rename(phone.app, 'Math', 'Algebra')
  await rename(laptop.app, 'Math', 'Geometry')
  await phone.context.setOffline(false)
  await laptop.context.setOffline(false)
  // Each pushes its own; a second run each brings the other's, and the rule settles it.
  for (let round = 0; round < 2; round++) {
    for (const device of [phone, laptop]) {
      await device.app.waitForTimeout(500)
      await runNow(device.app)
    }
  }
  const names = async (page: Page) =>
    (
      await page
        .getByRole('main')
        .getByRole('radiogroup', { name: t.today.lessons })
        .getByRole('radio')
        .allInnerTexts()
    ).map((s) => s.trim())
  await expect
    .poll(
      async () => {
        const [a, b] = [await names(phone.app), await names(laptop.app)]
        return a.length === 1 && a[0] === b[0] && b.length === 1 ? a[0] : null
      },
      { timeout: 10_000 },
    )
    .toMatch(/^(Algebra|Geometry)$/)
  await phone.context.close()
  await laptop.context.close()
})

test('two windows of one device never sync at once', async ({ browser }) => {
  const [phone, laptop] = await twoDevices(browser, ['Math'])
  const second = await openApp(phone.context)
  // Every sync request of the phone is held a while, so overlapping runs could not be missed.
  service.proxy.decide = (request) =>
    request.path === '/v1/sync' && request.token === phone.token
      ? { fault: 'delay', meanwhile: () => new Promise((resolve) => setTimeout(resolve, 400)) }
      : { fault: 'none' }
  const before = service.proxy.committed.filter((c) => c.request.token === phone.token).length
  for (let i = 0; i < 4; i++) {
    await Promise.all([runNow(phone.app), runNow(second)])
    await phone.app.waitForTimeout(150)
  }
  await expect
    .poll(() => service.proxy.committed.filter((c) => c.request.token === phone.token).length)
    .toBeGreaterThan(before)
  await phone.app.waitForTimeout(1000)
  expect(service.proxy.mostAtOnce.get(`${phone.token} /v1/sync`)).toBe(1)
  service.proxy.decide = () => ({ fault: 'none' })
  await phone.context.close()
  await laptop.context.close()
})

test('a sign-out in one window shows in the other', async ({ browser }) => {
  const [phone, laptop] = await twoDevices(browser, ['Math'])
  await expect(lessonChip(phone.app, 'Math')).toBeVisible()
  const other = await phone.context.newPage()
  await other.goto('e2e/harness/sync.html')
  await other.waitForFunction(() => 'syncHarness' in window)
  expect(await other.evaluate(() => window.syncHarness.signOut())).toEqual({ done: true })
  // The app's window follows: the account's data is gone from it, and it syncs no more.
  await expect(lessonChip(phone.app, 'Math')).toHaveCount(0, { timeout: 5000 })
  const asked = service.proxy.committed.filter((c) => c.request.token === phone.token).length
  await runNow(phone.app)
  await phone.app.waitForTimeout(1000)
  expect(service.proxy.committed.filter((c) => c.request.token === phone.token).length).toBe(asked)
  await phone.context.close()
  await laptop.context.close()
})

for (const [lang, phone] of [
  ['en', false],
  ['fa', true],
] as const) {
  const texts = lang === 'fa' ? fa : en
  const newDeviceText = (name: string) =>
    texts.profile.newDevice.replace('{name}', `\u2068${name}\u2069`)
  test(`a device that signed in later is announced once, and its Remove signs it out (${lang}${phone ? ', phone' : ''})`, async ({
    browser,
  }) => {
    const email = `told-${++accounts}-${Date.now()}@example.org`
    const phoneDevice = await newDevice(browser, 'phone', phone)
    await seed(phoneDevice, ['Math'], lang)
    await signIn(phoneDevice, email, 'upload')
    const app = await openApp(phoneDevice)
    const toast = app.getByRole('status')
    const others: BrowserContext[] = []
    const another = async (name: string) => {
      const context = await newDevice(browser, name)
      others.push(context)
      await seed(context, [], lang)
      const token = await signIn(context, email, 'replace', name)
      // The device list is asked for at most every 30 minutes: a fresh start asks at once.
      await app.reload()
      await expect(app.locator('#splash')).toHaveCount(0)
      return token
    }

    await another('Firefox · Windows')
    await expect(toast).toContainText(newDeviceText('Firefox · Windows'))
    // Told once: the next start does not announce it again.
    await app.reload()
    await expect(app.locator('#splash')).toHaveCount(0)
    await app.waitForTimeout(1500)
    await expect(toast).not.toContainText(newDeviceText('Firefox · Windows'))

    const tablet = await another('Safari · iOS')
    await expect(toast).toContainText(newDeviceText('Safari · iOS'))
    await toast.getByRole('button', { name: texts.profile.remove }).click()
    await expect(toast).toContainText(
      texts.profile.removed.replace('{name}', '\u2068Safari · iOS\u2069'),
    )
    const gone = await fetch(`${service.url}/v1/devices`, {
      headers: { authorization: `Bearer ${tablet}` },
    })
    expect(gone.status).toBe(401)
    await phoneDevice.close()
    for (const context of others) await context.close()
  })
}
