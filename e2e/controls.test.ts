import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Locator, type Page } from '@playwright/test'

// The shared controls on the gallery page: the sheet's title is the "Display" settings group.
const sheetTitle = { en: 'Display', fa: 'نمایش' }

async function gallery(page: Page, query: Record<string, string> = {}) {
  const params = new URLSearchParams({ lang: 'en', ...query })
  await page.goto(`e2e/harness/gallery.html?${params}`)
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
}

const sheet = (page: Page, lang: 'en' | 'fa' = 'en') =>
  page.getByRole('dialog', { name: sheetTitle[lang] })
const closes = (page: Page) => page.getByTestId('close-count')

async function openSheet(page: Page) {
  await page.getByRole('button', { name: sheetTitle.en }).click()
  await expect(sheet(page)).toBeVisible()
}

const top = async (locator: Locator) => (await locator.boundingBox())!.y

const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))

test.describe('sheet', () => {
  test('Escape asks to close but only the owner closes it', async ({ page }) => {
    await gallery(page, { sticky: '1' })
    await openSheet(page)
    await page.keyboard.press('Escape')
    await expect(closes(page)).toHaveText('1')
    await expect(sheet(page)).toBeVisible()
    // A second press carries no user activation; the platform must still not close it.
    await page.keyboard.press('Escape')
    await expect(closes(page)).toHaveText('2')
    await expect(sheet(page)).toBeVisible()
    await page.getByRole('heading', { name: sheetTitle.en }).click()
    await page.keyboard.press('Escape')
    await expect(closes(page)).toHaveText('3')
    await expect(sheet(page)).toBeVisible()
  })

  test('only a press and release both on the backdrop closes, or the close button', async ({
    page,
  }) => {
    await gallery(page, { sticky: '1' })
    await openSheet(page)
    const heading = page.getByRole('heading', { name: sheetTitle.en })
    await heading.click()
    await page.getByTestId('sheet-end').click()
    await expect(closes(page)).toHaveText('0')

    // Selecting text from the title out onto the backdrop is no request to close.
    const box = (await heading.boundingBox())!
    await page.mouse.move(box.x + 4, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(12, 12, { steps: 4 })
    await page.mouse.up()
    // ...nor is a press on the backdrop released inside the panel.
    await page.mouse.move(12, 12)
    await page.mouse.down()
    await page.mouse.move(box.x + 4, box.y + box.height / 2, { steps: 4 })
    await page.mouse.up()
    await expect(closes(page)).toHaveText('0')

    await page.mouse.click(12, 12)
    await expect(closes(page)).toHaveText('1')
    await sheet(page).getByRole('button', { name: 'Close' }).click()
    await expect(closes(page)).toHaveText('2')
    await expect(sheet(page)).toBeVisible()
  })

  test('an owner that clears open closes it, and focus goes back', async ({ page }) => {
    await gallery(page)
    const opener = page.getByRole('button', { name: sheetTitle.en })
    for (const close of [
      () => page.keyboard.press('Escape'),
      () => page.mouse.click(12, 12),
      () => sheet(page).getByRole('button', { name: 'Close' }).click(),
    ]) {
      await openSheet(page)
      await close()
      await expect(sheet(page)).toBeHidden()
      await expect(opener).toBeFocused()
    }
  })

  test('opened with nothing focused, it lets go of the focus as it closes', async ({ page }) => {
    await gallery(page, { open: '1' })
    await sheet(page).getByRole('button', { name: 'Close' }).focus()
    // Before any frame: a key pressed right after the close must not land on the closed sheet.
    const focused = await page.evaluate(async () => {
      window.setSheetOpen?.(false)
      await Promise.resolve()
      await Promise.resolve()
      return document.activeElement?.tagName
    })
    expect(focused).toBe('BODY')
  })

  test('closes at once under reduced motion', async ({ page }) => {
    await gallery(page, { open: '1' })
    const stillOpen = await page.evaluate(async () => {
      window.setSheetOpen?.(false)
      await new Promise(requestAnimationFrame)
      return document.querySelector('dialog')?.open
    })
    expect(stillOpen).toBe(false)
  })

  test('keeps keyboard focus off the page behind while open', async ({ page }) => {
    await gallery(page)
    await openSheet(page)
    // Tab goes round inside the sheet, both ways, and never rests on the page behind.
    const where = () =>
      sheet(page).evaluate((dialog) => {
        const active = document.activeElement
        if (!active || active === document.body) return 'nowhere'
        return dialog.contains(active) ? 'sheet' : `behind: ${active.outerHTML.slice(0, 60)}`
      })
    for (const key of ['Tab', 'Shift+Tab']) {
      const seen: string[] = []
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press(key)
        seen.push(await where())
      }
      expect(seen).toEqual(Array(12).fill('sheet'))
    }

    // Focus sent behind by a script is taken back; the page's button is not left focused.
    await page.getByRole('button', { name: sheetTitle.en }).evaluate((b: HTMLElement) => b.focus())
    expect(await where()).toBe('sheet')
  })

  // The sheets the app lays out ahead are checked on the shell; this is one closed after use.
  test('closed after use, it stays out of sight and reach, and opens again', async ({ page }) => {
    await gallery(page)
    await openSheet(page)
    await page.keyboard.press('Escape')
    await expect(page.locator('dialog.kept')).toHaveCount(1)
    await expect(page.getByRole('dialog')).toHaveCount(0)
    // Tab walks the page round and never into the sheet.
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => !!document.activeElement?.closest('dialog'))).toBe(false)
    }
    // The page under the sheet takes a click.
    const ambient = page.getByRole('switch', { name: 'Ambient light' })
    await ambient.click()
    await expect(ambient).toBeChecked()
    await openSheet(page)
    await expect(sheet(page).getByRole('switch', { name: 'Vibration' })).toBeVisible()
  })

  for (const lang of ['en', 'fa'] as const) {
    test(`has no serious accessibility violation while open (${lang})`, async ({ page }) => {
      await gallery(page, { lang, open: '1' })
      await expect(sheet(page, lang)).toBeVisible()
      const { violations } = await new AxeBuilder({ page }).analyze()
      const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([])
    })
  }

  test.describe('with motion', () => {
    test.use({ contextOptions: { reducedMotion: 'no-preference' } })

    test('animates its close, and a reopen during it keeps the sheet', async ({ page }) => {
      await gallery(page, { open: '1' })
      await settled(page)
      const rest = await top(page.getByRole('heading', { name: sheetTitle.en }))
      const leaving = await page.evaluate(async () => {
        window.setSheetOpen?.(false)
        await new Promise(requestAnimationFrame)
        return document.querySelector('dialog')?.open
      })
      expect(leaving).toBe(true)
      await expect(sheet(page)).toBeHidden()

      await page.evaluate(() => window.setSheetOpen?.(true))
      await settled(page)
      await page.evaluate(async () => {
        window.setSheetOpen?.(false)
        await new Promise(requestAnimationFrame)
        window.setSheetOpen?.(true)
      })
      // Nothing left over from the cancelled close: no animation holds the panel anywhere.
      await page.waitForFunction(() => document.getAnimations().length === 0)
      await expect(sheet(page)).toBeVisible()
      expect(await top(page.getByRole('heading', { name: sheetTitle.en }))).toBeCloseTo(rest, 0)
    })
  })
})

