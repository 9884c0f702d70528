/*
 * Browser tests that drive the account sheet and the settings screen with Playwright, against one
 * sync service per worker. Each test takes a fresh email address and its own browser context, so
 * accounts do not mix although the service is shared. A typical path is sign-in by code, opening
 * the sheet, acting on it, then checking what the page shows; several tests also ask the service
 * directly whether a session token still works. Most are defined in a loop that runs them once in
 * English and once in Persian, one on a phone and the other on a desktop. Tokens must be read from
 * the device before a sign-out or deletion.
 */
import { expect, test, type Page } from '@playwright/test'
import { formatNumber } from '../src/i18n/format'
import {
  accountButton,
  accountSheet,
  axeSerious,
  codeField,
  freshEmail,
  freshPhone,
  newDevice,
  openApp,
  signInWithCode,
  storedToken,
  texts,
  toast,
  type Lang,
} from './account'
import { settled, startSyncService, type SyncService } from './syncService'

// The account sheet against the real service: ways in, devices, signing out, deleting.
let service: SyncService

// Playwright runs this once per worker and again in the new worker that follows a failed test, so
// no test may rely on accounts made by an earlier one.
test.beforeAll(async () => {
  service = await startSyncService()
})
test.afterAll(async () => {
  // The hook also runs when the start failed, and service is then still unassigned; the optional
  // call keeps a second error from hiding the first.
  await service?.stop()
})

/**
 * Returns a lazy locator that is looked up anew at each assertion, so it follows lessons being
 * added or cleared. Limiting it to main keeps radios in dialogs outside it from being counted. A
 * count of 0 also holds when the whole group is gone.
 */
const lessonChips = (page: Page, lang: Lang) =>
  page
    .getByRole('main')
    .getByRole('radiogroup', { name: texts[lang].today.lessons })
    .getByRole('radio')

/**
 * Looks for the name as a substring of the resource URLs the current document has loaded; a reload
 * starts that list afresh. The name is passed as an argument because the callback runs in the
 * browser and cannot see variables of the test.
 */
const fetchedChunk = (page: Page, name: string) =>
  page.evaluate(
    (name) => performance.getEntriesByType('resource').some((e) => e.name.includes(name)),
    name,
  )

/**
 * Sends the request from the test process, not the page, so setting the browser context offline
 * does not affect it. The tests read 200 as a live session and 401 as one that has ended.
 */
async function statusOf(token: string): Promise<number> {
  return (
    await fetch(`${service.url}/v1/devices`, { headers: { authorization: `Bearer ${token}` } })
  ).status
}

/** A device signed in through the sheet, with the account sheet open. */
async function signedIn(
  browser: import('@playwright/test').Browser,
  lang: Lang,
  phone: boolean,
  email: string,
  lessons: string[] = [],
) {
  const context = await newDevice(browser, service, { lang, phone, lessons })
  const page = await openApp(context)
  await signInWithCode(page, lang, service, 'email', email, email)
  await expect(toast(page, texts[lang].account.signedIn)).toBeVisible()
  // The first push carries the device's whole history; tests count what is left after it.
  await settled(page)
  // The context goes back to the caller, which needs it to switch the network off, read the stored
  // token and finally close it.
  return { context, page }
}

/**
 * Expects the sheet to be closed and the button within reach, which is why tests press Escape or
 * reload before calling it a second time. The returned locator stays usable while the sheet
 * changes.
 */
async function openAccount(page: Page, lang: Lang) {
  await accountButton(page, lang).click()
  const sheet = accountSheet(page, lang)
  await expect(sheet).toBeVisible()
  return sheet
}

