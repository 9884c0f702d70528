import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'

// The finish sheet and focus mode over the real stores, with one lesson and a running timer.
type Lang = 'en' | 'fa'

const texts = {
  en: {
    title: 'Session complete',
    total: 'Total',
    correct: 'Correct',
    wrong: 'Wrong',
    note: 'Note',
    save: 'Save session',
    discard: 'Discard',
    discardConfirm: "This session won't be saved. Sure?",
    needTotal: 'Enter the total number of questions',
    tooMany: "Correct + wrong can't exceed total",
    generic: 'Something went wrong. Try again',
    focus: 'Focus mode',
    paused: 'Paused',
    lesson: 'Mathematics',
  },
  fa: {
    title: 'جلسه تموم شد',
    total: 'تعداد کل',
    correct: 'درست',
    wrong: 'غلط',
    note: 'یادداشت',
    save: 'ذخیره‌ی جلسه',
    discard: 'ذخیره نکن',
    discardConfirm: 'این جلسه ذخیره نمی‌شه. مطمئنی؟',
    needTotal: 'تعداد کل سؤال‌ها رو بنویس',
    tooMany: 'درست + غلط نمی‌تونه از کل بیشتر باشه',
    generic: 'یه مشکلی پیش اومد. دوباره امتحان کن',
    focus: 'حالت تمرکز',
    paused: 'مکث شده',
    lesson: 'ریاضی',
  },
} as const

async function open(page: Page, query: Record<string, string> = {}) {
  const params = new URLSearchParams({ lang: 'en', ...query })
  await page.goto(`e2e/harness/finish.html?${params}`)
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
}

const sheet = (page: Page, lang: Lang = 'en') =>
  page.getByRole('dialog', { name: texts[lang].title })
const field = (page: Page, name: 'total' | 'correct' | 'wrong' | 'note', lang: Lang = 'en') =>
  sheet(page, lang).getByRole('textbox', { name: texts[lang][name], exact: true })
// The function runs in the page, on the harness object the page exposes.
const harness = <T>(page: Page, run: (h: Window['finishHarness']) => T | Promise<T>) =>
  page.evaluate(`(${run.toString()})(window.finishHarness)`) as Promise<Awaited<T>>

/** Finishes the running timer with Enter, the global shortcut. */
async function finish(page: Page, lang: Lang = 'en') {
  await page.keyboard.press('Enter')
  await expect(sheet(page, lang)).toBeVisible()
}

async function fill(page: Page, values: [string, string, string], lang: Lang = 'en') {
  await field(page, 'total', lang).fill(values[0])
  await field(page, 'correct', lang).fill(values[1])
  await field(page, 'wrong', lang).fill(values[2])
}

