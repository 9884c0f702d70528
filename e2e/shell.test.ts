import AxeBuilder from '@axe-core/playwright'
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'

type Lang = 'fa' | 'en'
const texts = { fa, en } as const
const routeNames = ['today', 'schedule', 'progress', 'settings'] as const

interface UiHandle {
  route: string
  focus: boolean
  raised: boolean
  toast: unknown
  sidebarW: number
  notify(message: string, action?: { label: string; run(): void } | null): number
  go(route: string): void
}

interface PiniaHost {
  __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, unknown> } } } }
}

declare global {
  interface Window {
    /** The app's ui store, picked up by a test from the mounted app; the app exposes nothing. */
    testUi?: UiHandle
    ran?: string[]
  }
}

test.use({ serviceWorkers: 'block' })

/** Writes settings (and device values) through the harness page, before the app starts. */
async function seed(page: Page, lang: Lang, local: Record<string, unknown> = {}): Promise<void> {
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  await page.evaluate(
    async ({ lang, local }) => {
      const db = window.harness.openDatabase()
      await db.meta.setMany('settings.', {
        lang,
        numerals: lang === 'fa' ? 'fa' : 'latin',
        welcomed: true,
      })
      for (const [key, value] of Object.entries(local)) await db.local.set(key, value)
      db.close()
    },
    { lang, local },
  )
}

async function openApp(
  page: Page,
  options: { lang?: Lang; hash?: string; local?: Record<string, unknown> } = {},
): Promise<void> {
  await seed(page, options.lang ?? 'en', options.local)
  await page.goto(`./${options.hash ?? ''}`)
  await expect(page.locator('#splash')).toHaveCount(0)
  await page.evaluate(() => {
    const host = document.getElementById('app') as unknown as PiniaHost
    window.testUi = host.__vue_app__.config.globalProperties.$pinia._s.get('ui') as UiHandle
  })
}

/** Reads a device value from a second page of the same origin, as the app would at its next start. */
async function storedLocal(context: BrowserContext, key: string): Promise<unknown> {
  const page = await context.newPage()
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  const value = await page.evaluate(async (k) => {
    const db = window.harness.openDatabase()
    const found = await db.local.get(k)
    db.close()
    return found
  }, key)
  await page.close()
  return value
}

const nav = (page: Page, lang: Lang = 'en') =>
  page.getByRole('navigation', { name: texts[lang].nav.main })
const heading = (page: Page) => page.getByRole('heading', { level: 1 })
// Each screen's own title may be a greeting or a date, so screens are told apart by test id.
const screen = (page: Page, route: string) => page.getByTestId(`screen-${route}`)
const handle = (page: Page, lang: Lang = 'en') =>
  page.getByRole('separator', { name: texts[lang].nav.resize })
const mainBox = async (page: Page) => (await page.getByRole('main').boundingBox())!