test.describe('drag to dismiss @phone', () => {
  test.use({ contextOptions: { reducedMotion: 'no-preference' } })
  // The drag belongs to the bottom sheet of the narrow touch layout.
  test.skip(({ isMobile }) => !isMobile, 'phone layout only')

  /** A one-finger vertical drag; `gapMs` spaces the events' own timestamps, so speed is exact. */
  async function drag(
    page: Page,
    from: { x: number; y: number },
    dy: number,
    steps: number,
    gapMs: number,
  ) {
    const cdp = await page.context().newCDPSession(page)
    const start = Date.now() / 1000
    const at = (i: number) => start + (i * gapMs) / 1000
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number | null, i: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === null ? [] : [{ x: from.x, y, id: 1 }],
        timestamp: at(i),
      })
    await touch('touchStart', from.y, 0)
    for (let i = 1; i <= steps; i++) await touch('touchMove', from.y + (dy * i) / steps, i)
    await touch('touchEnd', null, steps + 1)
    await cdp.detach()
  }

  async function openOnPhone(page: Page, query: Record<string, string> = {}) {
    await gallery(page, { open: '1', ...query })
    await expect(sheet(page)).toBeVisible()
    await settled(page)
  }

  test('a long drag from the header or from a body at its top closes', async ({ page }) => {
    for (const where of ['header', 'body'] as const) {
      await openOnPhone(page)
      const heading = page.getByRole('heading', { name: sheetTitle.en })
      const box = (await heading.boundingBox())!
      const from =
        where === 'header' ? { x: box.x + 20, y: box.y + box.height / 2 } : { x: 195, y: 450 }
      await drag(page, from, 260, 13, 16)
      await expect(sheet(page)).toBeHidden()
      await expect(closes(page)).toHaveText('1')
    }
  })

  test('the panel follows the finger; a slow short drag returns it', async ({ page }) => {
    await openOnPhone(page)
    const heading = page.getByRole('heading', { name: sheetTitle.en })
    const rest = await top(heading)
    const cdp = await page.context().newCDPSession(page)
    const x = 195
    const y = rest + 10
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + 60 }],
    })
    await expect.poll(() => top(heading)).toBeCloseTo(rest + 60, 0)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()

    // 100 px over a second: under both 140 px and 0.5 px/ms.
    await drag(page, { x, y }, 100, 10, 100)
    await settled(page)
    await expect.poll(() => top(heading)).toBeCloseTo(rest, 0)
    await expect(sheet(page)).toBeVisible()
    await expect(closes(page)).toHaveText('0')
  })

  test('a quick flick closes from a short offset', async ({ page }) => {
    await openOnPhone(page)
    const box = (await page.getByRole('heading', { name: sheetTitle.en }).boundingBox())!
    // 60 px in 40 ms: 1.5 px/ms
    await drag(page, { x: box.x + 20, y: box.y + 10 }, 60, 5, 8)
    await expect(sheet(page)).toBeHidden()
  })

  test('a downward drag in a scrolled body scrolls it and leaves the sheet', async ({ page }) => {
    await openOnPhone(page, { sticky: '1' })
    const heading = page.getByRole('heading', { name: sheetTitle.en })
    const rest = await top(heading)
    const end = page.getByTestId('sheet-end')
    await end.scrollIntoViewIfNeeded()
    const before = await top(end)
    await drag(page, { x: 195, y: 400 }, 200, 10, 16)
    await expect.poll(() => top(end)).toBeGreaterThan(before + 50)
    expect(await top(heading)).toBeCloseTo(rest, 0)
    await expect(closes(page)).toHaveText('0')
  })
})

