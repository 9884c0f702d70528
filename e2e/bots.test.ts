import { expect, test, type Page } from '@playwright/test'
import { startParamOf } from '../server/bots/fakeBotApi'
import { formatNumber } from '../src/i18n/format'
import {
  axeSerious,
  freshPhone,
  newDevice,
  openApp,
  openSignIn,
  signInSheet,
  texts,
  toast,
  type Lang,
} from './account'
import { startSyncService, type SyncService } from './syncService'

// Signing in through the Bale and Telegram bots, with our fake Bot API playing the messenger.
let service: SyncService
let people = 0

test.beforeAll(async () => {
  service = await startSyncService({ bots: true })
})
test.afterAll(async () => {
  await service?.stop()
})

const botOf = { bale: 'korvel_dev_bale_bot', telegram: 'korvel_dev_telegram_bot' } as const

/** The person in the messenger opens the link the page shows and shares their own number. */
async function shareFromMessenger(page: Page, lang: Lang, provider: keyof typeof botOf) {
  const t = texts[lang].account
  const app = t.apps[provider]
  const open = signInSheet(page, lang).getByRole('link', {
    name: t.openApp.replace('{app}', app),
  })
  const link = (await open.getAttribute('href'))!
  const phone = freshPhone()
  const person = service.fake!.person(botOf[provider], { id: 9000 + ++people, phone })
  await person.start(startParamOf(link))
  await person.nextReply()
  await person.shareContact()
  await person.nextReply()
  return phone
}

for (const [lang, phone] of [
  ['en', false],
  ['fa', true],
] as const) {
  test(`signs in through a bot, with the QR code only where there is a mouse (${lang}, ${phone ? 'phone' : 'desktop'})`, async ({
    browser,
  }) => {
    const t = texts[lang].account
    const context = await newDevice(browser, service, { lang, phone })
    // The page's own policy holds through it all: the picture is drawn without any markup text.
    await context.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { violations: string[] }).violations = seen
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.effectiveDirective}: ${e.sample}`),
      )
    })
    const problems: string[] = []
    context.on('weberror', (error) => problems.push(error.error().message))
    context.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text())
    })
    const page = await openApp(context)
    const sheet = await openSignIn(page, lang)
    const bale = sheet.getByRole('button', { name: t.continueWith.replace('{app}', t.apps.bale) })
    const telegram = sheet.getByRole('button', {
      name: t.continueWith.replace('{app}', t.apps.telegram),
    })
    await expect(bale).toBeVisible()
    await expect(telegram).toBeVisible()
    await expect(sheet.getByText(t.botLead)).toBeVisible()
    await expect(sheet.getByText(t.or, { exact: true })).toBeVisible()
    expect(await axeSerious(page), 'start').toEqual([])

    await telegram.click()
    const app = t.apps.telegram
    await expect(sheet.getByText(t.botWaitLead.replace(/\{app\}/g, app))).toBeVisible()
    const open = sheet.getByRole('link', { name: t.openApp.replace('{app}', app) })
    await expect(open).toHaveAttribute('target', '_blank')
    await expect(open).toHaveAttribute('rel', /noopener/)
    await expect(sheet.getByRole('status')).toHaveText(t.botWaiting.replace('{app}', app))
    const qr = sheet.getByRole('img', { name: t.qrLabel.replace('{app}', app) })
    if (phone) {
      await expect(qr).toHaveCount(0)
    } else {
      await expect(qr).toBeVisible()
      await expect(sheet.getByText(t.qrHint.replace('{app}', app))).toBeVisible()
    }
    expect(await axeSerious(page), 'bot').toEqual([])

    // Back, and in again through the other bot.
    await sheet.getByRole('button', { name: t.back }).click()
    await expect(bale).toBeVisible()
    await bale.click()
    const number = await shareFromMessenger(page, lang, 'bale')
    await expect(toast(page, t.signedIn)).toBeVisible()
    await expect(sheet).toBeHidden()
    expect(
      await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
    ).toEqual([])
    expect(problems).toEqual([])
    const masked = `0${number.slice(3, 6)}•••${number.slice(-4)}`
    const who = lang === 'fa' ? formatNumber(masked, 'fa').replaceAll('•', '*') : masked
    await expect(
      page.getByRole('main').getByRole('button', { name: new RegExp(who.replace(/\*/g, '\\*')) }),
    ).toBeVisible()
    await context.close()
  })
}

test('an expired link says so and starts again (en, desktop)', async ({ browser }) => {
  const t = texts.en.account
  const context = await newDevice(browser, service, { lang: 'en' })
  const page = await openApp(context)
  const sheet = await openSignIn(page, 'en')
  await sheet
    .getByRole('button', { name: t.continueWith.replace('{app}', t.apps.telegram) })
    .click()
  const open = sheet.getByRole('link', { name: t.openApp.replace('{app}', t.apps.telegram) })
  const first = await open.getAttribute('href')
  service.advance(11 * 60_000)
  await expect(sheet.getByRole('alert')).toHaveText(t.errors.botExpired, { timeout: 5000 })
  await expect(sheet.getByRole('img')).toHaveCount(0)
  expect(await axeSerious(page)).toEqual([])
  await sheet.getByRole('button', { name: t.restart }).click()
  await expect(open).toBeVisible()
  expect(await open.getAttribute('href')).not.toBe(first)
  await expect(sheet.getByRole('status')).toBeVisible()
  await context.close()
})

test('a sign-in that lands after the sheet closed is ended at the service (en, desktop)', async ({
  browser,
}) => {
  const t = texts.en.account
  const context = await newDevice(browser, service, { lang: 'en' })
  const page = await openApp(context)
  const sheet = await openSignIn(page, 'en')
  // Every poll is held at the proxy until the test lets it go on.
  let release = () => {}
  const gate = new Promise<void>((resolve) => (release = resolve))
  let held = 0
  service.proxy.decide = (request) =>
    request.path === '/v1/auth/bot/poll'
      ? { fault: 'delay', meanwhile: () => (held++, gate) }
      : { fault: 'none' }
  try {
    await sheet.getByRole('button', { name: t.continueWith.replace('{app}', t.apps.bale) }).click()
    await expect.poll(() => held).toBe(1)
    await shareFromMessenger(page, 'en', 'bale')
    await page.keyboard.press('Escape')
    await expect(sheet).toBeHidden()
    release()
    // The held poll now brings the session; the closed sheet hands it back to the service.
    const done = () =>
      service.proxy.committed.find(
        (c) => c.request.path === '/v1/auth/bot/poll' && c.reply.includes('"done"'),
      )
    await expect.poll(() => !!done()).toBe(true)
    const token = (JSON.parse(done()!.reply) as { token: string }).token
    await expect
      .poll(() =>
        service.proxy.committed.some(
          (c) =>
            c.request.method === 'DELETE' &&
            c.request.path === '/v1/devices/current' &&
            c.request.token === token,
        ),
      )
      .toBe(true)
    const reply = await fetch(`${service.url}/v1/devices`, {
      headers: { authorization: `Bearer ${token}` },
    })
    expect(reply.status).toBe(401)
    // Nothing changed here: still a guest.
    await expect(
      page.getByRole('main').getByRole('button', { name: t.signIn, exact: true }),
    ).toBeVisible()
  } finally {
    release()
    service.proxy.decide = () => ({ fault: 'none' })
  }
  await context.close()
})
