/*
 * Walks a browser through the sign-in sheet, from typing an address or a number to the lessons
 * that appear once signed in. The tests share one running service and keep apart by taking fresh
 * addresses or numbers and a browser context of their own; codes are read from the service with
 * `codeFor`. Time runs on two separate clocks: `service.advance` moves the service's and
 * `page.clock` the page's, so a step that waits on both has to move both. Expected wording comes
 * from `texts`, with numbers passed through `formatNumber` to suit the language.
 */
import { expect, test } from '@playwright/test'
import { formatNumber } from '../src/i18n/format'
import {
  accountWithData,
  axeSerious,
  codeField,
  freshEmail,
  freshPhone,
  newDevice,
  openApp,
  openSignIn,
  sendCode,
  signInWithCode,
  texts,
  toast,
} from './account'
import { startSyncService, type SyncService } from './syncService'

// Signing in through the sheet against the real service, which serves the app itself.
let service: SyncService

// Playwright runs this once per worker process and again in the new worker it starts after a
// failure, so no test may count on what an earlier one left in the service.
test.beforeAll(async () => {
  service = await startSyncService()
})
test.afterAll(async () => {
  // If the start failed, `service` is still undefined when this runs; `?.` keeps a second error
  // from covering the first.
  await service?.stop()
})

/**
 * Needs +98 followed by ten digits. The slices skip those three characters: +989123456789 gives
 * 912, 345 and 6789, written as 0912 345 6789.
 */
const national = (phone: string) => `0${phone.slice(3, 6)} ${phone.slice(6, 9)} ${phone.slice(9)}`

// Both kinds meet both languages, and the kind follows the device: numbers on a phone, addresses
// on a desktop. `as const` keeps the values literal, so `texts[lang]` type-checks.
for (const [lang, phone, kind] of [
  ['fa', true, 'phone'],
  ['en', false, 'email'],
  ['fa', false, 'email'],
  ['en', true, 'phone'],
] as const) {
  test(`signs in by a code to ${kind === 'phone' ? 'a phone' : 'an address'} (${lang}, ${phone ? 'phone' : 'desktop'})`, async ({
    browser,
  }) => {
    const t = texts[lang].account
    const context = await newDevice(browser, service, { lang, phone })
    const page = await openApp(context)
    const sheet = await openSignIn(page, lang)
    // The kind Persian readers use first is offered first: the phone, else the address.
    await expect(
      sheet.getByRole('textbox', { name: lang === 'fa' ? t.phoneLabel : t.emailLabel }),
    ).toBeFocused()
    expect(await axeSerious(page), 'start').toEqual([])

    const value = kind === 'phone' ? freshPhone() : freshEmail('code')
    // Typed as people type them: Persian digits with spaces, or a full international form.
    const typed =
      kind === 'phone'
        ? lang === 'fa'
          ? formatNumber(national(value), 'fa')
          : `+98 ${value.slice(3, 6)}-${value.slice(6, 9)}-${value.slice(9)}`
        : `  ${value.toUpperCase()} `
    // For +989123456789 the English run types "+98 912-345-6789", the Persian one the national
    // form. The address goes in as capitals with spaces around it. `codeFor(value)` below asks
    // with the plain form, so both spellings have to reach the same recipient.
    await sendCode(page, lang, kind, typed)
    await expect(codeField(page, lang)).toBeFocused()
    // A number is shown in national form however it was typed; an address loses its outer spaces
    // but keeps its capitals.
    const shown =
      kind === 'phone'
        ? formatNumber(national(value), lang === 'fa' ? 'fa' : 'latin')
        : typed.trim()
    await expect(sheet.getByText(t.codeLead)).toBeVisible()
    await expect(sheet.getByText(shown, { exact: true })).toBeVisible()
    // Just the first five characters of the countdown sentence are looked for: the page runs on
    // real time here, and a comparison with the full text could lose to the next tick.
    await expect(
      sheet.getByText(
        t.resendIn.replace('{t}', formatNumber('1:00', lang === 'fa' ? 'fa' : 'latin')).slice(0, 5),
      ),
    ).toBeVisible()
    expect(await axeSerious(page), 'code').toEqual([])

    // Pasted with spaces, or in Persian digits: still the six digits.
    const code = service.codeFor(value)
    // Nothing is pressed after this. Filling in the sixth digit has to send the code by itself,
    // with 123456 arriving as "123 456" in English.
    await codeField(page, lang).fill(
      lang === 'fa' ? formatNumber(code, 'fa') : `${code.slice(0, 3)} ${code.slice(3)}`,
    )
    await expect(toast(page, t.signedIn)).toBeVisible()
    await expect(sheet).toBeHidden()
    // The device had nothing of its own: no question, it signed in and synced.
    await expect(
      page.getByRole('main').getByRole('button', { name: new RegExp(t.spotLabel.split(':')[0]!) }),
    ).toBeVisible()
    // The context was made by hand from `browser`, so the test closes it rather than a Playwright
    // fixture.
    await context.close()
  })
}