test.describe('segmented choice', () => {
  // From "Auto" (the first option) the keys walk the three choices, wrapping at both ends.
  const walks = {
    en: [
      ['ArrowRight', 'Light'],
      ['ArrowRight', 'Dark'],
      ['ArrowRight', 'Auto'],
      ['ArrowLeft', 'Dark'],
      ['ArrowDown', 'Auto'],
      ['ArrowUp', 'Dark'],
    ],
    // Right to left: Arrow Right goes to the previous option.
    fa: [
      ['ArrowRight', 'تیره'],
      ['ArrowLeft', 'خودکار'],
      ['ArrowLeft', 'روشن'],
      ['ArrowDown', 'تیره'],
      ['ArrowDown', 'خودکار'],
      ['ArrowUp', 'تیره'],
    ],
  } as const
  const groupName = { en: 'Appearance', fa: 'حالت نمایش' }
  const first = { en: 'Auto', fa: 'خودکار' }
  // the control after the group: the daily goal's minus button
  const less = { en: 'Less', fa: 'کمتر' }

  for (const lang of ['en', 'fa'] as const) {
    test(`arrows move and wrap the choice (${lang})`, async ({ page }) => {
      await gallery(page, { lang })
      const group = page.getByRole('radiogroup', { name: groupName[lang] })
      await group.getByRole('radio', { name: first[lang] }).focus()
      for (const [key, name] of walks[lang]) {
        await page.keyboard.press(key)
        const radio = group.getByRole('radio', { name })
        await expect(radio).toBeChecked()
        await expect(radio).toBeFocused()
      }
      await expect(group.getByRole('radio', { checked: true })).toHaveCount(1)
      expect(await page.evaluate(() => scrollY)).toBe(0)

      // One tab stop: leaving and coming back lands on the chosen option.
      const chosen = group.getByRole('radio', { name: walks[lang].at(-1)![1] })
      await page.keyboard.press('Tab')
      await expect(page.getByRole('button', { name: less[lang] }).first()).toBeFocused()
      await page.keyboard.press('Shift+Tab')
      await expect(chosen).toBeFocused()
    })
  }

  test('a click chooses', async ({ page }) => {
    await gallery(page)
    const group = page.getByRole('radiogroup', { name: 'Appearance' })
    await group.getByRole('radio', { name: 'Light' }).click()
    await expect(group.getByRole('radio', { name: 'Light' })).toBeChecked()
    await expect(group.getByRole('radio', { name: 'Auto' })).not.toBeChecked()
  })
})

test('switch flips by click and by Space', async ({ page }) => {
  await gallery(page)
  const toggle = page.getByRole('switch', { name: 'Ambient light' })
  await expect(toggle).not.toBeChecked()
  await toggle.click()
  await expect(toggle).toBeChecked()
  await page.keyboard.press('Space')
  await expect(toggle).not.toBeChecked()
  await page.keyboard.press('Enter')
  await expect(toggle).toBeChecked()
})

test('stepper stops at its limit and keeps focus there', async ({ page }) => {
  await gallery(page)
  const more = page.getByRole('button', { name: 'More' }).first()
  const less = page.getByRole('button', { name: 'Less' }).first()
  const value = page.getByText(/^\d+ min$/).first()
  await expect(value).toHaveText('120 min')
  await more.focus()
  for (let i = 0; i < 5; i++) await page.keyboard.press('Enter')
  await expect(value).toHaveText('240 min')
  await expect(more).toBeDisabled()
  await expect(more).toBeFocused()
  await expect(less).toBeEnabled()
  await less.click()
  await expect(value).toHaveText('210 min')
  await expect(more).toBeEnabled()
})
