import AxeBuilder from '@axe-core/playwright'
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { readFile, writeFile } from 'node:fs/promises'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'

// The settings screen in the built app, over the real database.
type Lang = 'fa' | 'en'
const texts = { fa, en } as const

test.use({ serviceWorkers: 'block' })

interface Seed {
  settings?: Record<string, unknown>
  device?: Record<string, unknown>
  /** lessons to add by name; the second and later get a session and a plan block besides */
  lessons?: string[]
  /** one more lesson, deleted at once, so that exports carry a deleted row */
  deleted?: boolean
}

/** Writes through the harness page before the app starts; the app reads it at start-up. */
async function seed(page: Page, lang: Lang, extra: Seed = {}): Promise<void> {
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  await page.evaluate(
    async ({ lang, extra }) => {
      const db = window.harness.openDatabase()
      await db.meta.setMany('settings.', {
        lang,
        numerals: lang === 'fa' ? 'fa' : 'latin',
        welcomed: true,
        ...extra.settings,
      })
      if (extra.device) await db.local.set('settings', extra.device)
      for (const [i, name] of (extra.lessons ?? []).entries()) {
        const lesson = await db.lessons.add(name, i === 0 ? { color: 'rose', icon: 'atom' } : {})
        if (i === 0) continue
        await db.sessions.add({
          lessonId: lesson.id,
          startedAt: Date.now() - 3_600_000,
          durationMs: 1_500_000,
        })
        await db.planBlocks.addMany([
          {
            day: window.harness.days.dayKeyOf(Date.now()),
            lessonId: lesson.id,
            startMin: 600,
            durationMin: 60,
          },
        ])
      }
      if (extra.deleted) await db.lessons.remove((await db.lessons.add('gone')).id)
      db.close()
    },
    { lang, extra },
  )
}

async function openSettings(page: Page, lang: Lang, extra: Seed = {}): Promise<void> {
  await seed(page, lang, extra)
  await page.goto('./#/settings')
  await expect(page.locator('#splash')).toHaveCount(0)
  await expect(
    page.getByRole('heading', { level: 1, name: texts[lang].settings.title }),
  ).toBeVisible()
}

interface Tables {
  lessons: unknown[]
  sessions: unknown[]
  planBlocks: unknown[]
  meta: unknown[]
  deviceSettings: unknown
}

/** Every table as an export would hold it, read from a second page as the next start would. */
async function tables(context: BrowserContext): Promise<Tables> {
  const page = await context.newPage()
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  const found = await page.evaluate(async () => {
    const db = window.harness.openDatabase()
    const { lessons, sessions, planBlocks, meta, deviceSettings } = await db.exportAll()
    db.close()
    return { lessons, sessions, planBlocks, meta, deviceSettings }
  })
  await page.close()
  return found
}

async function addLessonElsewhere(context: BrowserContext, name: string): Promise<void> {
  const page = await context.newPage()
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  await page.evaluate(async (n) => {
    const db = window.harness.openDatabase()
    await db.lessons.add(n)
    db.close()
  }, name)
  await page.close()
}

const aliveNames = (t: Tables) =>
  (t.lessons as { name: string; deleted: boolean }[]).filter((l) => !l.deleted).map((l) => l.name)

function screen(page: Page, lang: Lang) {
  const s = texts[lang].settings
  const radio = (group: string, name: string) =>
    page.getByRole('radiogroup', { name: group }).getByRole('radio', { name, exact: true })
  return {
    name: page.getByRole('textbox', { name: s.name }),
    language: (name: string) => radio(s.language, name),
    numerals: (name: string) => radio(s.numerals, name),
    appearance: (key: keyof typeof en.settings.appearanceOpts) =>
      radio(s.appearance, s.appearanceOpts[key]),
    theme: (key: keyof typeof en.settings.themeOpts) => radio(s.theme, s.themeOpts[key]),
    reduceMotion: page.getByRole('switch', { name: s.reduceMotion }),
    haptics: page.getByRole('switch', { name: s.haptics }),
    less: page.getByRole('button', { name: s.decrease, exact: true }),
    more: page.getByRole('button', { name: s.increase, exact: true }),
    exportButton: page.getByRole('button', { name: s.export }),
    restoreButton: page.getByRole('button', { name: s.import }),
    erase: page.getByRole('button', { name: texts[lang].common.delete, exact: true }),
    cancel: page.getByRole('button', { name: texts[lang].common.cancel, exact: true }),
    eraseQuestion: page.getByRole('alert').filter({ hasText: s.clearConfirm }),
    toast: (text: string) => page.getByRole('status').getByText(text, { exact: true }),
  }
}