test.describe('finish sheet', () => {
  for (const [lang, typed, shown] of [
    ['en', ['20', '15', '3'], '70%'],
    ['fa', ['۲۰', '۱۵', '۳'], '۷۰٪'],
  ] as const) {
    // The Persian run is the phone one: bottom sheet and touch.
    const tag = lang === 'fa' ? ' @phone' : ''
    test(`scores 20 / 15 / 3 as 70 % and Enter saves it (${lang})${tag}`, async ({ page }) => {
      await open(page, { lang })
      await page.waitForTimeout(1100)
      await finish(page, lang)
      await expect(sheet(page, lang)).toContainText(texts[lang].lesson)
      for (const name of ['total', 'correct', 'wrong'] as const) {
        await expect(field(page, name, lang)).toHaveAttribute('inputmode', 'numeric')
      }
      await fill(page, [...typed], lang)
      await expect(sheet(page, lang).getByRole('status')).toHaveText(new RegExp(`${shown}$`))
      await field(page, 'note', lang).fill('  chapter 3  ')
      const { pending } = await harness(page, (h) => h.timer())
      await field(page, 'note', lang).press('Enter')
      await expect(sheet(page, lang)).toBeHidden()

      const sessions = await harness(page, (h) => h.sessions())
      expect(sessions).toHaveLength(1)
      expect(sessions[0]).toMatchObject({
        startedAt: pending!.startedAt,
        durationMs: pending!.durationMs,
        total: 20,
        correct: 15,
        wrong: 3,
        darsad: 70,
        note: 'chapter 3',
      })
      expect(pending!.durationMs).toBeGreaterThanOrEqual(1000)
      expect((await harness(page, (h) => h.timer())).state).toBeNull()
    })
  }

  test('shows the two errors on the fields and blocks saving', async ({ page }) => {
    await open(page)
    await finish(page)
    const save = sheet(page).getByRole('button', { name: texts.en.save })
    const status = sheet(page).getByRole('status')

    await field(page, 'correct').fill('5')
    await expect(status).toHaveText(texts.en.needTotal)
    await expect(field(page, 'total')).toHaveAttribute('aria-invalid', 'true')
    await expect(field(page, 'total')).toHaveAccessibleDescription(texts.en.needTotal)
    await expect(save).toBeDisabled()
    await field(page, 'total').fill('0')
    await expect(status).toHaveText(texts.en.needTotal)

    await fill(page, ['10', '8', '3'])
    await expect(status).toHaveText(texts.en.tooMany)
    await expect(field(page, 'total')).not.toHaveAttribute('aria-invalid')
    for (const name of ['correct', 'wrong'] as const) {
      await expect(field(page, name)).toHaveAttribute('aria-invalid', 'true')
      await expect(field(page, name)).toHaveAccessibleDescription(texts.en.tooMany)
    }
    await expect(save).toBeDisabled()
    await field(page, 'wrong').press('Enter')
    await expect(sheet(page)).toBeVisible()

    // Total 10 alone is valid, with a score of 0, and the empty counts are saved as empty.
    await fill(page, ['10', '', ''])
    await expect(status).toHaveText(/0%$/)
    await expect(save).toBeEnabled()
    await save.click()
    await expect(sheet(page)).toBeHidden()
    const [session] = await harness(page, (h) => h.sessions())
    expect(session).toMatchObject({ total: 10, correct: null, wrong: null, darsad: 0 })
  })

  // What the sheet says of a count typed wrong, with the field's own name.
  const refusal = {
    en: {
      negative: (f: string) => `${f} can't be negative`,
      fraction: (f: string) => `${f} must be a whole number`,
      digits: (f: string) => `${f} takes digits only`,
    },
    fa: {
      negative: (f: string) => `«${f}» نمی‌تونه منفی باشه`,
      fraction: (f: string) => `«${f}» باید عدد بدون اعشار باشه`,
      digits: (f: string) => `توی «${f}» فقط رقم بنویس`,
    },
  } as const
  const refused = [
    // A minus is not read as an empty field: no score comes of it.
    [['20', '-5', ''], 'correct', 'negative'],
    [['-10', '', ''], 'total', 'negative'],
    [['۲۰', '', '۳-'], 'wrong', 'negative'],
    [['۲٫۵', '', ''], 'total', 'fraction'],
    [['20', '1.5', ''], 'correct', 'fraction'],
    [['ten', '', ''], 'total', 'digits'],
    [['20', '', '1e1'], 'wrong', 'digits'],
  ] as const

  for (const lang of ['en', 'fa'] as const) {
    test(`refuses a count that is not a whole number from 0, saying what is wrong (${lang})`, async ({
      page,
    }) => {
      await open(page, { lang })
      await finish(page, lang)
      const save = sheet(page, lang).getByRole('button', { name: texts[lang].save })
      const status = sheet(page, lang).getByRole('status')
      for (const [values, bad, why] of refused) {
        const message = refusal[lang][why](texts[lang][bad])
        await fill(page, [...values], lang)
        await expect(status, values.join(' / ')).toHaveText(message)
        await expect(field(page, bad, lang)).toHaveAttribute('aria-invalid', 'true')
        await expect(field(page, bad, lang)).toHaveAccessibleDescription(message)
        await expect(save).toBeDisabled()
      }
      await field(page, 'wrong', lang).press('Enter')
      await expect(sheet(page, lang)).toBeVisible()
      expect(await harness(page, (h) => h.sessions())).toHaveLength(0)

      // Mended, the line gives way to the score and the session saves.
      await fill(page, ['20', '15', '3'], lang)
      await expect(status).toHaveText(new RegExp(`${lang === 'fa' ? '۷۰٪' : '70%'}$`))
      await save.click()
      await expect(sheet(page, lang)).toBeHidden()
      const [session] = await harness(page, (h) => h.sessions())
      expect(session).toMatchObject({ total: 20, correct: 15, wrong: 3, darsad: 70 })
    })
  }

  test('with the practice log off, no counts are shown or saved', async ({ page }) => {
    await open(page)
    await finish(page)
    await fill(page, ['20', '15', '3'])
    await harness(page, (h) => h.setPracticeLog(false))
    await expect(field(page, 'total')).toBeHidden()
    await sheet(page).getByRole('button', { name: texts.en.save }).click()
    await expect(sheet(page)).toBeHidden()
    const [session] = await harness(page, (h) => h.sessions())
    expect(session).toMatchObject({ total: null, correct: null, wrong: null, darsad: null })
  })

  test('discard asks first, and a new finish asks again', async ({ page }) => {
    await open(page)
    await finish(page)
    await sheet(page).getByRole('button', { name: texts.en.discard }).click()
    const confirm = sheet(page).getByRole('button', { name: texts.en.discardConfirm })
    await expect(confirm).toBeVisible()
    await expect((await harness(page, (h) => h.timer())).pending).not.toBeNull()

    // Closing and finishing again is a new pending session: the question starts over.
    await page.keyboard.press('Escape')
    await expect(sheet(page)).toBeHidden()
    await finish(page)
    await sheet(page).getByRole('button', { name: texts.en.discard }).click()
    await sheet(page).getByRole('button', { name: texts.en.discardConfirm }).click()
    await expect(sheet(page)).toBeHidden()
    const after = await harness(page, (h) => h.timer())
    expect(after.state).toBeNull()
    expect(after.pending).toBeNull()
    expect(await harness(page, (h) => h.sessions())).toHaveLength(0)
  })

  test('every way of closing keeps the timer paused with its time', async ({ page }) => {
    await open(page, { timer: 'paused', elapsed: '40000' })
    const closers = [
      () => page.keyboard.press('Escape'),
      () => sheet(page).getByRole('button', { name: 'Close' }).click(),
      () => page.mouse.click(8, 8),
    ]
    for (const closeSheet of closers) {
      await finish(page)
      await field(page, 'total').fill('12')
      await closeSheet()
      await expect(sheet(page)).toBeHidden()
      const { state, pending, elapsed, running } = await harness(page, (h) => h.timer())
      expect(pending).toBeNull()
      expect(running).toBe(false)
      expect(state).not.toBeNull()
      expect(elapsed).toBe(40_000)
    }
    // The fields belong to one pending session: a new finish starts empty.
    await finish(page)
    await expect(field(page, 'total')).toHaveValue('')
    await field(page, 'total').press('Enter')
    await expect(sheet(page)).toBeHidden()
    const [session] = await harness(page, (h) => h.sessions())
    expect(session?.durationMs).toBe(40_000)
  })

  test('a failed save keeps the sheet, what was typed and the paused timer', async ({ page }) => {
    await open(page, { timer: 'paused', elapsed: '90000' })
    await finish(page)
    await fill(page, ['20', '15', '3'])
    await field(page, 'note').fill('hard one')
    await harness(page, (h) => h.failNextSessionWrite())
    await sheet(page).getByRole('button', { name: texts.en.save }).click()

    await expect(sheet(page).getByRole('alert')).toHaveText(texts.en.generic)
    await expect(sheet(page)).toBeVisible()
    await expect(field(page, 'total')).toHaveValue('20')
    await expect(field(page, 'note')).toHaveValue('hard one')
    const { state, pending, elapsed } = await harness(page, (h) => h.timer())
    expect(pending).not.toBeNull()
    expect(state?.runningSince).toBeNull()
    expect(elapsed).toBe(90_000)
    expect(await harness(page, (h) => h.sessions())).toHaveLength(0)

    // Trying again stores it once.
    await sheet(page).getByRole('button', { name: texts.en.save }).click()
    await expect(sheet(page)).toBeHidden()
    const sessions = await harness(page, (h) => h.sessions())
    expect(sessions).toHaveLength(1)
    expect(sessions[0]).toMatchObject({ durationMs: 90_000, darsad: 70, note: 'hard one' })
  })

  for (const lang of ['en', 'fa'] as const) {
    test(`has no serious accessibility violation (${lang})`, async ({ page }) => {
      await open(page, { lang, timer: 'paused', elapsed: '1500000' })
      await finish(page, lang)
      await field(page, 'correct', lang).fill('4')
      await sheet(page, lang).getByRole('button', { name: texts[lang].discard }).click()
      const results = await new AxeBuilder({ page }).analyze()
      const serious = results.violations.filter((v) => ['serious', 'critical'].includes(v.impact!))
      expect(
        serious.map(
          (v) => `${v.id}: ${v.nodes.map((n) => `${n.target} ${n.failureSummary}`).join(' ')}`,
        ),
      ).toEqual([])
    })
  }
})

