// Saves a screenshot of every screen and sheet in both languages, both modes and three sizes,
// over a real-looking history. SCREENS_THEMES=all adds every theme; the default is the first one.
import { test, type Page } from '@playwright/test'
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
