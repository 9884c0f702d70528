import { expect, test, type Page } from '@playwright/test'

const themes = ['cloud', 'midnight', 'lavender', 'sage', 'sand', 'graphite'] as const
const modes = ['dark', 'light'] as const
const textRoles = ['--text', '--text-2', '--text-3', '--ok', '--danger']
const grounds = ['--bg', '--surface', '--surface-2']

test.use({ serviceWorkers: 'block' })

/** Keeps the app's own code from running, so the splash stays as the first script left it. */
async function withoutApp(page: Page) {
  await page.route(/\/app\/assets\/.*\.js$/, (route) => route.abort())
}

async function splashColours(page: Page) {
  return page.locator('#splash').evaluate((el) => {
    const style = getComputedStyle(el)
    return { bg: style.backgroundColor, fg: style.color }
  })
}

async function setMirror(page: Page, raw: string) {
  await page.evaluate((value) => localStorage.setItem('korvel.look', value), raw)
}

async function storeDeviceSettings(page: Page, value: Record<string, unknown>) {
  // A first visit's app makes its database only once its first screen is up.
  await expect
    .poll(() =>
      page.evaluate(async () =>
        (await indexedDB.databases()).some((d) => d.name === 'korvel' && (d.version ?? 0) > 1),
      ),
    )
    .toBe(true)
  await page.evaluate(
    (settings) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('korvel')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('local', 'readwrite')
          tx.objectStore('local').put({ key: 'settings', value: settings })
          tx.oncomplete = () => {
            open.result.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    { appearance: 'auto', reduceMotion: false, ambientLight: false, haptics: true, ...value },
  )
}

async function mirrorOnceMode(page: Page, mode: string) {
  await page.waitForFunction(
    (wanted) => JSON.parse(localStorage.getItem('korvel.look') ?? '{}').mode === wanted,
    mode,
  )
  return page.evaluate(() => JSON.parse(localStorage.getItem('korvel.look') ?? '{}'))
}

test('every text role and the accent pair meet 4.5:1 in all themes and modes', async ({ page }) => {
  await page.goto('./')
  await expect(page.locator('#splash')).toHaveCount(0)
  const results = await page.evaluate(
    ({ themes, modes, textRoles, grounds }) => {
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = 1
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!
      const root = document.documentElement
      const sample = (prop: string) => {
        ctx.fillStyle = '#000'
        ctx.fillStyle = getComputedStyle(root).getPropertyValue(prop).trim()
        ctx.fillRect(0, 0, 1, 1)
        return Array.from(ctx.getImageData(0, 0, 1, 1).data.slice(0, 3))
      }
      const luminance = (rgb: number[]) => {
        const [r = 0, g = 0, b = 0] = rgb.map((c) => {
          const s = c / 255
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
        })
        return 0.2126 * r + 0.7152 * g + 0.0722 * b
      }
      const contrast = (a: number[], b: number[]) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
        return (hi! + 0.05) / (lo! + 0.05)
      }
      const out: { theme: string; mode: string; pair: string; ratio: number; scheme: string }[] = []
      for (const theme of themes)
        for (const mode of modes) {
          root.dataset.theme = theme
          root.dataset.mode = mode
          const scheme = getComputedStyle(root).getPropertyValue('--scheme').trim()
          const pairs: [string, string][] = [['--on-accent', '--accent']]
          for (const fg of textRoles) for (const bg of grounds) pairs.push([fg, bg])
          for (const [fg, bg] of pairs)
            out.push({
              theme,
              mode,
              scheme,
              pair: `${fg} on ${bg}`,
              ratio: contrast(sample(fg), sample(bg)),
            })
        }
      return out
    },
    { themes, modes, textRoles, grounds },
  )
  expect(results).toHaveLength(
    themes.length * modes.length * (textRoles.length * grounds.length + 1),
  )
  for (const mode of modes) {
    const worst = results.filter((r) => r.mode === mode).sort((a, b) => a.ratio - b.ratio)[0]!
    test.info().annotations.push({
      type: `worst ${mode}`,
      description: `${worst.theme} ${worst.pair} ${worst.ratio.toFixed(2)}`,
    })
    console.log(`worst ${mode}: ${worst.theme} ${worst.pair} ${worst.ratio.toFixed(2)}`)
  }
  for (const r of results) expect(r.scheme, `${r.theme} ${r.mode}`).toBe(r.mode)
  const failing = results.filter((r) => r.ratio < 4.5)
  expect(failing).toEqual([])
})