test.describe('routes', () => {
  const hashes: [string, (typeof routeNames)[number]][] = [
    ['#/progress', 'progress'],
    ['#progress', 'progress'],
    ['#/settings', 'settings'],
    ['#/stats', 'today'],
    ['', 'today'],
  ]
  test('the address names the screen; anything else is Today', async ({ page }) => {
    await openApp(page)
    for (const [hash, route] of hashes) {
      await page.goto(`./${hash}`)
      await expect(screen(page, route), hash).toBeVisible()
    }
  })

  test('links open screens, back returns, the current one adds no entry @phone', async ({
    page,
  }) => {
    await openApp(page, { hash: '#/today' })
    const links = nav(page)
    await expect(links.getByRole('link', { name: en.nav.today })).toHaveAttribute(
      'aria-current',
      'page',
    )

    const before = await page.evaluate(() => history.length)
    await links.getByRole('link', { name: en.nav.today }).click()
    expect(await page.evaluate(() => history.length)).toBe(before)
    expect(new URL(page.url()).hash).toBe('#/today')

    await links.getByRole('link', { name: en.nav.progress }).click()
    await expect(screen(page, 'progress')).toBeVisible()
    expect(new URL(page.url()).hash).toBe('#/progress')
    await expect(links.getByRole('link', { name: en.nav.progress })).toHaveAttribute(
      'aria-current',
      'page',
    )
    await expect(links.getByRole('link', { name: en.nav.today })).not.toHaveAttribute(
      'aria-current',
    )
    expect(await page.evaluate(() => history.length)).toBe(before + 1)

    await links.getByRole('link', { name: en.nav.schedule }).click()
    await expect(screen(page, 'schedule')).toBeVisible()
    await page.goBack()
    await expect(screen(page, 'progress')).toBeVisible()
    await page.goBack()
    await expect(screen(page, 'today')).toBeVisible()
    await page.goForward()
    await expect(screen(page, 'progress')).toBeVisible()
  })

  test('a screen left and come back to is the same one, not a new one', async ({ page }) => {
    await openApp(page)
    await screen(page, 'today').evaluate((el) => el.setAttribute('data-seen', 'yes'))
    await nav(page).getByRole('link', { name: en.nav.settings }).click()
    await expect(screen(page, 'settings')).toBeVisible()
    await nav(page).getByRole('link', { name: en.nav.today }).click()
    await expect(screen(page, 'today')).toHaveAttribute('data-seen', 'yes')
  })
})

test.describe('navigation by width', () => {
  test('a tab bar below 768 px: four icon tabs named by their labels', async ({ page }) => {
    await page.setViewportSize({ width: 700, height: 800 })
    await openApp(page, { local: { sidebarW: 300 } })
    const tabs = nav(page).getByRole('link')
    await expect(tabs).toHaveCount(4)
    for (const [i, route] of routeNames.entries()) {
      await expect(tabs.nth(i)).toHaveAccessibleName(en.nav[route])
      await expect(tabs.nth(i)).toHaveAttribute('href', `#/${route}`)
      await expect(tabs.nth(i)).toHaveText('')
    }
    const bar = (await nav(page).boundingBox())!
    expect(bar.y + bar.height).toBe(800)
    expect(bar.width).toBe(700)
    await expect(handle(page)).toHaveCount(0)
    expect((await mainBox(page)).x).toBe(0)
  })

  test('a rail of 84 px from 768 px, whatever width is stored, without a handle', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1000, height: 800 })
    await openApp(page, { local: { sidebarW: 300 } })
    await expect(nav(page).getByRole('link')).toHaveText(routeNames.map((r) => en.nav[r]))
    expect((await mainBox(page)).x).toBe(84)
    await expect(handle(page)).toHaveCount(0)
    await expect(page.getByRole('heading', { name: en.today.shortcuts })).toHaveCount(0)
  })

  test('the full sidebar from 1200 px at the stored width, with shortcuts and a handle', async ({
    page,
  }) => {
    await openApp(page, { local: { sidebarW: 300 } })
    expect((await mainBox(page)).x).toBe(300)
    // The settings screen, once built while idle, carries the name too.
    await expect(page.locator('#sidebar').getByText(en.app.name, { exact: true })).toBeVisible()
    await expect(nav(page).getByRole('link')).toHaveText(routeNames.map((r) => en.nav[r]))
    await expect(page.getByRole('heading', { name: en.today.shortcuts })).toBeVisible()
    for (const key of ['keySpace', 'keyEnter', 'keyF'] as const)
      await expect(page.getByText(en.today[key], { exact: true })).toBeVisible()
    await expect(handle(page)).toHaveAttribute('aria-valuenow', '300')
    await expect(handle(page)).toHaveAttribute('aria-valuemin', '84')
    await expect(handle(page)).toHaveAttribute('aria-valuemax', '360')
    await expect(handle(page)).toHaveAttribute('aria-orientation', 'vertical')

    // Not enough height for the shortcut list.
    await page.setViewportSize({ width: 1280, height: 760 })
    await expect(page.getByRole('heading', { name: en.today.shortcuts })).toBeHidden()
  })

  test('no shortcut list without hover, even at full width', async ({ browser }) => {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      hasTouch: true,
      isMobile: true,
      reducedMotion: 'reduce',
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    await openApp(page)
    await expect(handle(page)).toBeVisible()
    await expect(page.getByRole('heading', { name: en.today.shortcuts })).toBeHidden()
    await context.close()
  })
})