for (const [lang, phone] of [
  ['en', false],
  ['fa', true],
] as const) {
  test(`says what went wrong, and counts down to a new code (${lang}, ${phone ? 'phone' : 'desktop'})`, async ({
    browser,
  }) => {
    const t = texts[lang].account
    const digits = (text: string) => formatNumber(text, lang === 'fa' ? 'fa' : 'latin')
    const context = await newDevice(browser, service, { lang, phone })
    const page = await context.newPage()
    // The clock has to be in place before the app loads, or the app could start its timers on the
    // real one. That is why this test opens the page itself instead of calling `openApp`.
    await page.clock.install()
    await page.goto('./#/today')
    const sheet = await openSignIn(page, lang)
    const alert = sheet.getByRole('alert')
    const emailField = sheet.getByRole('textbox', { name: t.emailLabel })

    // A landline, and an address far too long: nothing is sent.
    await sendCode(page, lang, 'phone', '021 1234 5678')
    await expect(alert).toHaveText(t.errors.phoneInvalid)
    await expect(sheet.getByRole('textbox', { name: t.phoneLabel })).toHaveAttribute(
      'aria-invalid',
      'true',
    )
    await sendCode(page, lang, 'email', `${'a'.repeat(290)}@example.org`)
    expect((await emailField.inputValue()).length).toBeLessThanOrEqual(254)
    await expect(alert).toHaveText(t.errors.emailInvalid)
    // A single edit takes the alert away, without another send.
    await emailField.press('End')
    await emailField.press('Backspace')
    await expect(alert).toHaveCount(0)

    // The mail server cannot be reached: the refusal stays, even when asked again at once.
    const email = freshEmail('errors')
    service.senderDown('email', true)
    await sendCode(page, lang, 'email', email)
    await expect(alert).toHaveText(t.errors.email_unavailable)
    await sheet.getByRole('button', { name: t.send, exact: true }).click()
    await expect(alert).toHaveText(t.errors.email_unavailable)
    await expect(codeField(page, lang)).toHaveCount(0)
    service.senderDown('email', false)
    // Past the one-minute wait between codes, so the next send does not depend on whether the
    // failed tries started it.
    service.advance(61_000)

    await sheet.getByRole('button', { name: t.send, exact: true }).click()
    await expect(codeField(page, lang)).toBeFocused()
    await expect(sheet.getByText(t.resendIn.replace('{t}', digits('1:00')))).toBeVisible()
    // The two refused tries are not counted as codes sent.
    expect(service.codesSent(email)).toBe(1)

    // A wrong code empties the field for a fresh try.
    const right = service.codeFor(email)
    // The second number steps in when the service happened to pick the first, so the code typed
    // here is wrong whatever was sent.
    await codeField(page, lang).fill(right === '135790' ? '246801' : '135790')
    await expect(alert).toHaveText(t.errors.code_wrong)
    await expect(codeField(page, lang)).toHaveValue('')
    await expect(codeField(page, lang)).toBeFocused()

    // Once the minute has passed, a new code may be asked for.
    await page.clock.fastForward(30_000)
    // `fastForward` jumps and fires a due timer at most once. The countdown must therefore be
    // worked out from the time: one that took off a second per tick would show 0:59 here, not
    // 0:30.
    await expect(sheet.getByText(t.resendIn.replace('{t}', digits('0:30')))).toBeVisible()
    await page.clock.fastForward(30_000)
    // The page's minute is over, but the service keeps its own; without this step it would still
    // be holding back a second code.
    service.advance(61_000)
    await sheet.getByRole('button', { name: t.resend }).click()
    await expect(sheet.getByText(t.resent)).toBeVisible()
    expect(service.codesSent(email)).toBe(2)
    await expect(sheet.getByText(t.resendIn.replace('{t}', digits('1:00')))).toBeVisible()

    // Ten minutes later the code is no good.
    service.advance(11 * 60_000)
    // These are the right digits of the newest code, so age alone can refuse them. Only the
    // service's clock has moved, which means the refusal comes from there.
    await codeField(page, lang).fill(service.codeFor(email))
    await expect(alert).toHaveText(t.errors.code_expired)

    // "Change" goes back with what was typed.
    await sheet.getByRole('button', { name: t.changeLabel }).click()
    await expect(emailField).toHaveValue(email)
    await expect(emailField).toBeFocused()

    // A code asked for a moment ago elsewhere can still be typed: the countdown takes its rest.
    const waiting = freshEmail('wait')
    // Asked of the service directly, past the page. After 15 of the 60 seconds the sheet must show
    // 0:45, which it can learn only from the service.
    expect(await service.startCode('email', waiting)).toBe(200)
    service.advance(15_000)
    await emailField.fill(waiting)
    await sheet.getByRole('button', { name: t.send, exact: true }).click()
    await expect(sheet.getByText(t.resendIn.replace('{t}', digits('0:45')))).toBeVisible()
    await sheet.getByRole('button', { name: t.changeLabel }).click()

    // Too many codes to one address within the hour.
    const busy = freshEmail('limited')
    for (let i = 0; i < 6; i++) {
      expect(await service.startCode('email', busy)).toBe(200)
      // Steps of 61 seconds clear the wait between codes, so only the hourly limit is met. Six
      // rounds take 366 seconds, well inside the hour, and the seventh request, from the sheet, is
      // refused.
      service.advance(61_000)
    }
    await emailField.fill(busy)
    await sheet.getByRole('button', { name: t.send, exact: true }).click()
    await expect(alert).toHaveText(t.errors.rate_limited)
    expect(await axeSerious(page)).toEqual([])
    await context.close()
  })
}

