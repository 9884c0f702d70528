// Saves a screenshot of every screen in both languages, both modes and both sizes.
// SCREENS_THEMES=all adds every theme; the default is the first theme only.
import { test, type Page } from '@playwright/test'
import { themes } from '../src/data/settings.ts'

const routes = ['today', 'schedule', 'progress', 'settings'] as const
const langs = ['fa', 'en'] as const
const modes = ['light', 'dark'] as const
const sizes = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
  wide: { width: 1440, height: 900 },
} as const
const shownThemes = process.env.SCREENS_THEMES === 'all' ? themes : themes.slice(0, 1)

interface Harness {
  openDatabase(): {
    meta: { setMany(prefix: string, values: Record<string, unknown>): Promise<number> }
    close(): void
  }
}

async function seedSettings(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.goto('e2e/harness/')
  await page.evaluate(async (settings) => {
    const db = (window as unknown as { harness: Harness }).harness.openDatabase()
    await db.meta.setMany('settings.', settings)
    db.close()
  }, values)
}

for (const theme of shownThemes) {
  for (const lang of langs) {
    for (const mode of modes) {
      for (const [size, viewport] of Object.entries(sizes)) {
        test(`${theme} ${lang} ${mode} ${size}`, async ({ browser }) => {
          const context = await browser.newContext({
            viewport,
            colorScheme: mode,
            hasTouch: size === 'phone',
            isMobile: size === 'phone',
            deviceScaleFactor: size === 'phone' ? 2 : 1,
            reducedMotion: 'reduce',
          })
          const page = await context.newPage()
          await seedSettings(page, {
            lang,
            numerals: lang === 'fa' ? 'fa' : 'latin',
            theme,
            welcomed: true,
          })
          for (const route of routes) {
            await page.goto(`./#/${route}`)
            await page.locator('#app > *').first().waitFor()
            await page.waitForFunction(() => !document.getElementById('splash'))
            await page.evaluate(() => document.fonts.ready)
            await page.screenshot({
              path: `screens/${route}-${lang}-${mode}-${size}-${theme}.png`,
              fullPage: true,
            })
          }
          await context.close()
        })
      }
    }
  }
}