// Two pairs cover both languages and both layouts without running four combinations. The const
// assertion keeps the language a literal type, so it can index texts.
for (const [lang, phone] of [
  ['en', false],
  ['fa', true],
] as const) {
  test(`adds the missing way in by code (${lang}, ${phone ? 'phone' : 'desktop'})`, async ({
    browser,
  }) => {
    const t = texts[lang]
    const email = freshEmail('ways')
    const { context, page } = await signedIn(browser, lang, phone, email)
    const sheet = await openAccount(page, lang)
    const ways = sheet.getByRole('region', { name: t.profile.ways })
    // One item is the email just used, the other is the phone still to be added, shown with its
    // hint.
    await expect(ways.getByRole('listitem')).toHaveCount(2)
    await expect(ways).toContainText(t.profile.addHint.phone)
    expect(await axeSerious(page), 'main').toEqual([])

    // A number that already has an account of its own is refused, back at the form.
    const taken = freshPhone()
    // This account is made straight through the service, without a second browser, just to make
    // the number occupied.
    await service.signIn(taken, 'Chrome · Android', 'phone')
    await ways.getByRole('button', { name: t.profile.add.phone }).click()
    const add = page.getByRole('dialog', { name: t.profile.addTitle.phone })
    const field = add.getByRole('textbox', { name: t.account.phoneLabel })
    await expect(field).toBeFocused()
    expect(await axeSerious(page), 'add').toEqual([])
    // The number is typed in local form: one beginning +98912 is entered as 0912, with the rest
    // unchanged.
    await field.fill(taken.replace('+98', '0'))
    await add.getByRole('button', { name: t.account.send, exact: true }).click()
    await expect(add.getByRole('alert')).toHaveText(t.profile.errors.takenPhone)

    const mine = freshPhone()
    // Persian digits are typed in both languages. The code is later looked up under the +98 form,
    // so this passes only if the digits and the leading 0 are converted on the way.
    await field.fill(formatNumber(mine.replace('+98', '0'), 'fa'))
    await add.getByRole('button', { name: t.account.send, exact: true }).click()
    await expect(codeField(page, lang)).toBeFocused()
    expect(await axeSerious(page), 'code').toEqual([])
    // The code can be asked for only after sending. Filling the field is enough to submit it, as
    // no button is pressed before the toast.
    await codeField(page, lang).fill(service.codeFor(mine))
    await expect(toast(page, t.profile.added)).toBeVisible()
    await expect(sheet).toBeVisible()
    // Both ways now, phone first in Persian; no add button left.
    const masked = `0${mine.slice(3, 6)}•••${mine.slice(-4)}`
    // The mask keeps the three digits after +98 and the last four: +989120001234 gives 912 and
    // 1234, so 0912•••1234. In Persian the digits are converted and the bullets are expected as
    // asterisks.
    const shown = lang === 'fa' ? formatNumber(masked, 'fa').replaceAll('•', '*') : masked
    await expect(ways.getByRole('listitem').nth(lang === 'fa' ? 0 : 1)).toContainText(shown)
    await expect(ways.getByRole('button')).toHaveCount(0)

    // The new way signs in too: a second device takes it.
    const other = await newDevice(browser, service, { lang })
    const otherPage = await openApp(other)
    service.advance(61_000)
    // The last two arguments are the number as typed and the number the service knows. They differ
    // for a phone, while for an email they are the same.
    await signInWithCode(otherPage, lang, service, 'phone', mine.replace('+98', '0'), mine)
    await expect(toast(otherPage, t.account.signedIn)).toBeVisible()
    await other.close()
    await context.close()
  })
}