test.describe('screens kept in the page', () => {
  test('the others are built while idle, hidden from the keys, the pointer and the reader', async ({
    page,
  }) => {
    await openApp(page, { hash: '#/schedule' })
    const week = screen(page, 'schedule').locator('header p').first()
    const shownWeek = await week.textContent()
    await nav(page).getByRole('link', { name: en.nav.today }).click()
    await expect(screen(page, 'today')).toBeVisible()
    // Progress and Settings come in when the page has nothing else to do.
    for (const route of ['progress', 'settings'])
      await expect(screen(page, route)).toBeAttached({ timeout: 15_000 })
    for (const route of ['schedule', 'progress', 'settings'])
      await expect(screen(page, route)).toBeHidden()
    await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1)

    // The schedule's arrow keys belong to it only while it shows; Tab never reaches a hidden one.
    await page.locator('#main').focus()
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowRight')
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab')
      const away = await page.evaluate(() =>
        document.activeElement?.closest(
          '[data-testid^="screen-"]:not([data-testid="screen-today"])',
        ),
      )
      expect(away).toBeNull()
    }
    // Nor can a script put the focus there.
    const taken = await page.evaluate(() => {
      const hidden = document.querySelector<HTMLElement>('[data-testid="screen-settings"] button')!
      hidden.focus()
      return document.activeElement === hidden
    })
    expect(taken).toBe(false)
    await nav(page).getByRole('link', { name: en.nav.schedule }).click()
    await expect(week).toHaveText(shownWeek ?? '')
  })

  test('a hidden screen takes in a change made while it is away', async ({ page, context }) => {
    const other = await context.newPage()
    await other.goto('e2e/harness/')
    await other.waitForFunction(() => 'harness' in window)
    const id = await other.evaluate(async () => {
      const db = window.harness.openDatabase()
      const lesson = await db.lessons.add('Algebra')
      await db.sessions.add({
        lessonId: lesson.id,
        startedAt: Date.now() - 3_600_000,
        durationMs: 1_800_000,
      })
      db.close()
      return lesson.id
    })
    await openApp(page)
    const progress = screen(page, 'progress')
    // Screens out of sight are built a few seconds after the first paint, once the page is idle.
    await expect(progress).toBeAttached({ timeout: 15_000 })
    await expect(progress).toContainText('Algebra')

    // Another window renames the lesson: the hidden screen redraws when the page has time.
    await other.evaluate(async (id) => {
      const db = window.harness.openDatabase()
      await db.lessons.rename(id, 'Geometry')
      db.close()
    }, id)
    await expect(screen(page, 'today')).toContainText('Geometry')
    await expect(progress).toContainText('Geometry')
    await expect(progress).not.toContainText('Algebra')
    await expect(progress).toBeHidden()
    await nav(page).getByRole('link', { name: en.nav.progress }).click()
    await expect(progress.getByText('Geometry').first()).toBeVisible()
  })

  test('closed sheets stay out of reach of the reader, the keys and the pointer', async ({
    page,
  }) => {
    await openApp(page)
    // Built and set aside while the page is idle.
    await expect(page.locator('dialog.kept').first()).toBeAttached({ timeout: 15_000 })
    await expect(page.getByRole('dialog')).toHaveCount(0)
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => !!document.activeElement?.closest('dialog'))).toBe(false)
    }
    // A press where a closed sheet lies lands on the page under it.
    await nav(page).getByRole('link', { name: en.nav.progress }).click()
    await expect(screen(page, 'progress')).toBeVisible()
  })

  test.describe('with motion', () => {
    test.use({ contextOptions: { reducedMotion: 'no-preference' } })

    test('the old screen fades out before the new one fades and slides in', async ({ page }) => {
      await openApp(page)
      const seen = await page.evaluate(async () => {
        const slot = (route: string) =>
          document.querySelector<HTMLElement>(`[data-testid="screen-${route}"]`)!
        window.testUi!.go('progress')
        await new Promise(requestAnimationFrame)
        const leaving = slot('today').getAnimations().length
        const stillShown = slot('today').offsetHeight > 0
        // The moment the new screen shows, it fades and slides, and the old one is gone.
        while (slot('progress')?.offsetHeight === 0 || !slot('progress')) {
          await new Promise(requestAnimationFrame)
        }
        const entering = slot('progress').getAnimations().length
        return { leaving, stillShown, entering, todayGone: slot('today').offsetHeight === 0 }
      })
      expect(seen).toEqual({ leaving: 1, stillShown: true, entering: 2, todayGone: true })
      await expect(screen(page, 'progress')).toBeVisible()
    })
  })
})