/** The devices the service lists for the account of a token. */
/** The account's device names, sorted: devices made in the same moment have no set order. */
async function devicesOf(token: string): Promise<string[]> {
  const reply = await fetch(`${service.url}/v1/devices`, {
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
  })
  // The plain sort puts "Chrome · Android" before "Firefox · Windows"; expected lists must be
  // written in that order.
  return ((await reply.json()) as Array<{ name: string }>).map((d) => d.name).sort()
}

/**
 * Gives a locator, not strings: `toHaveText` with an array retries on it and checks number, order
 * and text together.
 */
const lessonNames = (page: import('@playwright/test').Page, lang: 'fa' | 'en') =>
  page
    .getByRole('main')
    .getByRole('radiogroup', { name: texts[lang].today.lessons })
    .getByRole('radio')

for (const [lang, phone, mode] of [
  ['fa', true, 'combine'],
  ['en', false, 'replace'],
] as const) {
  test(`asks what becomes of this device's data, and ${mode === 'combine' ? 'combines' : 'takes the account only'} (${lang}, ${phone ? 'phone' : 'desktop'})`, async ({
    browser,
  }) => {
    const t = texts[lang].account
    const email = freshEmail('choice')
    // The token of the device that made the account. It stays signed in, so it can still list the
    // devices after the second one has left.
    const first = await accountWithData(browser, service, email, ['Math', 'Physics'], lang)
    // "physics " differs from the account's "Physics" in case and by a trailing space, so
    // combining has to see past both. The user agent is what makes this device "Chrome · Android"
    // in the list.
    const context = await newDevice(browser, service, {
      lang,
      phone,
      lessons: ['physics ', 'Art'],
      userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/130.0',
    })
    const page = await openApp(context)
    await signInWithCode(page, lang, service, 'email', email, email)
    const choice = page.getByRole('dialog', { name: t.choiceTitle })
    await expect(choice.getByRole('radio', { name: t.combine })).toBeChecked()
    expect(await axeSerious(page), 'choice').toEqual([])

    // Leaving at the question ends the new session at the service and changes nothing here.
    expect(await devicesOf(first)).toEqual(['Chrome · Android', 'Firefox · Windows'])
    await page.keyboard.press('Escape')
    await expect(choice).toBeHidden()
    // The dialog can close before the service has ended the session, hence the polling.
    await expect.poll(() => devicesOf(first)).toEqual(['Firefox · Windows'])
    // `toHaveText` evens out white space, so the trailing space does not show here; the small p
    // proves the lesson is still the device's own.
    await expect(lessonNames(page, lang)).toHaveText(['physics', 'Art'])

    // Leaving did not settle the question: the next sign-in asks it again.
    await signInWithCode(page, lang, service, 'email', email, email)
    if (mode === 'replace') {
      // The keyboard moves through the choices like any radio group.
      await expect(choice.getByRole('radio', { name: t.combine })).toBeFocused()
      await page.keyboard.press('ArrowDown')
      await expect(choice.getByRole('radio', { name: t.replace })).toBeChecked()
      await expect(choice.getByRole('button', { name: t.replaceGo })).toBeVisible()
    }
    await choice
      .getByRole('button', { name: mode === 'combine' ? t.combineGo : t.replaceGo })
      .click()
    // The lessons may arrive after the toast, so the next check waits longer. Combining Math and
    // Physics with "physics " and Art gives Math, Physics, Art, in the account's spelling.
    await expect(toast(page, t.signedIn)).toBeVisible()
    // Combined, lessons of one name become one; otherwise only the account's stay.
    await expect(lessonNames(page, lang)).toHaveText(
      mode === 'combine' ? ['Math', 'Physics', 'Art'] : ['Math', 'Physics'],
      { timeout: 10_000 },
    )
    await context.close()
  })
}