for (const [lang, phone] of [
  ['fa', true],
  ['en', false],
] as const) {
  test(`shows new devices, takes "That's me" and removes one (${lang}, ${phone ? 'phone' : 'desktop'})`, async ({
    browser,
  }) => {
    const t = texts[lang]
    const email = freshEmail('devices')
    const { context, page } = await signedIn(browser, lang, phone, email)
    // The first device list after the sign-in sets the mark that later devices count from.
    await openAccount(page, lang)
    // Seeing this device in the list proves that the list has arrived. Closing the sheet sooner
    // could leave no mark, and the devices added next might not count as new.
    await expect(accountSheet(page, lang).getByText(t.profile.thisDevice)).toBeVisible()
    await page.keyboard.press('Escape')
    const tablet = await service.signIn(email, 'Safari · iOS')
    service.advance(61_000)
    const laptop = await service.signIn(email, 'Edge · Windows')
    // A fresh start asks for the device list at once.
    await page.reload()
    // Two devices are new by now, so only the words before the name placeholder are matched and
    // the check does not depend on which one is named.
    await expect(toast(page, t.profile.newDevice.split('{name}')[0]!)).toBeVisible()
    const sheet = await openAccount(page, lang)
    const devices = sheet.getByRole('region', { name: t.profile.devices }).getByRole('listitem')
    await expect(devices).toHaveCount(3)
    await expect(devices.first()).toContainText(t.profile.thisDevice)
    const tabletRow = devices.filter({ hasText: 'Safari · iOS' })
    const laptopRow = devices.filter({ hasText: 'Edge · Windows' })
    await expect(tabletRow).toContainText(t.profile.new)
    await expect(tabletRow).toContainText(t.profile.signedInNow)
    await expect(laptopRow).toContainText(t.profile.new)
    expect(await axeSerious(page)).toEqual([])

    // The device name is part of the button's accessible name, which tells it apart from the same
    // button in the other row. Confirming drops the new badge and changes the status from signed
    // in to active.
    await tabletRow.getByRole('button', { name: `${t.profile.itsMe}: Safari · iOS` }).click()
    await expect(tabletRow).not.toContainText(t.profile.new)
    await expect(tabletRow).toContainText(t.profile.activeNow)

    // Remove asks first; Sign out then takes over the question.
    const remove = laptopRow.getByRole('button', { name: `${t.profile.remove}: Edge · Windows` })
    await remove.click()
    await expect(laptopRow.getByRole('alert')).toHaveText(t.profile.removeAsk)
    // Only one question may be open at a time: asking about sign-out must withdraw the one about
    // removal.
    await sheet.getByRole('button', { name: t.account.signOut, exact: true }).click()
    await expect(laptopRow.getByRole('alert')).toHaveCount(0)
    await expect(sheet.getByText(t.account.signOutAsk)).toBeVisible()
    await sheet.getByRole('button', { name: t.common.cancel }).click()
    await expect(sheet.getByText(t.account.signOutAsk)).toHaveCount(0)

    // The earlier question was withdrawn, so removal starts over: the first click asks, the second
    // removes. Had the question survived, the first click would already have removed the device.
    await remove.click()
    await remove.click()
    // The name is expected between U+2068 and U+2069, the marks that isolate its text direction
    // from the sentence around it.
    await expect(
      toast(page, t.profile.removed.replace('{name}', '\u2068Edge · Windows\u2069')),
    ).toBeVisible()
    await expect(devices).toHaveCount(2)
    // Asked of the service itself: the removed laptop is refused, while the tablet's session is
    // untouched.
    expect(await statusOf(laptop.token)).toBe(401)
    expect(await statusOf(tablet.token)).toBe(200)
    await context.close()
  })
}

test('a device name meant to harm stays text, and its direction marks stay inside it (fa, desktop)', async ({
  browser,
}) => {
  const lang = 'fa'
  const t = texts[lang]
  const email = freshEmail('hostile-device')
  const { context, page } = await signedIn(browser, lang, false, email)
  await openAccount(page, lang)
  await expect(accountSheet(page, lang).getByText(t.profile.thisDevice)).toBeVisible()
  await page.keyboard.press('Escape')
  // Closes the isolate a sentence puts it in, reverses what follows, and carries markup.
  const name = 'ghi\u2069\u202ejkl <img src=x onerror="window.__pwned=1">'
  // The same name without its two direction marks: ghi and jkl meet as ghijkl, and the markup
  // stays as plain characters.
  const shown = 'ghijkl <img src=x onerror="window.__pwned=1">'
  await service.signIn(email, name)
  await page.reload()
  // With the name's own marks gone, the closing mark at its end is the one that ends the isolate,
  // so the rest of the sentence keeps its direction.
  await expect(
    toast(page, t.profile.newDevice.replace('{name}', `\u2068${shown}\u2069`)),
  ).toBeVisible()
  const sheet = await openAccount(page, lang)
  // Filtering by jkl works because those letters follow the marks. The row keeps the raw name, so
  // ghijkl would not be found in it as one run.
  const row = sheet
    .getByRole('region', { name: t.profile.devices })
    .getByRole('listitem')
    .filter({ hasText: 'jkl' })
  // The row is compared with the raw name, marks included, unlike the button label and the toasts,
  // which use the stripped form.
  await expect(row.locator('.user-text')).toHaveText(name)
  const remove = row.getByRole('button', { name: `${t.profile.remove}: ${shown}`, exact: true })
  await remove.click()
  await expect(row.getByRole('alert')).toHaveText(t.profile.removeAsk)
  await remove.click()
  await expect(
    toast(page, t.profile.removed.replace('{name}', `\u2068${shown}\u2069`)),
  ).toBeVisible()
  expect(await page.locator('img[src="x"]').count()).toBe(0)
  // Had the markup been parsed, the broken image would have run its handler and set this property
  // to 1. Undefined is turned into null for the assertion.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned ?? null)).toBeNull()
  await context.close()
})