test.describe('resizing the sidebar', () => {
  const drags: [Lang, number, number][] = [
    ['en', 50, 310],
    ['fa', -50, 310],
    ['en', -50, 216],
    ['fa', 50, 216],
  ]
  for (const [lang, dx, width] of drags) {
    test(`a drag of ${dx} px in ${lang} sets ${width} and saves it only at the end`, async ({
      page,
      context,
    }) => {
      await openApp(page, { lang })
      const box = (await handle(page, lang).boundingBox())!
      const x = box.x + box.width / 2
      const y = box.y + box.height / 2
      await page.mouse.move(x, y)
      await page.mouse.down()
      await page.mouse.move(x + dx / 2, y, { steps: 3 })
      await page.mouse.move(x + dx, y, { steps: 3 })
      await expect(page.locator('html')).toHaveAttribute('data-resizing', 'true')
      await expect(handle(page, lang)).toHaveAttribute('aria-valuenow', String(width))
      expect(await storedLocal(context, 'sidebarW')).toBeNull()
      await page.mouse.up()
      await expect(page.locator('html')).not.toHaveAttribute('data-resizing')
      await expect.poll(() => storedLocal(context, 'sidebarW')).toBe(width)
      await page.reload()
      await expect(handle(page, lang)).toHaveAttribute('aria-valuenow', String(width))
    })
  }

  test('a drag ending below 150 px collapses to the rail and saves 84', async ({
    page,
    context,
  }) => {
    await openApp(page)
    const box = (await handle(page).boundingBox())!
    const y = box.y + box.height / 2
    await page.mouse.move(box.x + box.width / 2, y)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 2 - 130, y, { steps: 5 })
    await page.mouse.up()
    await expect(handle(page)).toHaveAttribute('aria-valuenow', '84')
    expect((await mainBox(page)).x).toBe(84)
    // The rail keeps the mark alone; the name is gone from the sidebar.
    await expect(page.locator('#sidebar').getByText(en.app.name, { exact: true })).toHaveCount(0)
    await expect.poll(() => storedLocal(context, 'sidebarW')).toBe(84)
  })

  test('only the primary button drags', async ({ page }) => {
    await openApp(page)
    const box = (await handle(page).boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + 200)
    await page.mouse.down({ button: 'right' })
    await page.mouse.move(box.x + 80, box.y + 200, { steps: 3 })
    await page.mouse.up({ button: 'right' })
    await expect(handle(page)).toHaveAttribute('aria-valuenow', '260')
    await expect(page.locator('html')).not.toHaveAttribute('data-resizing')
  })

  const keys: [Lang, string, number][] = [
    ['en', 'ArrowLeft', 244],
    ['en', 'ArrowRight', 260],
    ['en', 'End', 360],
    ['en', 'ArrowRight', 360],
    ['en', 'Enter', 84],
    ['en', 'Enter', 360],
    ['en', 'Home', 84],
    ['en', 'ArrowLeft', 84],
    ['en', 'ArrowRight', 216],
    ['en', 'ArrowLeft', 84],
    ['fa', 'ArrowLeft', 276],
    ['fa', 'ArrowRight', 260],
    ['fa', 'Home', 84],
    ['fa', 'ArrowLeft', 216],
    ['fa', 'Enter', 84],
    ['fa', 'Enter', 216],
  ]
  for (const lang of ['en', 'fa'] as const) {
    test(`keys on the handle in ${lang}, each one saved`, async ({ page, context }) => {
      await openApp(page, { lang })
      await handle(page, lang).focus()
      for (const [, key, width] of keys.filter(([l]) => l === lang)) {
        await page.keyboard.press(key)
        await expect(handle(page, lang), key).toHaveAttribute('aria-valuenow', String(width))
      }
      const last = keys.filter(([l]) => l === lang).at(-1)![2]
      await expect.poll(() => storedLocal(context, 'sidebarW')).toBe(last)
    })
  }

  test('Enter and double click bring back the width it had before collapsing', async ({ page }) => {
    await openApp(page, { local: { sidebarW: 312 } })
    await handle(page).focus()
    await page.keyboard.press('Enter')
    await expect(handle(page)).toHaveAttribute('aria-valuenow', '84')
    await handle(page).dblclick()
    await expect(handle(page)).toHaveAttribute('aria-valuenow', '312')
    await handle(page).dblclick()
    await expect(handle(page)).toHaveAttribute('aria-valuenow', '84')

    // Started collapsed (once the width is stored): there is no width to return to but the default.
    await expect.poll(() => storedLocal(page.context(), 'sidebarW')).toBe(84)
    await page.reload()
    await expect(handle(page)).toHaveAttribute('aria-valuenow', '84')
    await handle(page).focus()
    await page.keyboard.press('Enter')
    await expect(handle(page)).toHaveAttribute('aria-valuenow', '260')
  })
})

