import { expect, test, type Page } from '@playwright/test'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'
import { accountButton, accountSheet, signInSheet, signInWithCode, toast } from './account'
import { deviceContext, startSyncService, type SyncService } from './syncService'

// The page's own policy, enforced by the browser, while the app does everything a student does.
type Lang = 'fa' | 'en'
const texts = { fa, en } as const

declare global {
  interface Window {
    policyViolations?: string[]
  }
}

/**
 * Collects what the page refused (policy violations), what threw, and what the browser reported
 * as an error (a missing file among them), from the first moment of every page of the test.
 */
async function watchProblems(page: Page): Promise<() => Promise<string[]>> {
  const problems: string[] = []
  await page.addInitScript(() => {
    window.policyViolations = []
    document.addEventListener('securitypolicyviolation', (event) => {
      window.policyViolations!.push(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}: ${event.sample}`,
      )
    })
  })
  page.on('console', (message) => {
    if (message.type() === 'error')
      problems.push(`console: ${message.text()} (${message.location().url})`)
  })
  page.on('pageerror', (error) => problems.push(`thrown: ${error.message}`))
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`)
  })
  page.on('requestfailed', (request) => {
    // Chromium drops a preload it no longer needs once the module itself has come.
    const reason = request.failure()?.errorText ?? ''
    if (reason !== 'net::ERR_ABORTED') problems.push(`failed ${request.url()}: ${reason}`)
  })
  return async () => {
    const seen = await page.evaluate(() => window.policyViolations ?? []).catch(() => [])
    return [...problems, ...seen.map((v) => `policy: ${v}`)]
  }
}

/** The page's policy as the browser reads it, directive by directive. */
async function pagePolicy(page: Page): Promise<Map<string, string[]>> {
  const content = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content')
  const directives = (content ?? '')
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .filter((parts) => parts[0])
  return new Map(directives.map(([name, ...values]) => [name!, values]))
}

/**
 * Lessons, a month of sessions and a plan, written through the harness in a page of its own, so
 * the watched page loads nothing but the app.
 */
async function seedHistory(app: Page, lang: Lang): Promise<void> {
  const page = await app.context().newPage()
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  await page.evaluate(
    async ({ lang, names }) => {
      const { openDatabase, demo } = window.harness
      const db = openDatabase()
      await db.meta.setMany('settings.', {
        lang,
        numerals: lang === 'fa' ? 'fa' : 'latin',
        welcomed: true,
      })
      await db.addMany(demo.makeDemoData(names.split('|'), { days: 40 }))
      await db.points.take('daily')
      db.close()
    },
    { lang, names: texts[lang].settings.demoLessons },
  )
  await page.close()
}

/**
 * Everything a student does, on every screen and sheet: the welcome flow, then with a history
 * Today, Schedule, Progress and Settings with their sheets, a reload through the worker. Signed in
 * to a service, Settings also makes a calendar address and turns it off.
 */
async function walkEverything(page: Page, lang: Lang, service?: SyncService): Promise<void> {
  const t = texts[lang]

  // The welcome flow of a first start, in the first start's Persian.
  await page.goto('./')
  await expect(page.getByRole('heading', { level: 1, name: fa.welcome.hello.title })).toBeVisible()

  await seedHistory(page, lang)
  await page.goto('./#/today')
  await page.reload()
  await expect(page.locator('#splash')).toHaveCount(0)
  const main = page.getByRole('main')
  const button = (name: string) => page.getByRole('button', { name, exact: true })

  // Signed in through the sheet and a code, as a person does: the history goes up to the new
  // account, and the walk then runs signed in, syncing as it goes.
  if (service) {
    const email = `walk-${lang}-${Date.now()}@example.org`
    await signInWithCode(page, lang, service, 'email', email, email)
    await expect(toast(page, t.account.signedIn)).toBeVisible()
    await expect(signInSheet(page, lang)).toBeHidden()
  }

  // Today: the lesson sheet, the timer, focus mode and the finish sheet.
  await button(t.lessons.manage).first().click()
  const lessons = page.getByRole('dialog', { name: t.lessons.manage })
  await expect(lessons).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(lessons).toBeHidden()
  await main.getByRole('radio').first().click()
  await main.getByRole('button', { name: t.today.start, exact: true }).click()
  await main.getByRole('button', { name: t.today.focus, exact: true }).click()
  const focus = page.getByRole('dialog', { name: t.focus.label })
  await expect(focus).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(focus).toHaveCount(0)
  await main.getByRole('button', { name: t.today.finish, exact: true }).click()
  const finish = page.getByRole('dialog', { name: t.finish.title })
  await expect(finish).toBeVisible()
  await finish.getByRole('button', { name: t.finish.save }).click()
  await expect(finish).toBeHidden()

  // The account sheet, with its ways in and the device list from the service.
  if (service) {
    await accountButton(page, lang).click()
    const account = accountSheet(page, lang)
    await expect(account.getByText(t.profile.thisDevice)).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(account).toBeHidden()
  }

  // Schedule: each view, the block sheet and catch-up.
  await page.goto('./#/schedule')
  await expect(page.getByRole('heading', { level: 1, name: t.schedule.title })).toBeVisible()
  const views = page.getByRole('radiogroup', { name: t.schedule.views })
  for (const view of [t.schedule.day, t.schedule.month, t.schedule.week]) {
    await views.getByRole('radio', { name: view, exact: true }).click()
    await expect(views.getByRole('radio', { name: view, exact: true })).toBeChecked()
  }
  await button(t.schedule.newBlock).first().click()
  const block = page.getByRole('dialog', { name: t.schedule.newBlock })
  await expect(block).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(block).toBeHidden()
  const catchUp = page.getByRole('button', { name: new RegExp(t.schedule.catchUp) })
  if (await catchUp.count()) {
    await catchUp.first().click()
    const sheet = page.getByRole('dialog', { name: t.schedule.catchUp })
    await expect(sheet).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(sheet).toBeHidden()
  }

  // Progress, then Settings with a look of another theme and mode.
  await page.goto('./#/progress')
  await expect(page.getByRole('heading', { level: 1, name: t.progress.title })).toBeVisible()
  await page.goto('./#/settings')
  await expect(page.getByRole('heading', { level: 1, name: t.settings.title })).toBeVisible()
  await page
    .getByRole('radiogroup', { name: t.settings.theme })
    .getByRole('radio', { name: t.settings.themeOpts.sage, exact: true })
    .click()
  await page
    .getByRole('radiogroup', { name: t.settings.appearance })
    .getByRole('radio', { name: t.settings.appearanceOpts.dark, exact: true })
    .click()
  await expect(page.locator('html')).toHaveAttribute('data-mode', 'dark')
  if (service) {
    await button(t.feeds.create).click()
    await expect(page.getByRole('textbox', { name: t.feeds.address })).toBeVisible()
    const label = t.feeds.revokeLabel.split('{date}')[0]!
    const since = page.getByRole('button', { name: label }).first()
    await since.click()
    await page.getByRole('button', { name: t.feeds.revoke, exact: true }).click()
    await expect(page.getByRole('status')).toContainText(t.feeds.revoked)
  }
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    button(t.settings.export).click(),
  ])
  expect(download.suggestedFilename()).toMatch(/\.json$/)
  for (const [go, type] of [
    [t.exports.sessionsGo, /\.csv$/],
    [t.exports.planGo, /\.ics$/],
  ] as const) {
    const [file] = await Promise.all([page.waitForEvent('download'), button(go).click()])
    expect(file.suggestedFilename()).toMatch(type)
  }
  await page.getByRole('button', { name: t.points.restoreLabel.replace('{when}', '') }).click()
  const question = page.getByRole('dialog', { name: t.points.askTitle })
  await expect(question).toBeVisible()
  await question.getByRole('button', { name: t.common.cancel }).click()
  await expect(question).toBeHidden()

  // The worker is running meanwhile, started through our own Trusted Types policy.
  await page.evaluate(() => navigator.serviceWorker.ready)
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)

  // A reload starts from the mirrored look, through the first script and the splash, now
  // served by the worker.
  await page.reload()
  await expect(page.getByRole('heading', { level: 1, name: t.settings.title })).toBeVisible()
}

