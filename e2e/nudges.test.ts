import { expect, test, type Page } from '@playwright/test'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'
import { seed } from './seed'

// The offers a saved session brings: installing the app, then signing in; each at most twice.
const day = 86_400_000
const start = new Date(2026, 2, 2, 10, 0, 0).getTime()

// The offers are the point here; the worker would only add its own start-up traffic.
test.use({ serviceWorkers: 'block' })

declare global {
  interface Window {
    prompted?: number
  }
}

/** What the browser fires when the app can be installed: a prompt, shown at most once. */
async function offerPrompt(page: Page, outcome: 'accepted' | 'dismissed'): Promise<void> {
  await page.evaluate((outcome) => {
    const event = new Event('beforeinstallprompt', { cancelable: true })
    Object.assign(event, {
      prompt: async () => {
        window.prompted = (window.prompted ?? 0) + 1
      },
      userChoice: Promise.resolve({ outcome }),
    })
    window.dispatchEvent(event)
  }, outcome)
}

async function saveSession(page: Page, t: typeof en): Promise<void> {
  const main = page.getByRole('main')
  await main.getByRole('button', { name: t.today.start, exact: true }).click()
  await main.getByRole('button', { name: t.today.finish, exact: true }).click()
  const sheet = page.getByRole('dialog', { name: t.finish.title })
  await sheet.getByRole('button', { name: t.finish.save }).click()
  await expect(sheet).toBeHidden()
}

const toast = (page: Page) => page.getByRole('status')

/** Long enough for a nudge, posted half a second after the save, to have come. */
async function noNudge(page: Page, text: string): Promise<void> {
  await page.waitForTimeout(900)
  await expect(toast(page).getByText(text)).toHaveCount(0)
}

test('the install offer comes after the second session, not again within a week, and the sign-in nudge after the fifth', async ({
  page,
}) => {
  const t = en
  await page.clock.install({ time: start })
  await seed(page, { lessons: ['Math'] })
  await page.goto('./#/today')
  await expect(page.locator('#splash')).toHaveCount(0)
  await offerPrompt(page, 'accepted')

  await saveSession(page, t)
  await noNudge(page, t.install.offer)

  await saveSession(page, t)
  await expect(toast(page)).toContainText(t.install.offer)
  await toast(page).getByRole('button', { name: t.install.action }).click()
  await expect(toast(page)).toContainText(t.install.done)
  expect(await page.evaluate(() => window.prompted)).toBe(1)

  // The browser offers its prompt again; six days on, the offer still waits.
  await offerPrompt(page, 'dismissed')
  await page.clock.setSystemTime(start + 6 * day)
  await saveSession(page, t)
  await noNudge(page, t.install.offer)

  // A week after the first: the second and last offer. Dismissing the prompt tells nothing.
  await page.clock.setSystemTime(start + 7 * day + 60_000)
  await saveSession(page, t)
  await expect(toast(page)).toContainText(t.install.offer)
  await toast(page).getByRole('button', { name: t.install.action }).click()
  await expect.poll(() => page.evaluate(() => window.prompted)).toBe(2)
  await expect(toast(page).getByText(t.install.done)).toHaveCount(0)

  // The fifth session, with no offer due any more, brings the sign-in nudge.
  await page.clock.setSystemTime(start + 30 * day)
  await offerPrompt(page, 'accepted')
  await saveSession(page, t)
  await expect(toast(page)).toContainText(t.account.nudge)
  await expect(toast(page).getByRole('button', { name: t.account.signIn })).toBeVisible()
  expect(await page.evaluate(() => window.prompted)).toBe(2)
})

test.describe('on an iPhone', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  })

  test('the offer asks how, and the settings tell the manual way @phone', async ({ page }) => {
    const t = fa
    await seed(page, { lang: 'fa', lessons: ['ریاضی'] })
    await page.goto('./#/today')
    await expect(page.locator('#splash')).toHaveCount(0)
    await saveSession(page, t)
    await saveSession(page, t)
    await expect(toast(page)).toContainText(t.install.offer)
    await toast(page).getByRole('button', { name: t.install.how }).click()
    await expect(page.getByRole('heading', { level: 1, name: t.settings.title })).toBeVisible()
    await expect(page.getByText(t.install.row, { exact: true })).toBeVisible()
    await expect(page.getByText(t.install.hintIos)).toBeVisible()
    // Installing happens in Safari's own menu: the row has nothing to press.
    await expect(page.getByRole('button', { name: t.install.action })).toHaveCount(0)
  })
})

test('the settings row installs through the browser’s prompt, and goes once the app is installed', async ({
  page,
}) => {
  const t = en
  await seed(page, { lessons: ['Math'] })
  await page.goto('./#/settings')
  await expect(page.getByRole('heading', { level: 1, name: t.settings.title })).toBeVisible()
  await expect(page.getByText(t.install.hintOther)).toBeVisible()
  await offerPrompt(page, 'accepted')
  await expect(page.getByText(t.install.hintPrompt)).toBeVisible()
  await page.getByRole('button', { name: t.install.action }).click()
  await expect(toast(page)).toContainText(t.install.done)
  await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')))
  await expect(page.getByText(t.install.row, { exact: true })).toHaveCount(0)
})
