import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readConfig } from '../config'
import { startFakeSmtp, type FakeSmtp } from '../testing/fakeSmtp'
import { startFakeGateway, type FakeGateway } from '../testing/fakeSmsGateway'
import { startService, type TestService } from '../testing/service'
import { devSender } from './dev'
import { emailSender } from './email'
import { makeSenders } from './index'
import { smsSender } from './sms'

/** The body of a MIME part, undoing quoted-printable or base64 as the client chose. */
function decoded(mail: string): string {
  const qp = mail
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
  const base64 = [...mail.matchAll(/\n\n([A-Za-z0-9+/=\n]{16,})\n/g)].map((m) =>
    Buffer.from(m[1]!, 'base64').toString('utf8'),
  )
  return Buffer.from(qp, 'latin1').toString('utf8') + base64.join('\n')
}

describe('codes by e-mail', () => {
  let smtp: FakeSmtp
  let service: TestService
  beforeAll(async () => {
    smtp = await startFakeSmtp()
    const email = emailSender({
      url: `smtp://korvel:s3cret@127.0.0.1:${smtp.port}`,
      from: 'Korvel <codes@korvel.test>',
    })
    service = await startService('sqlite', { senders: { phone: null, email } })
  })
  afterAll(async () => {
    await service.stop()
    await smtp.close()
  })

  it('delivers the code over SMTP in the language asked for', async () => {
    const reply = await service.api.request(
      'POST',
      '/v1/auth/start',
      { kind: 'email', value: 'Sara@Example.org' },
      undefined,
      {
        'accept-language': 'en-GB,en;q=0.9',
      },
    )
    expect(reply.status).toBe(200)
    const mail = smtp.mails.at(-1)!
    expect(mail).toMatchObject({
      from: 'codes@korvel.test',
      to: ['sara@example.org'],
      auth: 'korvel:s3cret',
    })
    const text = decoded(mail.data)
    const code = /Your Korvel code: ([0-9]{6})/.exec(text)?.[1]
    expect(code).toBeDefined()
    const verified = await service.api.post('/v1/auth/verify', {
      kind: 'email',
      value: 'sara@example.org',
      code,
      deviceName: 'x',
    })
    expect(verified.status).toBe(200)
  })

  it('writes Persian right to left when the request asks for it', async () => {
    await service.api.post('/v1/auth/start', {
      kind: 'email',
      value: 'reza@example.org',
      locale: 'fa',
    })
    const text = decoded(smtp.mails.at(-1)!.data)
    expect(text).toContain('کد ورود شما به Korvel')
    expect(text).toContain('dir="rtl"')
  })

  it('says email_unavailable when the server refuses, and offers no texts without a gateway', async () => {
    smtp.refuse = '550 5.1.1 no such mailbox'
    const reply = await service.api.post('/v1/auth/start', {
      kind: 'email',
      value: 'gone@example.org',
    })
    smtp.refuse = null
    expect(reply).toMatchObject({ status: 503, body: { code: 'email_unavailable' } })
    expect(
      (await service.api.post('/v1/auth/start', { kind: 'phone', value: '09123456789' })).body.code,
    ).toBe('sms_unavailable')
    expect((await service.api.get('/v1/auth/methods')).body).toEqual({ codes: true, bots: [] })
    expect(service.logs.join('\n')).not.toContain('s3cret')
  })
})

describe('codes by text message', () => {
  let gateway: FakeGateway
  let service: TestService
  beforeAll(async () => {
    gateway = await startFakeGateway()
    const phone = smsSender(
      { url: gateway.url, key: 'gateway-key', sender: '3000' },
      'https://korvel.example',
    )
    service = await startService('sqlite', { senders: { phone, email: null } })
  })
  afterAll(async () => {
    await service.stop()
    await gateway.close()
  })

  it('posts one JSON message with the key as a bearer token', async () => {
    expect(
      (await service.api.post('/v1/auth/start', { kind: 'phone', value: '0912 345 6789' })).status,
    ).toBe(200)
    const sent = gateway.requests.at(-1)!
    expect(sent.method).toBe('POST')
    expect(sent.headers.authorization).toBe('Bearer gateway-key')
    expect(sent.headers['content-type']).toBe('application/json')
    const body = sent.body as { to: string; from: string; text: string; locale: string }
    expect(body).toMatchObject({ to: '+989123456789', from: '3000', locale: 'fa' })
    const code = /([0-9]{6})/.exec(body.text)![1]!
    expect(body.text.startsWith(`کد Korvel شما: ${code}`)).toBe(true)
    // The last line lets the phone hand the code to the app's page.
    expect(body.text.split('\n').at(-1)).toBe(`@korvel.example #${code}`)
  })

  it('says sms_unavailable when the gateway fails', async () => {
    gateway.status = 500
    const reply = await service.api.post('/v1/auth/start', {
      kind: 'phone',
      value: '09351234567',
      locale: 'en',
    })
    gateway.status = 200
    expect(reply).toMatchObject({ status: 503, body: { code: 'sms_unavailable' } })
    expect((gateway.requests.at(-1)!.body as { text: string }).text).toMatch(
      /^Your Korvel code: [0-9]{6}\n/,
    )
    expect(service.logs.join('\n')).not.toContain('gateway-key')
  })
})

describe('the development sender', () => {
  it('appends each code as one JSON line and tells where, never what', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'korvel-dev-'))
    const file = join(folder, 'nested', 'codes.jsonl')
    const lines: string[] = []
    const sender = devSender(
      file,
      () => Date.UTC(2026, 0, 10),
      (line) => lines.push(line),
    )
    await sender.send({ kind: 'email', value: 'sara@example.org', code: '807512', locale: 'fa' })
    await sender.send({ kind: 'phone', value: '+989123456789', code: '240719', locale: 'en' })
    const written = readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line))
    expect(written).toEqual([
      { kind: 'email', value: 'sara@example.org', code: '807512', at: '2026-01-10T00:00:00.000Z' },
      { kind: 'phone', value: '+989123456789', code: '240719', at: '2026-01-10T00:00:00.000Z' },
    ])
    expect(lines.join('\n')).toContain(file)
    expect(lines.join('\n')).not.toMatch(/807512|240719/)
    rmSync(folder, { recursive: true, force: true })
  })

  it.each([
    ['a local run without senders', {}, true],
    ['a production run', { NODE_ENV: 'production' }, false],
    ['a run open to the network', { HOST: '0.0.0.0' }, false],
    [
      'a run with SMTP',
      { KORVEL_SMTP_URL: 'smtp://127.0.0.1:2525', KORVEL_SMTP_FROM: 'a@b.co' },
      false,
    ],
  ])('is used in %s: %s', (_, env, used) => {
    const senders = makeSenders(readConfig(env, '/srv/korvel'), Date.now, () => undefined)
    expect(senders.phone !== null && senders.phone === senders.email).toBe(used)
  })

  it('leaves codes off in production when nothing can deliver them', () => {
    const senders = makeSenders(
      readConfig({ NODE_ENV: 'production' }, '/srv'),
      Date.now,
      () => undefined,
    )
    expect(senders).toEqual({ phone: null, email: null })
  })
})