for (const [lang, phone] of [
  ['en', true],
  ['fa', false],
] as const) {
  test(`signing out offline with changes not sent asks again, then signs out anyway (${lang}, ${phone ? 'phone' : 'desktop'})`, async ({
    browser,
  }) => {
    const t = texts[lang]
    const email = freshEmail('out')
    const { context, page } = await signedIn(browser, lang, phone, email, ['Math'])
    await expect(lessonChips(page, lang)).toHaveText(['Math'])
    // The account sheet's chunk comes while the page is idle, so it opens offline too.
    await expect.poll(() => fetchedChunk(page, 'ProfileSheet')).toBe(true)
    await context.setOffline(true)
    // A change made offline waits in the outbox.
    await page.getByRole('main').getByRole('button', { name: t.lessons.manage }).click()
    const lessons = page.getByRole('dialog', { name: t.lessons.manage })
    await lessons.getByRole('textbox', { name: t.lessons.add }).fill('Chemistry')
    await lessons.getByRole('textbox', { name: t.lessons.add }).press('Enter')
    await expect(lessonChips(page, lang)).toHaveCount(2)
    await page.keyboard.press('Escape')

    const sheet = await openAccount(page, lang)
    const signOut = sheet.getByRole('button', { name: t.account.signOut, exact: true })
    await signOut.click()
    await expect(sheet.getByText(t.account.signOutAsk)).toBeVisible()
    // The second click confirms the sign-out, and the unsent change then raises a further question
    // instead of ending the session.
    await signOut.click()
    // The count is 1, for Chemistry alone. Math went out with the first push, which signedIn
    // waited for; without that wait the number could be higher.
    const pending = t.account.signOutPending.replace(
      '{n}',
      formatNumber(1, lang === 'fa' ? 'fa' : 'latin'),
    )
    await expect(sheet.getByRole('alert')).toHaveText(pending)
    expect(await axeSerious(page)).toEqual([])
    // Nothing went: still signed in, with both lessons.
    await expect(lessonChips(page, lang)).toHaveCount(2)

    // The context is still offline here, so signing out must finish on the device alone: the
    // lessons are cleared and the sign-in button returns.
    await sheet.getByRole('button', { name: t.account.signOutAnyway }).click()
    await expect(sheet).toBeHidden()
    await expect(toast(page, t.account.signedOut)).toBeVisible()
    await expect(lessonChips(page, lang)).toHaveCount(0)
    await expect(
      page.getByRole('main').getByRole('button', { name: t.account.signIn, exact: true }),
    ).toBeVisible()
    await context.close()
  })
}

for (const [lang, phone] of [
  ['fa', true],
  ['en', false],
] as const) {
  test(`deleting the account needs a connection, and then deletes it (${lang}, ${phone ? 'phone' : 'desktop'})`, async ({
    browser,
  }) => {
    const t = texts[lang]
    const email = freshEmail('delete')
    const { context, page } = await signedIn(browser, lang, phone, email, ['Math'])
    // Read now because the deletion is expected to take the token off the device, and the last
    // check needs it.
    const token = (await storedToken(context))!
    const sheet = await openAccount(page, lang)
    // The sheet is already open at this point, so the lost connection cannot keep it from loading.
    await context.setOffline(true)
    const row = sheet.getByRole('button', { name: t.common.delete, exact: true })
    await row.click()
    await expect(sheet.getByRole('alert')).toHaveText(t.profile.deleteAsk)
    const go = sheet.getByRole('button', { name: t.profile.deleteGo })
    await go.click()
    // The offline message takes the place of the question in the same alert, and the confirm
    // button stays, so the retry below clicks it without starting over.
    await expect(sheet.getByRole('alert')).toHaveText(t.account.eraseOffline)
    expect(await axeSerious(page)).toEqual([])
    await expect(lessonChips(page, lang)).toHaveText(['Math'])

    await context.setOffline(false)
    await go.click()
    await expect(sheet).toBeHidden()
    await expect(toast(page, t.account.erased)).toBeVisible()
    await expect(lessonChips(page, lang)).toHaveCount(0)
    // The old token is refused, which shows that the deletion reached the service and did not just
    // empty the page.
    expect(await statusOf(token)).toBe(401)
    await context.close()
  })
}