test.describe('keyboard shortcuts', () => {
  // Focus mode has no screen yet, so its flag is read from the store.
  test('Space on a button presses it; F toggles focus mode on a button too', async ({ page }) => {
    await openApp(page)
    await page.evaluate(() => {
      window.ran = []
      window.testUi!.notify('Saved', { label: 'Undo', run: () => window.ran!.push('undo') })
    })
    const undo = page.getByRole('button', { name: 'Undo' })
    await undo.focus()

    await page.keyboard.press('Shift+KeyF')
    await page.keyboard.press('Control+Space')
    expect(await page.evaluate(() => window.testUi!.focus)).toBe(false)

    await page.keyboard.down('KeyF')
    await page.keyboard.down('KeyF') // held: a repeat does nothing more
    await page.keyboard.up('KeyF')
    expect(await page.evaluate(() => window.testUi!.focus)).toBe(true)
    await page.keyboard.press('KeyF')
    expect(await page.evaluate(() => window.testUi!.focus)).toBe(false)

    await page.keyboard.press('Space')
    await expect(undo).toHaveCount(0)
    expect(await page.evaluate(() => window.ran)).toEqual(['undo'])
  })
})

test.describe('toasts', () => {
  async function paused(page: Page) {
    await page.clock.install()
    await openApp(page)
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
  }
  // Lets the frames of a toast's swap pass on the paused clock.
  const settle = (page: Page) => page.clock.runFor(100)
  const status = (page: Page) => page.getByRole('status')

  test('a toast stays 2600 ms; a newer one keeps its own full time', async ({ page }) => {
    await paused(page)
    await page.evaluate(() => window.testUi!.notify('First'))
    await settle(page)
    await expect(status(page)).toHaveText('First')
    await page.clock.runFor(900)
    await page.evaluate(() => window.testUi!.notify('Second'))
    await settle(page)
    await expect(status(page)).toHaveText('Second')
    // The first one's timer fires in here and leaves the second alone.
    await page.clock.runFor(2300)
    await expect(status(page)).toHaveText('Second')
    await page.clock.runFor(300)
    await expect(status(page)).toHaveText('')
  })

  test('a toast with an action stays 6000 ms; its button clears it, then runs @phone', async ({
    page,
  }) => {
    await paused(page)
    await page.evaluate(() => {
      window.ran = []
      window.testUi!.notify('Block moved', {
        label: 'Undo',
        run: () => window.ran!.push(`toast ${JSON.stringify(window.testUi!.toast)}`),
      })
    })
    await page.clock.runFor(5800)
    await expect(status(page)).toContainText('Block moved')
    await page.getByRole('button', { name: 'Undo' }).click()
    expect(await page.evaluate(() => window.ran)).toEqual(['toast null'])
    await settle(page)
    await expect(status(page)).toHaveText('')

    await page.evaluate(() => window.testUi!.notify('Again', { label: 'Undo', run: () => {} }))
    await page.clock.runFor(5850)
    await expect(status(page)).toContainText('Again')
    await page.clock.runFor(250)
    await expect(status(page)).toHaveText('')
  })

  test('the offline marker follows the network, beside any toast @phone', async ({
    page,
    context,
  }) => {
    await openApp(page)
    const marker = page.getByText(en.install.offline)
    await expect(marker).toHaveCount(0)
    await context.setOffline(true)
    await expect(marker).toBeVisible()
    await page.evaluate(() => window.testUi!.notify('Saved'))
    await expect(status(page)).toContainText('Saved')
    await expect(marker).toBeVisible()

    const bottom = async () => {
      const box = (await marker.boundingBox())!
      return box.y + box.height
    }
    const resting = await bottom()
    if (page.viewportSize()!.width < 768) {
      // Above the tab bar on a phone.
      expect(resting).toBeLessThanOrEqual((await nav(page).boundingBox())!.y)
    }
    await page.evaluate(() => (window.testUi!.raised = true))
    await expect.poll(bottom).toBe(resting - 68)

    await context.setOffline(false)
    await expect(marker).toHaveCount(0)
    await expect(status(page)).toContainText('Saved')
  })

  test('a device already offline at start shows the marker at once', async ({ page }) => {
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
    )
    await openApp(page)
    await expect(page.getByText(en.install.offline)).toBeVisible()
  })
})