async function noSeriousViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([])
}

/** Picks a file through the restore button, as a user does, answering the question as given. */
async function restore(page: Page, lang: Lang, path: string, answer: 'yes' | 'no' = 'yes') {
  const t = texts[lang]
  // Another window may have been in front meanwhile.
  await page.bringToFront()
  const chooser = page.waitForEvent('filechooser')
  await screen(page, lang).restoreButton.click()
  await (await chooser).setFiles(path)
  const dialog = page.getByRole('dialog', { name: t.settings.import })
  await expect(dialog).toBeVisible()
  // The keyboard starts on the answer that changes nothing.
  await expect(dialog.getByRole('button', { name: t.common.cancel })).toBeFocused()
  const asked = [(await dialog.locator('p').first().textContent()) ?? '']
  const button = answer === 'yes' ? t.settings.import : t.common.cancel
  await dialog.getByRole('button', { name: button, exact: true }).click()
  await expect(dialog).toBeHidden()
  return { asked }
}

/** From now on every database write of the page fails as on a full disk; gives the way back. */
async function failWrites(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const store = IDBObjectStore.prototype as unknown as Record<string, unknown>
    const kept: Record<string, unknown> = {}
    for (const name of ['put', 'add', 'delete', 'clear']) {
      kept[name] = store[name]
      store[name] = () => {
        throw new DOMException('The disk is full.', 'QuotaExceededError')
      }
    }
    Object.assign(window, { writesBack: () => Object.assign(store, kept) })
  })
  return () => page.evaluate(() => (window as unknown as { writesBack(): void }).writesBack())
}