test.describe('the splash at the next start', () => {
  const mirrored = {
    mode: 'dark',
    theme: 'cloud',
    motion: '',
    scheme: 'dark',
    bg: '#123456',
    fg: '#abcdef',
  }
  const builtIn = {
    dark: { bg: 'rgb(6, 8, 14)', fg: 'rgb(236, 238, 245)' },
    light: { bg: 'rgb(255, 255, 255)', fg: 'rgb(13, 13, 13)' },
  }

  test('wears the mirrored colours when the mirror was written in the mode in effect', async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: 'light' })
    await withoutApp(page)
    await page.goto('./')
    await setMirror(page, JSON.stringify(mirrored))
    await page.reload()
    expect(await splashColours(page)).toEqual({ bg: 'rgb(18, 52, 86)', fg: 'rgb(171, 205, 239)' })
    await expect(page.locator('html')).toHaveAttribute('data-mode', 'dark')
  })

  const kept: [string, string, 'dark' | 'light'][] = [
    ['a scheme that no longer matches', JSON.stringify({ ...mirrored, mode: 'auto' }), 'light'],
    ['a colour that is not six hex digits', JSON.stringify({ ...mirrored, bg: '#123' }), 'dark'],
    ['a colour in upper case', JSON.stringify({ ...mirrored, fg: '#ABCDEF' }), 'dark'],
    ['a colour that is not text', JSON.stringify({ ...mirrored, bg: ['#123456'] }), 'dark'],
    ['a mirror that is not JSON', '{oops', 'dark'],
  ]
  for (const [what, raw, scheme] of kept) {
    test(`keeps its built-in colours with ${what}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme })
      await withoutApp(page)
      await page.goto('./')
      await setMirror(page, raw)
      await page.reload()
      expect(await splashColours(page)).toEqual(builtIn[scheme])
    })
  }

  test('follows the look the app last applied', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' })
    await page.goto('./')
    await expect(page.locator('#splash')).toHaveCount(0)
    await storeDeviceSettings(page, { appearance: 'dark' })
    await page.reload()
    const dark = await mirrorOnceMode(page, 'dark')
    const sampled = await page.evaluate(() => {
      const meta = document.querySelectorAll('meta[name="theme-color"]')
      return {
        hints: Array.from(meta, (m) => [m.getAttribute('content'), m.getAttribute('media')]),
      }
    })
    expect(dark).toMatchObject({ mode: 'dark', theme: 'cloud', motion: '', scheme: 'dark' })
    expect(dark.bg).toMatch(/^#[0-9a-f]{6}$/)
    expect(dark.fg).toMatch(/^#[0-9a-f]{6}$/)
    expect(dark.bg).not.toBe('#000000')
    expect(sampled.hints).toEqual([
      [dark.bg, null],
      [dark.bg, null],
    ])

    // appearance dark on a light system: the next splash wears the mirrored dark colours
    await withoutApp(page)
    await page.reload()
    const hex = (rgb: string) =>
      '#' + (rgb.match(/\d+/g) ?? []).map((n) => Number(n).toString(16).padStart(2, '0')).join('')
    const colours = await splashColours(page)
    expect([hex(colours.bg), hex(colours.fg)]).toEqual([dark.bg, dark.fg])

    // back to auto, then the system turns dark: the mirror's scheme no longer matches
    await page.unrouteAll()
    await page.reload()
    await storeDeviceSettings(page, { appearance: 'auto' })
    await page.reload()
    const auto = await mirrorOnceMode(page, 'auto')
    expect(auto.scheme).toBe('light')
    // The app is gone before the system turns dark: a running app would mirror the dark look.
    await withoutApp(page)
    await page.reload()
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.reload()
    expect(await splashColours(page)).toEqual(builtIn.dark)
  })
})

test.describe('motion and type', () => {
  const probe = (page: Page) =>
    page.evaluate(() => {
      const el = document.createElement('div')
      el.style.transition = 'opacity 200ms'
      el.style.animation = 'none 300ms'
      document.body.append(el)
      const style = getComputedStyle(el)
      const result = {
        transition: style.transitionDuration,
        animation: style.animationDuration,
        // the build may write 200ms as .2s
        dur: parseFloat(
          getComputedStyle(document.documentElement)
            .getPropertyValue('--dur')
            .replace(/^(\s*[\d.]+)s\s*$/, (_, n: string) => String(Number(n) * 1000)),
        ),
      }
      el.remove()
      return result
    })

  test('reduced motion, by setting or by the system, takes the time out of everything', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'no-preference' })
    await page.goto('./')
    await expect(page.locator('#splash')).toHaveCount(0)
    expect(await probe(page)).toEqual({ transition: '0.2s', animation: '0.3s', dur: 200 })
    await page.evaluate(() => (document.documentElement.dataset.motion = 'reduced'))
    expect(await probe(page)).toEqual({ transition: '0s', animation: '0s', dur: 0 })
    await page.evaluate(() => delete document.documentElement.dataset.motion)
    await page.emulateMedia({ reducedMotion: 'reduce' })
    expect(await probe(page)).toEqual({ transition: '0s', animation: '0s', dur: 0 })
  })

  test('Persian text is set in Vazirmatn first, English and digits in Geist first', async ({
    page,
  }) => {
    await page.goto('./')
    await expect(page.locator('#splash')).toHaveCount(0)
    const fonts = await page.evaluate(() => {
      const root = document.documentElement
      const first = (el: Element) => getComputedStyle(el).fontFamily.split(',')[0]!.trim()
      const digits = document.createElement('span')
      digits.className = 'digits'
      document.body.append(digits)
      const fa = [first(document.body), first(digits), getComputedStyle(digits).fontVariantNumeric]
      root.lang = 'en'
      const en = first(document.body)
      digits.remove()
      return { fa, en }
    })
    expect(fonts).toEqual({
      fa: ['"Vazirmatn Variable"', '"Geist Variable"', 'tabular-nums'],
      en: '"Geist Variable"',
    })
  })
})