test.describe('right to left', () => {
  const sides: [Lang, 'rtl' | 'ltr'][] = [
    ['fa', 'rtl'],
    ['en', 'ltr'],
  ]
  for (const [lang, dir] of sides) {
    test(`in ${lang} the sidebar sits at the ${dir === 'rtl' ? 'right' : 'left'}`, async ({
      page,
    }) => {
      await openApp(page, { lang })
      await expect(page.locator('html')).toHaveAttribute('dir', dir)
      const bar = (await nav(page, lang).boundingBox())!
      const main = await mainBox(page)
      if (dir === 'rtl') {
        expect(bar.x).toBeGreaterThanOrEqual(main.x + main.width)
        expect(main.x).toBe(0)
      } else {
        expect(bar.x + bar.width).toBeLessThanOrEqual(main.x)
      }
      await expect(screen(page, 'today')).toBeVisible()
      // The heading starts at the reading side.
      const title = (await heading(page).boundingBox())!
      if (dir === 'rtl') expect(main.x + main.width - (title.x + title.width)).toBeLessThan(120)
      else expect(title.x - main.x).toBeLessThan(120)
    })
  }
})

test.describe('accessibility', () => {
  for (const lang of ['fa', 'en'] as const) {
    test(`no serious or critical axe violation on the shell in ${lang} @phone`, async ({
      page,
    }) => {
      await openApp(page, { lang })
      for (const route of routeNames) {
        await nav(page, lang).getByRole('link', { name: texts[lang].nav[route] }).click()
        await expect(screen(page, route)).toBeVisible()
        const { violations } = await new AxeBuilder({ page }).analyze()
        const serious = violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
        expect(serious, route).toEqual([])
      }
    })
  }
})