test.describe('the page policy', () => {
  test('allows nothing inline, talks only to its own origin and takes HTML only through Trusted Types', async ({
    page,
  }) => {
    await page.goto('./')
    const policy = await pagePolicy(page)
    expect(policy.get('script-src')).toEqual(["'self'"])
    expect(policy.get('style-src')).toEqual(["'self'"])
    expect(policy.get('connect-src')).toEqual(["'self'"])
    expect(policy.get('object-src')).toEqual(["'none'"])
    expect(policy.get('require-trusted-types-for')).toEqual(["'script'"])
    // Vue's runtime names its own policy for the static parts of templates, ours the worker's
    // address and the entry's; nothing else may.
    expect(policy.get('trusted-types')).toEqual(['vue', 'korvel-worker', 'korvel-start'])
    expect([...policy.values()].flat().filter((v) => v.startsWith("'unsafe-"))).toEqual([])
  })

  for (const [lang, size] of [
    ['en', ''],
    ['fa', ''],
    ['fa', ' @phone'],
  ] as const) {
    test(`every screen and sheet runs without a violation or an error (${lang})${size}`, async ({
      page,
    }) => {
      const problems = await watchProblems(page)
      await walkEverything(page, lang)
      expect(await problems()).toEqual([])
    })
  }

  test.describe('under the headers of the real service', () => {
    let service: SyncService
    test.beforeAll(async () => {
      service = await startSyncService()
    })
    test.afterAll(async () => {
      await service?.stop()
    })

    for (const [lang, phone] of [
      ['en', false],
      ['fa', true],
    ] as const) {
      test(`every screen and sheet, signed in and syncing, runs without a violation (${lang}${phone ? ', phone' : ''})`, async ({
        browser,
      }) => {
        test.setTimeout(90_000)
        // Straight to the service, so every header the page gets is the service's own.
        const context = await deviceContext(browser, { ...service, url: service.direct }, phone)
        const page = await context.newPage()
        const problems = await watchProblems(page)
        const served = await page.goto('./')
        expect(served!.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
        await walkEverything(page, lang, service)
        expect(await problems()).toEqual([])
        await context.close()
      })
    }
  })

  test('the failure notice of a start that cannot open storage breaks no rule', async ({
    page,
  }) => {
    const problems = await watchProblems(page)
    await page.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        throw new DOMException('The operation is insecure.', 'SecurityError')
      }
    })
    await page.goto('./')
    const notice = page.getByRole('alertdialog')
    await expect(notice.getByRole('button')).toBeVisible()
    // Its own style sheet lays it out: a pill-shaped button under the message.
    expect(await notice.getByRole('button').evaluate((b) => getComputedStyle(b).borderRadius)).toBe(
      '999px',
    )
    // The refused storage is thrown by this test itself, on purpose.
    expect((await problems()).filter((p) => !p.startsWith('thrown:'))).toEqual([])
  })
})