test('a sign-in from the welcome flow ends it, with the account’s lessons (fa, phone)', async ({
  browser,
}) => {
  const t = texts.fa
  const email = freshEmail('welcome')
  await accountWithData(browser, service, email, ['ریاضی'], 'fa')
  const context = await newDevice(browser, service, { lang: 'fa', phone: true, fresh: true })
  const page = await openApp(context)
  const welcome = page.getByRole('heading', { name: t.welcome.hello.title })
  await expect(welcome).toBeVisible()
  await expect(page.getByText(t.account.already)).toBeVisible()
  await signInWithCode(page, 'fa', service, 'email', email, email, page.locator('body'))
  await expect(toast(page, t.account.signedIn)).toBeVisible()
  await expect(welcome).toBeHidden()
  await expect(lessonNames(page, 'fa')).toHaveText(['ریاضی'], { timeout: 10_000 })
  await page.reload()
  // While the splash is up, a missing welcome heading would prove nothing. The reload shows that
  // the lessons and the end of the welcome were kept.
  await expect(page.locator('#splash')).toHaveCount(0)
  await expect(lessonNames(page, 'fa')).toHaveText(['ریاضی'])
  await expect(welcome).toHaveCount(0)
  await context.close()
})

test('takes the code from the text message where the phone hands it over (en, phone)', async ({
  browser,
}) => {
  const t = texts.en.account
  // The stub must be added to the context before `openApp`, because init scripts reach only
  // documents loaded after them.
  const context = await newDevice(browser, service, { lang: 'en', phone: true })
  // The platform's one-time-code reader, as Chrome on Android offers it: the test hands over
  // the message's code.
  await context.addInitScript(() => {
    const w = window as unknown as {
      OTPCredential: unknown
      otpAsked: number
      deliverOtp?: (code: string) => void
    }
    w.OTPCredential = function OTPCredential() {}
    w.otpAsked = 0
    const credentials = navigator.credentials
    // Bound, because the browser's `get` throws when called without its `CredentialsContainer`.
    const get = credentials.get.bind(credentials)
    credentials.get = (options?: CredentialRequestOptions & { otp?: unknown }) => {
      if (!options?.otp) return get(options)
      w.otpAsked++
      // Stays pending until the test delivers a code or the app aborts; an abort rejects with
      // `AbortError`, as the real reader does.
      return new Promise((resolve, reject) => {
        w.deliverOtp = (code) => resolve({ code, id: '', type: 'otp' } as unknown as Credential)
        options.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        )
      })
    }
  })
  const page = await openApp(context)
  await openSignIn(page, 'en')
  const value = freshPhone()
  await sendCode(page, 'en', 'phone', value.replace('+98', '0'))
  await expect(codeField(page, 'en')).toBeVisible()
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { otpAsked: number }).otpAsked))
    .toBe(1)
  // `otpAsked` and `deliverOtp` are set in the same call, so once the count is 1 the function
  // below exists.
  const code = service.codeFor(value)
  await page.evaluate(
    (code) => (window as unknown as { deliverOtp: (c: string) => void }).deliverOtp(code),
    code,
  )
  await expect(toast(page, t.signedIn)).toBeVisible()
  await context.close()
})

