// Saves a screenshot of every screen and sheet in both languages, both modes and three sizes,
// over a real-looking history. SCREENS_THEMES=all adds every theme; the default is the first one.
import { expect, test, type Page } from '@playwright/test'
import { accountButton, accountWithData, codeField, sendCode } from '../e2e/account.ts'
import { startSyncService, type SyncService } from '../e2e/syncService.ts'
import { themes } from '../src/data/settings.ts'
import { en } from '../src/i18n/en.ts'
import { fa } from '../src/i18n/fa.ts'

const texts = { fa, en } as const
const langs = ['fa', 'en'] as const
const modes = ['light', 'dark'] as const
const sizes = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
  wide: { width: 1440, height: 900 },
} as const
const shownThemes = process.env.SCREENS_THEMES === 'all' ? themes : themes.slice(0, 1)
/** A fixed evening, so every run draws the same history. */
const now = new Date(2026, 11, 16, 18, 30).getTime()

async function seed(page: Page, lang: 'fa' | 'en', theme: string): Promise<void> {
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  await page.evaluate(
    async ({ lang, theme, names, now }) => {
      const { openDatabase, demo } = window.harness
      const db = openDatabase()
      await db.meta.setMany('settings.', {
        lang,
        numerals: lang === 'fa' ? 'fa' : 'latin',
        theme,
        welcomed: true,
        name: lang === 'fa' ? 'سارا' : 'Sara',
      })
      await db.addMany(demo.makeDemoData(names, { now, seed: 7 }))
      db.close()
    },
    { lang, theme, names: texts[lang].settings.demoLessons.split('|'), now },
  )
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('splash'))
  await page.evaluate(() => document.fonts.ready)
  await page.waitForTimeout(150)
}

for (const theme of shownThemes) {
  for (const lang of langs) {
    for (const mode of modes) {
      for (const [size, viewport] of Object.entries(sizes)) {
        test(`${theme} ${lang} ${mode} ${size}`, async ({ browser }) => {
          const t = texts[lang]
          const context = await browser.newContext({
            viewport,
            colorScheme: mode,
            hasTouch: size === 'phone',
            isMobile: size === 'phone',
            deviceScaleFactor: size === 'phone' ? 2 : 1,
            reducedMotion: 'reduce',
          })
          const page = await context.newPage()
          await page.clock.install({ time: now })
          await seed(page, lang, theme)
          const shot = async (name: string, fullPage = true) => {
            await settle(page)
            await page.screenshot({
              path: `screens/${name}-${lang}-${mode}-${size}-${theme}.png`,
              fullPage,
            })
          }

          for (const route of ['today', 'schedule', 'progress', 'settings']) {
            await page.goto(`./#/${route}`)
            // The schedule pins its header and scrolls to now: what the viewport shows is the truth.
            await shot(route, route !== 'schedule')
          }
          if (size !== 'wide') {
            await page.goto('./#/schedule')
            await settle(page)
            const month = page.getByRole('radio', { name: t.schedule.month, exact: true })
            if (await month.count()) {
              await month.first().click()
              await shot('schedule-month')
            }

            await page.goto('./#/today')
            await settle(page)
            await page.keyboard.press('Space')
            await page.clock.runFor(25 * 60_000)
            await shot('today-running', false)
            await page.keyboard.press('Space')
            await shot('today-paused', false)
            await page.keyboard.press('Enter')
            await shot('finish-sheet', false)
            await page.keyboard.press('Escape')
            await page.keyboard.press('Space')
            await page.keyboard.press('f')
            await shot('focus-mode', false)
            await page.keyboard.press('Escape')
            await page.getByRole('button', { name: t.lessons.manage }).first().click()
            await shot('lesson-sheet', false)
            await page.keyboard.press('Escape')
            await page.getByRole('button', { name: t.session.add }).first().click()
            await shot('session-sheet', false)
            await page.keyboard.press('Escape')
            const today = page.getByRole('region', { name: t.today.sessions })
            await today.getByRole('listitem').first().getByRole('button').first().click()
            await shot('session-edit', false)
            await page.keyboard.press('Escape')
          }
          await context.close()
        })
      }
    }
  }
}

// The sign-in and account sheets, step by step, against the real service (which serves the app
// itself). The service keeps the wall clock, so these pages keep it too.
let service: SyncService | undefined
test.afterAll(async () => {
  await service?.stop()
  service = undefined
})