test.describe('what a page load asks the server for', () => {
  test('is all there, the icon included, and the icon is the brand ring', async ({ page }) => {
    const problems = await watchProblems(page)
    await page.goto('./')
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
    const href = await page.locator('link[rel="icon"]').getAttribute('href')
    expect(href).toBeTruthy()
    const icon = await page.request.get(new URL(href!, page.url()).href)
    expect(icon.status()).toBe(200)
    expect(icon.headers()['content-type']).toContain('image/svg+xml')
    const svg = await icon.text()
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 240 240"/)
    // The icon draws: an image of it has the mark's size.
    const drawn = await page.evaluate(async (src) => {
      const image = new Image()
      image.src = src
      await image.decode()
      return image.naturalWidth
    }, href!)
    expect(drawn).toBeGreaterThan(0)
    expect(await problems()).toEqual([])
  })

  test('comes with the safety headers, the page’s policy among them', async ({ request }) => {
    const page = await request.get('./')
    const headers = page.headers()
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(headers['content-security-policy']).toContain("script-src 'self';")
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(headers['referrer-policy']).toBeTruthy()
    expect(headers['permissions-policy']).toContain('camera=()')
    const worker = await request.get('sw.js')
    expect(worker.headers()['content-security-policy']).toContain("connect-src 'self'")
  })

  test('leaves out the build manifest', async ({ request }) => {
    // Either nothing or the page itself, which the server sends for any unknown address.
    const response = await request.get('.vite/manifest.json')
    expect(response.headers()['content-type']).not.toContain('json')
    expect(await response.text()).not.toContain('isEntry')
  })
})