test('groups a phone number typed in any of its forms, and sends it whole (fa, desktop)', async ({
  browser,
}) => {
  const t = texts.fa.account
  const context = await newDevice(browser, service, { lang: 'fa' })
  const page = await openApp(context)
  const sheet = await openSignIn(page, 'fa')
  const field = sheet.getByRole('textbox', { name: t.phoneLabel })
  const grouped = formatNumber('912 345 6789', 'fa')
  // The leading 0, 98, +98 or 0098 is dropped in each case, along with brackets, dashes and
  // spaces, leaving the ten digits as 912 345 6789.
  for (const typed of [
    '09123456789',
    '0912 345 6789',
    '+98 912-345-6789',
    '9123456789',
    '00989123456789',
    '989123456789',
    '۰۹۱۲۳۴۵۶۷۸۹',
    '(0912) 345‌6789',
  ]) {
    await field.fill(typed)
    await expect(field, typed).toHaveValue(grouped)
  }
  // Typed in the middle, the text stays as it is until the caret is back at the end.
  await field.fill('912 345 678')
  // The caret goes behind the 9 and Delete removes the 1, leaving 92 345 678 ungrouped. The 9
  // typed at the end makes 923456789, which is grouped anew.
  await field.press('Home')
  await field.press('ArrowRight')
  await field.press('Delete')
  await expect(field).toHaveValue(formatNumber('92 345 678', 'fa'))
  await field.press('End')
  await field.pressSequentially('9')
  await expect(field).toHaveValue(formatNumber('923 456 789', 'fa'))
  await field.fill('۰۹۱۲۳۴۵۶۷۸۹')
  await sheet.getByRole('button', { name: t.send, exact: true }).click()
  await expect(codeField(page, 'fa')).toBeVisible()
  // This number is fixed, not fresh, so the check asks for more than zero codes rather than an
  // exact count.
  expect(service.codesSent('+989123456789')).toBeGreaterThan(0)
  await context.close()
})