for (const [lang, phone] of [
  ['en', false],
  ['fa', true],
] as const) {
  test(`the settings screen shows the account and erases this device or the account (${lang}, ${phone ? 'phone' : 'desktop'})`, async ({
    browser,
  }) => {
    const t = texts[lang]
    // The signedIn helper is not used here, because the guest texts must be seen first and the
    // sign-in has to start from the settings screen.
    const context = await newDevice(browser, service, { lang, phone, lessons: ['Math'] })
    const page = await openApp(context, 'settings')
    const screen = page.getByTestId('screen-settings')
    await expect(screen.getByText(t.account.guestHint)).toBeVisible()
    await expect(screen.getByText(t.settings.dataHint)).toBeVisible()
    await expect(screen.getByText(t.settings.version)).toBeVisible()
    const email = freshEmail('settings')
    await signInWithCode(page, lang, service, 'email', email, email, screen)
    await expect(toast(page, t.account.signedIn)).toBeVisible()

    await expect(screen.getByText(t.account.dataHint)).toBeVisible()
    await expect(screen.getByText(t.account.aboutNote)).toBeVisible()
    await screen.getByRole('button', { name: t.profile.open, exact: true }).click()
    await expect(accountSheet(page, lang)).toBeVisible()
    await page.keyboard.press('Escape')

    // "My account" asks once more; declined, nothing changes.
    const erase = screen.getByRole('button', { name: t.common.delete, exact: true })
    await erase.click()
    await expect(screen.getByRole('alert')).toHaveText(t.account.eraseAsk)
    expect(await axeSerious(page)).toEqual([])
    // The confirmation is looked up on the page rather than inside the screen. That keeps its
    // delete button apart from the screen's button of the same name.
    const question = page.getByRole('dialog', { name: t.settings.clear })
    await screen.getByRole('button', { name: t.account.eraseAccount }).click()
    await expect(question).toContainText(t.account.eraseAccountConfirm)
    expect(await axeSerious(page)).toEqual([])
    await question.getByRole('button', { name: t.common.cancel, exact: true }).click()
    await expect(question).toBeHidden()
    // Cancelling closes only the confirmation. The choice between device and account stays open,
    // so the next step can pick the account again directly.
    await expect(screen.getByRole('button', { name: t.account.eraseDevice })).toBeVisible()

    // Offline, the account cannot go: the device keeps everything.
    await context.setOffline(true)
    await screen.getByRole('button', { name: t.account.eraseAccount }).click()
    await question.getByRole('button', { name: t.common.delete, exact: true }).click()
    await expect(toast(page, t.account.eraseOffline)).toBeVisible()
    await expect(screen.getByText(t.account.dataHint)).toBeVisible()
    await context.setOffline(false)

    // This device: signed out and emptied, the account stays.
    const token = (await storedToken(context))!
    await erase.click()
    await screen.getByRole('button', { name: t.account.eraseDevice }).click()
    await expect(toast(page, t.settings.cleared)).toBeVisible()
    await expect(screen.getByText(t.account.guestHint)).toBeVisible()
    // Focus goes back to the button that opened the choice, so a keyboard user does not lose their
    // place.
    await expect(erase).toBeFocused()
    expect(await statusOf(token)).toBe(401)
    await context.close()
  })
}

test('a device signed out from elsewhere offers to sign in again (en, desktop)', async ({
  browser,
}) => {
  const t = texts.en
  const email = freshEmail('again')
  const { context, page } = await signedIn(browser, 'en', false, email, ['Math'])
  // The request below carries this device's own token, so "current" means this device, although
  // the page knows nothing about the call.
  const token = (await storedToken(context))!
  // Another device removes this one.
  await fetch(`${service.url}/v1/devices/current`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${token}` },
  })
  // The browser was never offline. The event is dispatched by hand to make the page contact the
  // service now and find its session refused.
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
  await expect(accountButton(page, 'en')).toHaveAttribute(
    'aria-label',
    new RegExp(t.account.status.signedOut),
  )
  const sheet = await openAccount(page, 'en')
  // The status may appear more than once in the sheet, and a strict locator fails on several
  // matches, hence the first one.
  await expect(sheet.getByText(t.account.status.signedOut).first()).toBeVisible()
  // Ways in and account deletion both need a live session, so neither may be offered in this
  // state.
  await expect(sheet.getByRole('region', { name: t.profile.ways })).toHaveCount(0)
  await expect(sheet.getByRole('button', { name: t.common.delete, exact: true })).toHaveCount(0)
  expect(await axeSerious(page)).toEqual([])
  await sheet.getByRole('button', { name: t.account.signInAgain }).click()
  await expect(sheet).toBeHidden()
  await expect(page.getByRole('dialog', { name: t.account.title })).toBeVisible()
  // The data stayed on the device meanwhile.
  await expect(lessonChips(page, 'en')).toHaveText(['Math'])
  await context.close()
})