test.describe('settings screen', () => {
  test('changes take effect at once and survive a reload', async ({ page }) => {
    await openSettings(page, 'fa')
    const root = page.locator('html')
    let s = screen(page, 'fa')
    await expect(root).toHaveAttribute('dir', 'rtl')

    // Arrow keys move through the themes the reading way: left is forward in Persian.
    await s.theme('cloud').focus()
    await page.keyboard.press('ArrowLeft')
    await expect(s.theme('midnight')).toBeFocused()
    await expect(root).toHaveAttribute('data-theme', 'midnight')

    // English switches the direction and the digits with it.
    await s.language('English').click()
    s = screen(page, 'en')
    await expect(root).toHaveAttribute('lang', 'en')
    await expect(root).toHaveAttribute('dir', 'ltr')
    await expect(page.getByRole('heading', { level: 1, name: en.settings.title })).toBeVisible()
    await expect(s.numerals('123')).toBeChecked()
    await expect(page.getByText('2h', { exact: true })).toBeVisible()

    // The numerals alone leave the language as it is.
    await s.numerals('۱۲۳').click()
    await expect(root).toHaveAttribute('lang', 'en')
    await expect(page.getByText('۲h', { exact: true })).toBeVisible()

    await s.theme('sage').click()
    await expect(s.theme('sage')).toHaveAttribute('aria-checked', 'true')
    await expect(root).toHaveAttribute('data-theme', 'sage')
    await s.appearance('light').click()
    await expect(root).toHaveAttribute('data-mode', 'light')
    await s.reduceMotion.click()
    await expect(root).toHaveAttribute('data-motion', 'reduced')
    // Typed as it stands, stored trimmed.
    await s.name.fill('  Sara ')
    await expect(s.name).toHaveValue('  Sara ')

    // Each change is saved by itself: no save button, nothing lost by a reload.
    await expect
      .poll(async () => (await tables(page.context())).meta)
      .toContainEqual(expect.objectContaining({ key: 'settings.name', value: 'Sara' }))
    await page.reload()
    await expect(page.getByRole('heading', { level: 1, name: en.settings.title })).toBeVisible()
    await expect(root).toHaveAttribute('lang', 'en')
    await expect(root).toHaveAttribute('dir', 'ltr')
    await expect(s.numerals('۱۲۳')).toBeChecked()
    await expect(s.language('English')).toBeChecked()
    await expect(root).toHaveAttribute('data-theme', 'sage')
    await expect(root).toHaveAttribute('data-mode', 'light')
    await expect(root).toHaveAttribute('data-motion', 'reduced')
    await expect(s.reduceMotion).toHaveAttribute('aria-checked', 'true')
    await expect(s.name).toHaveValue('Sara')
    // A desktop without a touch pointer has no vibration to offer.
    await expect(s.haptics).toHaveCount(0)

    // Back to Persian: right to left and Persian digits again.
    await s.language('فارسی').click()
    await expect(root).toHaveAttribute('dir', 'rtl')
    await expect(screen(page, 'fa').numerals('۱۲۳')).toBeChecked()
  })

  for (const c of [
    { start: 15, press: 'less', shows: en.settings.goalOff, stuck: 'less' },
    { start: 705, press: 'more', shows: '12h', stuck: 'more' },
  ] as const) {
    test(`the goal stepper stops at its end (${c.start} min, ${c.press})`, async ({ page }) => {
      await openSettings(page, 'en', { settings: { dailyGoalMin: c.start } })
      const s = screen(page, 'en')
      await s[c.press].click()
      await expect(page.getByText(c.shows, { exact: true })).toBeVisible()
      await expect(s[c.stuck]).toHaveAttribute('aria-disabled', 'true')
      // Pressed again at its end (from the keyboard), it keeps the value and the focus.
      await s[c.stuck].press('Enter')
      await expect(page.getByText(c.shows, { exact: true })).toBeVisible()
      await expect(s[c.stuck]).toBeFocused()
      const other = c.stuck === 'less' ? s.more : s.less
      await expect(other).toHaveAttribute('aria-disabled', 'false')
    })
  }

  test('export, erase and restore give back the same tables', async ({ page }, info) => {
    await openSettings(page, 'en', { lessons: ['Math', 'Physics'], deleted: true })
    const s = screen(page, 'en')
    const before = await tables(page.context())
    expect(before.sessions).toHaveLength(1)
    expect(before.planBlocks).toHaveLength(1)

    const [download] = await Promise.all([page.waitForEvent('download'), s.exportButton.click()])
    await expect(s.toast(en.settings.exported)).toBeVisible()
    expect(download.suggestedFilename()).toMatch(/^korvel-backup-\d{4}-\d{2}-\d{2}\.json$/)
    const file = info.outputPath('backup.json')
    await download.saveAs(file)
    const text = await readFile(file, 'utf8')
    expect(text).toContain('\n  "app": "korvel"')
    const parsed = JSON.parse(text) as Tables
    expect(parsed.lessons).toEqual(before.lessons)

    await s.erase.click()
    await s.erase.click()
    await expect(s.toast(en.settings.cleared)).toBeVisible()
    expect(aliveNames(await tables(page.context()))).toEqual([])

    const picked = await restore(page, 'en', file)
    await expect(s.toast(en.settings.imported)).toBeVisible()
    expect(picked.asked).toEqual([en.settings.importConfirm])
    const after = await tables(page.context())
    expect(after).toEqual(before)
  })

  test('the same file chosen twice restores twice; declining does nothing', async ({
    page,
  }, info) => {
    await openSettings(page, 'en', { lessons: ['Math'] })
    const s = screen(page, 'en')
    const [download] = await Promise.all([page.waitForEvent('download'), s.exportButton.click()])
    const file = info.outputPath('backup.json')
    await download.saveAs(file)

    for (const round of [1, 2]) {
      await addLessonElsewhere(page.context(), `Extra ${round}`)
      const picked = await restore(page, 'en', file)
      await expect
        .poll(() => picked.asked, { message: `round ${round}` })
        .toEqual([en.settings.importConfirm])
      await expect.poll(async () => aliveNames(await tables(page.context()))).toEqual(['Math'])
      await expect(s.toast(en.settings.imported)).toBeVisible()
    }

    // "No" leaves everything as it was and says nothing. The last toast goes by itself first,
    // after its few seconds; a loaded machine may take a little longer.
    await expect(s.toast(en.settings.imported)).toHaveCount(0, { timeout: 12_000 })
    await addLessonElsewhere(page.context(), 'Kept')
    const picked = await restore(page, 'en', file, 'no')
    await expect.poll(() => picked.asked).toEqual([en.settings.importConfirm])
    // A restore, had it started, would have landed by now.
    await page.waitForTimeout(500)
    await expect(page.getByRole('status').getByText(/./)).toHaveCount(0)
    expect(aliveNames(await tables(page.context()))).toEqual(['Math', 'Kept'])
  })

  for (const bad of [
    { why: 'not JSON', content: '{"app": "korvel", "lessons": [' },
    { why: 'another app', content: JSON.stringify({ app: 'other', lessons: [], sessions: [] }) },
    {
      why: 'lessons not a list',
      content: JSON.stringify({ app: 'korvel', lessons: {}, sessions: [] }),
    },
    {
      why: 'a row that is no record',
      content: JSON.stringify({ app: 'korvel', lessons: [42], sessions: [] }),
    },
    {
      why: 'two lessons with one id',
      content: JSON.stringify({
        app: 'korvel',
        lessons: ['Math', 'Physics'].map((name, order) => ({
          id: 'L1',
          name,
          order,
          createdAt: 1,
          updatedAt: 1,
          deleted: false,
        })),
        sessions: [],
      }),
    },
  ]) {
    test(`an invalid backup (${bad.why}) is refused and changes nothing`, async ({
      page,
    }, info) => {
      await openSettings(page, 'fa', { lessons: ['ریاضی', 'فیزیک'] })
      const before = await tables(page.context())
      const file = info.outputPath('bad.json')
      await writeFile(file, bad.content)
      const picked = await restore(page, 'fa', file)
      await expect(screen(page, 'fa').toast(fa.settings.importError)).toBeVisible()
      expect(picked.asked).toEqual([fa.settings.importConfirm])
      expect(await tables(page.context())).toEqual(before)
      await expect(page.locator('html')).toHaveAttribute('lang', 'fa')
    })
  }

  for (const lang of ['fa', 'en'] as const) {
    test(`a restore that cannot be written, or of a later version, says so and changes nothing (${lang})`, async ({
      page,
    }, info) => {
      await openSettings(page, lang, { lessons: ['Math', 'Physics'] })
      const s = screen(page, lang)
      const t = texts[lang].settings
      const before = await tables(page.context())
      const valid = { app: 'korvel', schema: 3, exportedAt: 1, ...before, lessons: [] }

      const newer = info.outputPath('newer.json')
      await writeFile(newer, JSON.stringify({ ...valid, schema: 4 }))
      await restore(page, lang, newer)
      await expect(s.toast(t.importNewer)).toBeVisible()

      const file = info.outputPath('valid.json')
      await writeFile(file, JSON.stringify(valid))
      await failWrites(page)
      await restore(page, lang, file)
      await expect(s.toast(t.importFailed)).toBeVisible()
      await expect(s.toast(t.importError)).toHaveCount(0)
      expect(await tables(page.context())).toEqual(before)
    })

    test(`a settings change that cannot be stored is told, kept, and stored by Try again (${lang})`, async ({
      page,
    }) => {
      await openSettings(page, lang)
      const s = screen(page, lang)
      const t = texts[lang].settings
      const writesBack = await failWrites(page)
      await s.name.fill('Sara')
      const notice = page.getByRole('status').filter({ hasText: t.saveFailed })
      await expect(notice).toBeVisible()
      await expect(s.name).toHaveValue('Sara')
      expect((await tables(page.context())).meta).not.toContainEqual(
        expect.objectContaining({ key: 'settings.name' }),
      )

      await writesBack()
      await notice.getByRole('button', { name: t.saveRetry }).click()
      await expect(s.toast(t.saved)).toBeVisible()
      expect((await tables(page.context())).meta).toContainEqual(
        expect.objectContaining({ key: 'settings.name', value: 'Sara' }),
      )
      await page.reload()
      await expect(screen(page, lang).name).toHaveValue('Sara')
    })
  }

  test('erase asks first, Cancel keeps everything, and language and numerals stay', async ({
    page,
  }) => {
    await openSettings(page, 'en', {
      lessons: ['Math', 'Physics'],
      settings: { numerals: 'fa', theme: 'sand', dailyGoalMin: 45 },
      device: { appearance: 'dark' },
    })
    const s = screen(page, 'en')
    const root = page.locator('html')

    await expect(s.cancel).toHaveCount(0)
    await s.erase.click()
    await expect(s.eraseQuestion).toBeVisible()
    await expect(s.erase).toBeFocused()
    await noSeriousViolations(page)
    await s.cancel.click()
    await expect(s.eraseQuestion).toHaveCount(0)
    await expect(s.cancel).toHaveCount(0)
    await expect(s.erase).toBeFocused()
    expect(aliveNames(await tables(page.context()))).toEqual(['Math', 'Physics'])

    await s.erase.click()
    await s.erase.click()
    await expect(s.toast(en.settings.cleared)).toBeVisible()
    await expect(s.eraseQuestion).toHaveCount(0)
    const after = await tables(page.context())
    expect(after.lessons).toEqual([])
    expect(after.sessions).toEqual([])
    expect(after.planBlocks).toEqual([])

    // Everything else returns to its default; the language and the numerals do not.
    await expect(root).toHaveAttribute('lang', 'en')
    await expect(s.numerals('۱۲۳')).toBeChecked()
    await expect(root).toHaveAttribute('data-theme', 'cloud')
    await expect(root).not.toHaveAttribute('data-mode', /./)
    await expect(page.getByText('۲h', { exact: true })).toBeVisible()
    // With nothing left, the next start welcomes the student again, still in English.
    await page.reload()
    await expect(
      page.getByRole('heading', { level: 1, name: en.welcome.hello.title }),
    ).toBeVisible()
    await expect(root).toHaveAttribute('lang', 'en')
  })

  for (const lang of ['fa', 'en'] as const) {
    test(`has no serious accessibility violations (${lang})`, async ({ page }) => {
      await openSettings(page, lang)
      await noSeriousViolations(page)
      // The privacy page of the public site, in the screen's language.
      await expect(page.getByRole('link', { name: texts[lang].settings.privacy })).toHaveAttribute(
        'href',
        lang === 'en' ? /\/en\/privacy\/$/ : /(?<!\/en)\/privacy\/$/,
      )
    })
  }

  test('on a touch phone the Vibration row shows and every row is in reach @phone', async ({
    page,
  }) => {
    await openSettings(page, 'fa')
    const s = screen(page, 'fa')
    await expect(s.haptics).toHaveAttribute('aria-checked', 'true')
    await s.haptics.tap()
    await expect(s.haptics).toHaveAttribute('aria-checked', 'false')
    await s.theme('graphite').tap()
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'graphite')
    await s.erase.scrollIntoViewIfNeeded()
    await s.erase.tap()
    await expect(s.eraseQuestion).toBeVisible()
    const box = await s.cancel.boundingBox()
    expect(box?.height).toBeGreaterThanOrEqual(44)
    await noSeriousViolations(page)
  })
})