for (const theme of shownThemes) {
  for (const lang of langs) {
    for (const mode of modes) {
      for (const [size, viewport] of Object.entries(sizes)) {
        test(`account ${theme} ${lang} ${mode} ${size}`, async ({ browser }) => {
          service ??= await startSyncService({ bots: true })
          const t = texts[lang]
          const email = `screens-${theme}-${lang}-${mode}-${size}-${Date.now()}@example.org`
          await accountWithData(
            browser,
            service,
            email,
            t.settings.demoLessons.split('|').slice(0, 2),
            lang,
          )
          const context = await browser.newContext({
            baseURL: `${service.url}/app/`,
            viewport,
            colorScheme: mode,
            hasTouch: size === 'phone',
            isMobile: size === 'phone',
            deviceScaleFactor: size === 'phone' ? 2 : 1,
            reducedMotion: 'reduce',
          })
          const page = await context.newPage()
          await seed(page, lang, theme)
          const shot = async (name: string, fullPage = false) => {
            await settle(page)
            await page.screenshot({
              path: `screens/${name}-${lang}-${mode}-${size}-${theme}.png`,
              fullPage,
            })
          }
          await page.goto('./#/today')
          await settle(page)
          await page
            .getByRole('main')
            .getByRole('button', { name: t.account.signIn, exact: true })
            .click()
          const signIn = page.getByRole('dialog', { name: t.account.title })
          await expect(signIn.getByRole('button', { name: t.account.send })).toBeVisible()
          await shot('signin-start')
          const app = t.account.apps.telegram
          await signIn
            .getByRole('button', { name: t.account.continueWith.replace('{app}', app) })
            .click()
          await expect(signIn.getByRole('status')).toBeVisible()
          await shot('signin-bot')
          service.advance(11 * 60_000)
          await expect(signIn.getByRole('alert')).toBeVisible()
          await shot('signin-bot-expired')
          await signIn.getByRole('button', { name: t.account.back }).click()
          await sendCode(page, lang, 'email', 'not an address')
          await shot('signin-start-invalid')
          await sendCode(page, lang, 'email', email)
          await expect(codeField(page, lang)).toBeVisible()
          await shot('signin-code')
          const right = service.codeFor(email)
          await codeField(page, lang).fill(right === '000000' ? '111111' : '000000')
          await expect(signIn.getByRole('alert')).toBeVisible()
          await shot('signin-code-wrong')
          await codeField(page, lang).fill(right)
          const choice = page.getByRole('dialog', { name: t.account.choiceTitle })
          await expect(choice).toBeVisible()
          await shot('signin-choice')
          await choice.getByRole('button', { name: t.account.combineGo }).click()
          await expect(choice).toBeHidden()
          // Another device signs in later, so the account sheet has a new one to show.
          service.advance(61_000)
          await service.signIn(email, 'Safari · iOS')
          await page.reload()
          await settle(page)
          await accountButton(page, lang).click()
          const profile = page.getByRole('dialog', { name: t.profile.title })
          await expect(profile.getByText(t.profile.new)).toBeVisible()
          await shot('profile')
          await profile.getByRole('button', { name: t.account.signOut, exact: true }).click()
          await shot('profile-sign-out')
          // Offline with a change not sent yet: the sign-out is refused and says how many wait.
          const other = await context.newPage()
          await other.goto('e2e/harness/')
          await other.waitForFunction(() => 'harness' in window)
          await context.setOffline(true)
          await other.evaluate(async () => {
            const db = window.harness.openDatabase()
            await db.lessons.add('Art')
            db.close()
          })
          await other.close()
          await profile.getByRole('button', { name: t.account.signOut, exact: true }).click()
          await expect(profile.getByText(t.account.signOutAnyway)).toBeVisible()
          await profile.getByText(t.account.signOutAnyway).scrollIntoViewIfNeeded()
          await shot('profile-sign-out-pending')
          await context.setOffline(false)
          await profile.getByRole('button', { name: t.common.delete, exact: true }).click()
          await shot('profile-delete')
          await profile.getByRole('button', { name: t.common.cancel }).click()
          await profile.getByRole('button', { name: t.profile.add.phone }).click()
          const add = page.getByRole('dialog', { name: t.profile.addTitle.phone })
          await add.getByRole('textbox').fill('0912')
          await add.getByRole('button', { name: t.account.send }).click()
          await shot('profile-add-invalid')
          await add.getByRole('textbox').fill('0912 345 6789')
          await add.getByRole('button', { name: t.account.send }).click()
          await expect(codeField(page, lang)).toBeVisible()
          await shot('profile-add-code')
          await add.getByRole('button', { name: t.account.changeLabel }).click()
          await add.getByRole('button', { name: t.common.cancel }).click()
          await page.keyboard.press('Escape')
          await page.goto('./#/settings')
          await shot('settings-signed-in', true)
          await context.close()
        })
      }
    }
  }
}
