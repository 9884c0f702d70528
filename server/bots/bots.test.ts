import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createBots, webhookSecrets } from '.'
import { strongRandom } from '../random'
import { engines, testDatabase } from '../testing/engines'
import { quickBots, signIn, startService, type TestService } from '../testing/service'
import {
  devBots,
  fakeBotSettings,
  startFakeBotApi,
  startParamOf,
  type FakeBotApi,
} from './fakeBotApi'
import { attemptLifeMs, updateRestartMs } from './signIn'

const [bale, telegram] = devBots.map((bot) => bot.username) as [string, string]
const tokens = devBots.map((bot) => bot.token)

/** Polls `check` until it stops throwing, as a test waits on a loop it does not drive. */
async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs
  for (;;) {
    try {
      return await check()
    } catch (error) {
      if (Date.now() > until) throw error
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }
}

describe.each(engines)('the messenger bots on %s', (engine) => {
  let fake: FakeBotApi
  let service: TestService
  beforeAll(async () => {
    fake = await startFakeBotApi()
  })
  afterAll(() => fake.close())
  beforeEach(async () => {
    service = await startService(engine, { bots: { fake } })
  })
  afterEach(() => service.stop())

  /** Starts an attempt once the bot is up: a fresh service first has to reach its platform. */
  const begin = (provider = 'telegram', locale = 'en', deviceName = 'Chrome · Android') =>
    eventually(async () => {
      const reply = await service.api.post('/v1/auth/bot/start', { provider, deviceName, locale })
      if (reply.status !== 200) throw new Error(JSON.stringify(reply.body))
      return reply.body as { link: string; pollToken: string }
    })
  const poll = (pollToken: unknown) => service.api.post('/v1/auth/bot/poll', { pollToken })
  let people = 0
  const person = (bot = telegram, phone = '+98 912 345 6789', languageCode = 'en') =>
    fake.person(bot, { id: 1000 + ++people * 17 + engines.indexOf(engine), phone, languageCode })

  it('lists the bots with a token, Bale first', async () => {
    expect((await service.api.get('/v1/auth/methods')).body).toEqual({
      codes: true,
      bots: ['bale', 'telegram'],
    })
  })

  it.each([
    ['bale', bale, 'fa', 'اشتراک شماره‌ی من', 'وارد Korvel شدی'],
    ['telegram', telegram, 'en', 'Share my number', "You're signed in to Korvel"],
  ])(
    'signs in through %s in the attempt’s language, and the session comes out once',
    async (provider, bot, locale, button, done) => {
      const { link, pollToken } = await begin(provider, locale, 'Safari · iOS')
      expect(link).toMatch(new RegExp(`^${fake.url}/chat/${bot}\\?start=[A-Za-z0-9_-]{22}$`))
      expect(pollToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(await poll(pollToken)).toMatchObject({ status: 200, body: { status: 'pending' } })

      const sara = person(bot)
      await sara.start(startParamOf(link))
      const ask = await sara.nextReply()
      expect(ask.markup).toEqual({
        keyboard: [[{ text: button, request_contact: true }]],
        resize_keyboard: true,
        one_time_keyboard: true,
      })
      expect(ask.text).toContain(button)
      expect((await poll(pollToken)).body).toEqual({ status: 'pending' })

      await sara.shareContact()
      const confirm = await sara.nextReply()
      expect(confirm.text).toContain(done)
      expect(confirm.text).toContain('\u2068Safari · iOS\u2069')
      expect(confirm.markup).toEqual({ remove_keyboard: true })

      const result = await poll(pollToken)
      expect(result).toMatchObject({ status: 200 })
      expect(result.body).toEqual({
        status: 'done',
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        deviceId: expect.any(String),
        kind: 'phone',
        value: '+989123456789',
        hasData: false,
      })
      expect(await poll(pollToken)).toMatchObject({ status: 410, body: { code: 'code_expired' } })

      const devices = await service.api.get('/v1/devices', result.body.token)
      expect(devices.body).toEqual([
        expect.objectContaining({ id: result.body.deviceId, name: 'Safari · iOS', current: true }),
      ])
      // Neither secret of the attempt is kept as it was handed out.
      const kept = JSON.stringify(await service.database.inspect('SELECT * FROM bot_attempts'))
      expect(kept).not.toContain(pollToken)
      expect(kept).not.toContain(startParamOf(link))
    },
  )

  it('joins the account that the same number made by code, with its data', async () => {
    const byCode = await signIn(service, { kind: 'phone', value: '+989121112233' })
    const lesson = {
      id: 'L1',
      name: 'Math',
      order: 0,
      color: 'sky',
      icon: 'sigma',
      createdAt: 5,
      updatedAt: 5,
      deleted: false,
    }
    const changes = [{ table: 'lessons', id: 'L1', data: lesson }]
    const pushed = await service.api.post(
      '/v1/sync',
      { schema: 3, cursor: 0, changes },
      byCode.token,
    )
    expect(pushed.body.cursor).toBe(1)

    const { link, pollToken } = await begin()
    const reza = person(telegram, '09121112233')
    await reza.start(startParamOf(link))
    await reza.nextReply()
    await reza.shareContact()
    await reza.nextReply()
    const result = (await poll(pollToken)).body
    expect(result).toMatchObject({ status: 'done', value: '+989121112233', hasData: true })
    const devices = await service.api.get('/v1/devices', result.token)
    expect(devices.body.map((d: { id: string }) => d.id).sort()).toEqual(
      [byCode.deviceId, result.deviceId].sort(),
    )
  })

  it('accepts only the sender’s own contact, and the attempt waits for it', async () => {
    const { link, pollToken } = await begin()
    const sara = person()
    await sara.start(startParamOf(link))
    await sara.nextReply()

    await sara.shareContactOf('+989350001122')
    const refused = await sara.nextReply()
    expect(refused.text).toContain("That isn't your own number")
    expect(refused.markup).toMatchObject({ keyboard: [[{ request_contact: true }]] })
    // A contact card of nobody on the messenger vouches for nothing either.
    await sara.shareContactOf('+989350001122', null)
    expect((await sara.nextReply()).text).toContain("That isn't your own number")
    expect((await poll(pollToken)).body).toEqual({ status: 'pending' })

    await sara.shareContact()
    await sara.nextReply()
    expect((await poll(pollToken)).body).toMatchObject({ status: 'done', value: '+989123456789' })
    expect(
      await service.database.inspect("SELECT kind FROM identities WHERE value = '+989350001122'"),
    ).toEqual([])
  })

  it('turns a number that is no Iranian mobile away politely, and keeps waiting', async () => {
    const { link, pollToken } = await begin('bale', 'fa')
    const tom = person(bale, '+44 7700 900123')
    await tom.start(startParamOf(link))
    await tom.nextReply()
    await tom.shareContact()
    const refused = await tom.nextReply()
    expect(refused.text).toContain('متأسفیم')
    expect(refused.text).toContain('ایمیل')
    expect(refused.markup).toMatchObject({ keyboard: [[{ request_contact: true }]] })
    expect((await poll(pollToken)).body).toEqual({ status: 'pending' })
    // The person moved to an Iranian SIM on the same messenger account.
    await tom.shareContact('989121234567')
    await tom.nextReply()
    expect((await poll(pollToken)).body).toMatchObject({ status: 'done', value: '+989121234567' })
  })

  it('gives a session to one of two polls at once', async () => {
    const { link, pollToken } = await begin()
    const sara = person()
    await sara.start(startParamOf(link))
    await sara.nextReply()
    await sara.shareContact()
    await sara.nextReply()
    const replies = await Promise.all([poll(pollToken), poll(pollToken), poll(pollToken)])
    expect(replies.map((r) => r.status).sort()).toEqual([200, 410, 410])
    const token = replies.find((r) => r.status === 200)!.body.token
    expect((await service.api.get('/v1/devices', token)).body).toHaveLength(1)
  })

  it('keeps each poll token to its own attempt', async () => {
    const first = await begin()
    const second = await begin()
    const sara = person()
    await sara.start(startParamOf(second.link))
    await sara.nextReply()
    await sara.shareContact()
    await sara.nextReply()
    expect((await poll(first.pollToken)).body).toEqual({ status: 'pending' })
    expect((await poll(second.pollToken)).body.status).toBe('done')
    expect((await poll(first.pollToken)).body).toEqual({ status: 'pending' })
  })

  it.each([
    ['a made-up token', 'A'.repeat(43)],
    ['a token of the wrong shape', 'not a token'],
    ['a number', 12345],
    ['nothing', undefined],
  ])('answers %s with code_expired', async (_, pollToken) => {
    expect(await poll(pollToken)).toMatchObject({ status: 410, body: { code: 'code_expired' } })
  })

  it('lets an attempt die after ten minutes, ready or not', async () => {
    const waiting = await begin()
    const ready = await begin()
    const sara = person()
    await sara.start(startParamOf(ready.link))
    await sara.nextReply()
    await sara.shareContact()
    await sara.nextReply()
    service.clock.advance(attemptLifeMs)
    for (const { pollToken } of [waiting, ready])
      expect((await poll(pollToken)).body.code).toBe('code_expired')
    const late = person()
    await late.start(startParamOf(waiting.link))
    expect((await late.nextReply()).text).toContain('no longer works')
    await service.storage.sweep(service.clock.now + 1)
    expect(await service.database.inspect('SELECT poll_hash FROM bot_attempts')).toEqual([])
  })

  it('closes a link that a second person opens, and tells both', async () => {
    const { link, pollToken } = await begin()
    const sara = person()
    const stranger = person()
    await sara.start(startParamOf(link))
    await sara.nextReply()
    await stranger.start(startParamOf(link))
    expect((await stranger.nextReply()).text).toContain('Someone else opened this sign-in link')
    expect((await sara.nextReply()).text).toContain('Someone else opened this sign-in link')
    await sara.shareContact()
    expect((await sara.nextReply()).text).toContain('To sign in, open Korvel')
    expect((await poll(pollToken)).body.code).toBe('code_expired')
  })

  it('answers whatever else it is sent without signing anyone in', async () => {
    const sara = person(telegram, '+989123456789', 'en')
    await sara.send('hello?')
    expect((await sara.nextReply()).text).toBe(
      'To sign in, open Korvel and choose “Continue with Telegram”.',
    )
    await sara.start()
    expect((await sara.nextReply()).text).toContain('Continue with Telegram')
    await sara.start('not/a-param!')
    expect((await sara.nextReply()).text).toContain('no longer works')
    await sara.shareContact()
    expect((await sara.nextReply()).text).toContain('To sign in, open Korvel')

    const { link } = await begin()
    await sara.start(startParamOf(link))
    await sara.nextReply()
    await sara.send('what now')
    expect((await sara.nextReply()).markup).toMatchObject({
      keyboard: [[{ request_contact: true }]],
    })

    // Groups, other bots and updates that are not messages get no answer and change nothing.
    const said = sara.replies().length
    const from = { id: sara.id, is_bot: false, first_name: 'Sara' }
    const contact = { phone_number: '+989123456789', first_name: 'Sara', user_id: sara.id }
    fake.deliver(telegram, { message: { chat: { id: -5, type: 'group' }, from, contact } })
    fake.deliver(telegram, {
      message: { chat: { id: sara.id, type: 'private' }, from: { ...from, is_bot: true }, contact },
    })
    fake.deliver(telegram, { edited_message: { chat: { id: sara.id, type: 'private' }, from } })
    fake.deliver(telegram, { message: 'garbage' })
    fake.deliver(telegram, {
      message: { chat: { id: sara.id, type: 'private' }, from: 'x', contact },
    })
    await sara.send('still here')
    await sara.nextReply()
    expect(sara.replies()).toHaveLength(said + 1)
    expect(await service.database.inspect('SELECT 1 AS one FROM identities')).toEqual([])
  })

  it('keeps each bot’s attempts to that bot', async () => {
    const { link, pollToken } = await begin('telegram')
    const sara = person(bale)
    await sara.start(startParamOf(link))
    expect((await sara.nextReply()).text).toContain('no longer works')
    expect((await poll(pollToken)).body).toEqual({ status: 'pending' })
  })

  it('says bot_unavailable while its platform is down, and the service carries on', async () => {
    await begin('bale')
    fake.failWith(502)
    try {
      await eventually(async () => {
        const reply = await service.api.post('/v1/auth/bot/start', { provider: 'bale' })
        expect(reply).toMatchObject({ status: 503, body: { code: 'bot_unavailable' } })
      })
      expect((await service.api.get('/v1/auth/methods')).body.bots).toEqual(['bale', 'telegram'])
      await signIn(service)
    } finally {
      fake.failWith(null)
    }
    await begin('bale')
    const logs = service.logs.join('\n')
    expect(logs).toContain('the bale bot cannot be reached (getUpdates: 502 Bad Gateway)')
    expect(logs).toContain('the bale bot is reachable again')
    for (const token of tokens) expect(logs).not.toContain(token)
  })

  it('refuses a provider it does not offer, and has no webhook while it long-polls', async () => {
    for (const provider of ['whatsapp', 42, undefined])
      expect(
        (await service.api.post('/v1/auth/bot/start', { provider, locale: 'en' })).body.code,
      ).toBe('bot_unavailable')
    const { path, header } = webhookSecrets('a test secret that is long enough to use', 'telegram')
    const hook = await fetch(`${service.url}/v1/bots/telegram/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-telegram-bot-api-secret-token': header },
      body: JSON.stringify({ update_id: 1 }),
    })
    expect(hook.status).toBe(404)
  })

  it('limits how many attempts one address may start', async () => {
    await begin()
    for (let i = 1; i < 60; i++) expect((await begin()).link).toBeTruthy()
    const refused = await service.api.post('/v1/auth/bot/start', { provider: 'telegram' })
    expect(refused).toMatchObject({ status: 429, body: { code: 'rate_limited' } })
    service.clock.advance(10 * 60_000)
    await begin()
  })
})

describe.each(engines)('bot updates by webhook on %s', (engine) => {
  let fake: FakeBotApi
  let service: TestService
  beforeEach(async () => {
    fake = await startFakeBotApi()
    service = await startService(engine, { bots: { fake, webhook: true } })
  })
  afterEach(async () => {
    await service.stop()
    await fake.close()
  })

  const secrets = webhookSecrets('a test secret that is long enough to use', 'telegram')
  const post = (path: string, header: string | null, body: unknown) =>
    fetch(service.url + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(header !== null && { 'x-telegram-bot-api-secret-token': header }),
      },
      body: JSON.stringify(body),
    })

  async function begin() {
    return eventually(async () => {
      const reply = await service.api.post('/v1/auth/bot/start', { provider: 'telegram' })
      if (reply.status !== 200) throw new Error(JSON.stringify(reply.body))
      return reply.body as { link: string; pollToken: string }
    })
  }

  it('signs in with updates posted to a secret address', async () => {
    const { link, pollToken } = await begin()
    const hook = fake.webhookOf(telegram)!
    expect(hook.url).toBe(`${service.url}/v1/bots/telegram/${secrets.path}`)
    expect(hook.secretToken).toBe(secrets.header)
    for (const token of tokens) expect(JSON.stringify(hook)).not.toContain(token)

    // Taken away by someone else with the token, it comes back.
    await fetch(`${fake.url}/bot${tokens[1]}/deleteWebhook`, { method: 'POST' })
    expect(fake.webhookOf(telegram)).toBeNull()
    await eventually(() => expect(fake.webhookOf(telegram)).toEqual(hook))
    expect(service.logs.join('\n')).toContain("the telegram bot's webhook was changed elsewhere")

    const sara = fake.person(telegram, { id: 77, phone: '09123456789' })
    await sara.start(startParamOf(link))
    await sara.nextReply()
    await sara.shareContact()
    await sara.nextReply()
    expect((await service.api.post('/v1/auth/bot/poll', { pollToken })).body.status).toBe('done')
  })

  it('refuses forged requests and acts once on an update delivered twice', async () => {
    const { link, pollToken } = await begin()
    const param = startParamOf(link)
    const from = { id: 88, is_bot: false, first_name: 'Sara' }
    const start = {
      update_id: 900_001,
      message: {
        message_id: 1,
        date: 1,
        chat: { id: 88, type: 'private' },
        from,
        text: `/start ${param}`,
      },
    }
    const path = `/v1/bots/telegram/${secrets.path}`
    const otherSecrets = webhookSecrets('another service secret, just as long', 'telegram')

    expect(
      (await post(`/v1/bots/telegram/${otherSecrets.path}`, secrets.header, start)).status,
    ).toBe(404)
    expect((await post(`/v1/bots/bale/${secrets.path}`, secrets.header, start)).status).toBe(404)
    expect((await post(path, null, start)).status).toBe(403)
    expect((await post(path, otherSecrets.header, start)).status).toBe(403)
    expect((await post(path, secrets.path, start)).status).toBe(403)
    expect(fake.sent).toEqual([])

    // The person's chat exists on the platform once they have written to the bot.
    const sara = fake.person(telegram, { id: 88, phone: '09123456789' })
    await sara.send('hi')
    await sara.nextReply()
    for (let i = 0; i < 2; i++) expect((await post(path, secrets.header, start)).status).toBe(200)
    await sara.nextReply()
    // A replayed contact from before the attempt was ready, and an older update id: ignored.
    const contact = {
      update_id: 900_002,
      message: {
        message_id: 2,
        date: 2,
        chat: { id: 88, type: 'private' },
        from,
        contact: { phone_number: '+989123456789', first_name: 'Sara', user_id: 88 },
      },
    }
    expect((await post(path, secrets.header, contact)).status).toBe(200)
    await sara.nextReply()
    expect((await post(path, secrets.header, contact)).status).toBe(200)
    expect((await post(path, secrets.header, { ...start, update_id: 899_000 })).status).toBe(200)
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(sara.replies()).toHaveLength(3)
    expect((await service.api.post('/v1/auth/bot/poll', { pollToken })).body.status).toBe('done')
  })
})

describe.each(engines)('several service processes on %s', (engine) => {
  it('let only one long-poll a bot, and another take over when it stops', async () => {
    const fake = await startFakeBotApi({ bots: devBots.slice(1) })
    const service = await startService(engine, { bots: { fake } })
    const second = createBots({
      settings: fakeBotSettings(fake),
      publicUrl: null,
      storage: service.storage,
      now: () => service.clock.now,
      random: strongRandom,
      secret: 'a test secret that is long enough to use',
      log: () => undefined,
      timing: quickBots,
    })
    second.start()
    try {
      // Long enough for a second poller to have cut the first one short several times.
      await new Promise((resolve) => setTimeout(resolve, 500))
      expect(fake.conflicts).toBe(0)

      await service.bots!.stop()
      const sara = fake.person(telegram, { id: 99, phone: '09123456789', languageCode: 'en' })
      // Only the second process is left to hear and answer.
      await sara.send('anyone?')
      expect((await sara.nextReply()).text).toContain('To sign in')
      expect(fake.conflicts).toBe(0)
    } finally {
      await second.stop()
      await service.stop()
      await fake.close()
    }
  })
})

describe.each(engines)('update ids on %s', (engine) => {
  it('acts on each id once, in order, until the platform starts numbering afresh', async () => {
    const database = await testDatabase(engine)
    const storage = await database.open()
    try {
      const t0 = Date.UTC(2026, 0, 10)
      const claim = (id: number, at = t0) => storage.claimBotUpdate('bale', id, at, updateRestartMs)
      expect(await storage.botOffset('bale', t0, updateRestartMs)).toBeNull()
      expect(await claim(500)).toBe(true)
      expect(await claim(500)).toBe(false)
      expect(await claim(499)).toBe(false)
      expect(await claim(501)).toBe(true)
      expect(await storage.botOffset('bale', t0, updateRestartMs)).toBe(502)
      // Each bot counts on its own.
      expect(await storage.claimBotUpdate('telegram', 3, t0, updateRestartMs)).toBe(true)
      // After a silent week the next id may come from anywhere, and the offset lets go.
      const later = t0 + updateRestartMs + 1
      expect(await storage.botOffset('bale', later, updateRestartMs)).toBeNull()
      expect(await claim(17, later)).toBe(true)
      expect(await claim(17, later)).toBe(false)
    } finally {
      await storage.close()
      await database.drop()
    }
  })

  it('leases a bot to one owner at a time', async () => {
    const database = await testDatabase(engine)
    const storage = await database.open()
    try {
      const t0 = Date.UTC(2026, 0, 10)
      expect(await storage.botLease('bale', 'a', t0, 60_000)).toBe(true)
      expect(await storage.botLease('bale', 'b', t0 + 59_999, 60_000)).toBe(false)
      expect(await storage.botLease('bale', 'a', t0 + 30_000, 60_000)).toBe(true)
      expect(await storage.botLease('bale', 'b', t0 + 60_000, 60_000)).toBe(false)
      expect(await storage.botLease('bale', 'b', t0 + 90_000, 60_000)).toBe(true)
      await storage.releaseBotLease('bale', 'a')
      expect(await storage.botLease('bale', 'a', t0 + 90_000, 60_000)).toBe(false)
      await storage.releaseBotLease('bale', 'b')
      expect(await storage.botLease('bale', 'a', t0 + 90_000, 60_000)).toBe(true)
    } finally {
      await storage.close()
      await database.drop()
    }
  })
})
