// Devices for the account tests: a browser context on the real service, seeded as an earlier
// session of the app, and the sign-in sheet driven as a person would, with the code read from
// the file the development sender writes.
import AxeBuilder from '@axe-core/playwright'
import {
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'
import type { SyncService } from './syncService'

export type Lang = 'fa' | 'en'
export const texts = { fa, en } as const

export interface DeviceOptions {
  lang: Lang
  phone?: boolean
  /** Lessons the device holds before it signs in. */
  lessons?: string[]
  /** A first start: the welcome flow shows. */
  fresh?: boolean
  userAgent?: string
}

export async function newDevice(
  browser: Browser,
  service: SyncService,
  options: DeviceOptions,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: `${service.url}/app/`,
    reducedMotion: 'reduce',
    ...(options.userAgent && { userAgent: options.userAgent }),
    ...(options.phone
      ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
      : { viewport: { width: 1280, height: 800 } }),
  })
  const page = await context.newPage()
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  await page.evaluate(
    async ({ lang, lessons, fresh }) => {
      const db = window.harness.openDatabase()
      await db.meta.setMany('settings.', {
        lang,
        numerals: lang === 'fa' ? 'fa' : 'latin',
        welcomed: !fresh,
      })
      for (const name of lessons) await db.lessons.add(name)
      db.close()
    },
    { lang: options.lang, lessons: options.lessons ?? [], fresh: options.fresh ?? false },
  )
  await page.close()
  return context
}

export async function openApp(context: BrowserContext, route = 'today'): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`./#/${route}`)
  await expect(page.locator('#splash')).toHaveCount(0)
  return page
}

export const signInSheet = (page: Page, lang: Lang) =>
  page.getByRole('dialog', { name: texts[lang].account.title })

export const accountSheet = (page: Page, lang: Lang) =>
  page.getByRole('dialog', { name: texts[lang].profile.title })

/** The account button of the Today header, once signed in. */
export const accountButton = (page: Page, lang: Lang) =>
  page
    .getByRole('main')
    .getByRole('button', { name: texts[lang].account.spotLabel.split('{who}')[0], exact: false })

export const toast = (page: Page, text: string) =>
  page.getByRole('status').filter({ hasText: text })

export async function axeSerious(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** Opens the sign-in sheet from the Today header, or from the `from` part of the page. */
export async function openSignIn(page: Page, lang: Lang, from: Locator = page.getByRole('main')) {
  await from.getByRole('button', { name: texts[lang].account.signIn, exact: true }).click()
  const sheet = signInSheet(page, lang)
  await expect(sheet).toBeVisible()
  return sheet
}

/** Fills the start step for a kind and sends the code. */
export async function sendCode(page: Page, lang: Lang, kind: 'phone' | 'email', typed: string) {
  const t = texts[lang].account
  const sheet = signInSheet(page, lang)
  await sheet.getByRole('radio', { name: t[kind], exact: true }).click()
  await sheet
    .getByRole('textbox', { name: kind === 'phone' ? t.phoneLabel : t.emailLabel })
    .fill(typed)
  await sheet.getByRole('button', { name: t.send, exact: true }).click()
}

export const codeField = (page: Page, lang: Lang) =>
  page.getByRole('textbox', { name: texts[lang].account.codeLabel })

/**
 * Signs the device in through the sheet with the code from the development file; `value` is the
 * identifier as the service keeps it.
 */
export async function signInWithCode(
  page: Page,
  lang: Lang,
  service: SyncService,
  kind: 'phone' | 'email',
  typed: string,
  value: string,
  from?: Locator,
): Promise<void> {
  await openSignIn(page, lang, from)
  await sendCode(page, lang, kind, typed)
  await expect(codeField(page, lang)).toBeVisible()
  await codeField(page, lang).fill(service.codeFor(value))
  // Past the resend wait, so the next sign-in of the same person may ask for a code.
  service.advance(61_000)
}

let serial = 0
/** An address no other test uses. */
export const freshEmail = (what: string) => `${what}-${++serial}-${Date.now()}@example.org`
/** A mobile number no other test uses: +98 935 and seven digits. */
export function freshPhone(): string {
  const digits = String((Date.now() * 10 + ++serial) % 10_000_000).padStart(7, '0')
  return `+98935${digits}`
}

/**
 * An account that already holds lessons: a device of its own uploads them, signed in through the
 * `sync` store as an earlier session of the app did. Yields that device's token.
 */
export async function accountWithData(
  browser: Browser,
  service: SyncService,
  email: string,
  lessons: string[],
  lang: Lang = 'en',
): Promise<string> {
  const context = await newDevice(browser, service, { lang, lessons, userAgent: 'Firefox Windows' })
  const result = await service.signIn(email, 'Firefox · Windows')
  const page = await context.newPage()
  await page.goto('e2e/harness/sync.html')
  await page.waitForFunction(() => 'syncHarness' in window)
  await page.evaluate(([r]) => window.syncHarness.signIn(r, 'upload'), [result] as const)
  await expect
    .poll(() => page.evaluate(() => window.syncHarness.state().lastSyncedAt))
    .not.toBeNull()
  await context.close()
  return result.token
}

/** The token the device keeps for its session, read through the harness page. */
export async function storedToken(context: BrowserContext): Promise<string | null> {
  const page = await context.newPage()
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  const token = await page.evaluate(async () => {
    const db = window.harness.openDatabase()
    const account = (await db.local.get('account')) as { token?: string } | undefined
    db.close()
    return account?.token ?? null
  })
  await page.close()
  return token
}