test.describe('focus mode', () => {
  const overlay = (page: Page, lang: Lang = 'en') =>
    page.getByRole('dialog', { name: texts[lang].focus })

  test('opens with F, keeps Space working, closes by Escape and restores focus', async ({
    page,
  }) => {
    await open(page, { timer: 'paused', elapsed: '65000' })
    const opener = page.getByRole('button', { name: texts.en.focus })
    await opener.focus()
    await page.keyboard.press('KeyF')
    await expect(overlay(page)).toBeVisible()
    await expect(overlay(page)).toBeFocused()
    await expect(overlay(page).getByRole('timer')).toHaveAccessibleName('1:05')
    await expect(overlay(page)).toContainText(`${texts.en.lesson} · ${texts.en.paused}`)

    await page.keyboard.press('Space')
    await expect(overlay(page)).not.toContainText(texts.en.paused)
    expect((await harness(page, (h) => h.timer())).running).toBe(true)
    await page.keyboard.press('Space')
    await expect(overlay(page)).toContainText(texts.en.paused)

    await page.keyboard.press('Escape')
    await expect(overlay(page)).toBeHidden()
    await expect(opener).toBeFocused()
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull()
  })

  test('Enter finishes over it, and Escape then closes only the sheet', async ({ page }) => {
    await open(page, { open: 'focus' })
    await expect(overlay(page)).toBeVisible()
    await page.keyboard.press('Enter')
    await expect(sheet(page)).toBeVisible()
    // The sheet stands above focus mode: its buttons take the pointer, not the overlay.
    await sheet(page).getByRole('button', { name: texts.en.save }).click({ trial: true })
    await page.keyboard.press('Escape')
    await expect(sheet(page)).toBeHidden()
    await expect(overlay(page)).toBeVisible()
    await page.keyboard.press('KeyF')
    await expect(overlay(page)).toBeHidden()
  })

  test('asks for the wake lock again on return and releases it on close', async ({ page }) => {
    await page.addInitScript(() => {
      const log = { requests: 0, releases: 0 }
      Object.assign(window, { wakeLog: log })
      Object.defineProperty(navigator, 'wakeLock', {
        value: {
          async request() {
            log.requests += 1
            const sentinel = new EventTarget() as EventTarget & { release(): Promise<void> }
            sentinel.release = async () => {
              log.releases += 1
              sentinel.dispatchEvent(new Event('release'))
            }
            Object.assign(window, { wakeSentinel: sentinel })
            return sentinel
          },
        },
      })
    })
    await open(page, { open: 'focus' })
    await expect(overlay(page)).toBeVisible()
    const log = () => page.evaluate(() => (window as unknown as { wakeLog: object }).wakeLog)
    await expect.poll(log).toEqual({ requests: 1, releases: 0 })

    // Hidden, the platform drops the lock; visible again, it is asked for once more.
    await page.evaluate(() => {
      const sentinel = (window as unknown as { wakeSentinel: EventTarget }).wakeSentinel
      sentinel.dispatchEvent(new Event('release'))
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await expect.poll(log).toEqual({ requests: 2, releases: 0 })

    await overlay(page).click()
    await expect(overlay(page)).toBeHidden()
    await expect.poll(log).toEqual({ requests: 2, releases: 1 })
  })

  test('leaving the full screen it entered closes it @phone', async ({ page }) => {
    await open(page, { lang: 'fa', timer: 'running' })
    await page.getByRole('button', { name: texts.fa.focus }).tap()
    await expect(overlay(page, 'fa')).toBeVisible()
    await expect(overlay(page, 'fa').getByRole('timer')).toHaveAccessibleName(/^[۰-۹]+:[۰-۹]{2}$/)
    await expect.poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(true)

    // A tap closes it and leaves the full screen.
    await overlay(page, 'fa').tap({ position: { x: 40, y: 120 } })
    await expect(overlay(page, 'fa')).toBeHidden()
    await expect.poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(false)
    expect((await harness(page, (h) => h.timer())).running).toBe(true)

    // Leaving the full screen (the system back gesture) closes it too.
    await page.getByRole('button', { name: texts.fa.focus }).tap()
    await expect(overlay(page, 'fa')).toBeVisible()
    await expect.poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(true)
    await page.evaluate(() => document.exitFullscreen())
    await expect(overlay(page, 'fa')).toBeHidden()
    expect(await harness(page, (h) => h.focus())).toBe(false)
  })
})
