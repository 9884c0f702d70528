import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { strongRandom } from './random'
import { engines } from './testing/engines'
import { signIn, startService, type TestService } from './testing/service'

/** Codes that differ from each other, so no test can pass by a lucky collision. */
const counting = () => {
  let next = 314159
  return { ...strongRandom, int: () => next++ }
}

const sara = { kind: 'email', value: 'sara@example.org' } as const
const phone = { kind: 'phone', value: '+989123456789' } as const

describe.each(engines)('accounts on %s', (engine) => {
  let service: TestService
  beforeEach(async () => {
    service = await startService(engine, { random: counting() })
  })
  afterEach(() => service.stop())

  const api = () => service.api
  const start = (identity: object) => api().post('/v1/auth/start', identity)
  const verify = (identity: object, code: unknown, deviceName = 'Firefox · Linux') =>
    api().post('/v1/auth/verify', { ...identity, code, deviceName })

  describe('sign-in by code', () => {
    it('creates the account at the first verify and adds later devices to it', async () => {
      const first = await start(phone)
      expect(first).toMatchObject({ status: 200, body: { resendAfter: 60 } })
      const note = service.sender.notes[0]!
      expect(note).toMatchObject({ kind: 'phone', value: '+989123456789', locale: 'fa' })
      expect(note.code).toMatch(/^[0-9]{6}$/)

      const one = await verify(phone, note.code, 'Chrome · Android')
      expect(one.status).toBe(200)
      expect(one.body).toEqual({
        token: expect.any(String),
        deviceId: expect.any(String),
        hasData: false,
      })
      expect(one.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/)

      service.clock.advance(61_000)
      const two = await signIn(service, phone, 'Safari · iOS')
      expect(two.deviceId).not.toBe(one.body.deviceId)

      const devices = await api().get('/v1/devices', two.token)
      expect(devices.status).toBe(200)
      expect(devices.body).toEqual([
        {
          id: one.body.deviceId,
          name: 'Chrome · Android',
          current: false,
          createdAt: new Date(Date.UTC(2026, 0, 10, 8, 0, 0)).toISOString(),
          lastSeen: expect.any(String),
        },
        expect.objectContaining({ id: two.deviceId, name: 'Safari · iOS', current: true }),
      ])
      expect((await api().get('/v1/identities', one.body.token)).body).toEqual([phone])
    })

    it('accepts the identifier in any form the app normalises, and refuses the rest', async () => {
      expect((await start({ kind: 'phone', value: '۰۹۱۲ ۳۴۵ ۶۷۸۹' })).status).toBe(200)
      expect(service.sender.notes[0]!.value).toBe('+989123456789')
      expect((await start({ kind: 'email', value: '  Sara@Example.ORG ' })).status).toBe(200)
      expect(service.sender.notes[1]!.value).toBe('sara@example.org')

      for (const body of [
        { kind: 'phone', value: '021 1234 5678' },
        { kind: 'email', value: 'no-at-sign' },
        { kind: 'fax', value: '+989123456789' },
        { kind: 'email', value: ['sara@example.org'] },
        { value: 'sara@example.org' },
      ]) {
        expect(await start(body)).toMatchObject({
          status: 400,
          body: { code: 'identifier_invalid' },
        })
      }
      expect(service.sender.notes).toHaveLength(2)
    })

    it('answers alike whether or not the identity has an account', async () => {
      await signIn(service, sara)
      service.clock.advance(61_000)
      const known = await start(sara)
      const unknown = await start({ kind: 'email', value: 'nobody@example.org' })
      expect(known.status).toBe(unknown.status)
      expect(known.body).toEqual(unknown.body)
    })

    it('holds back a new code for a minute, saying how long is left', async () => {
      await start(sara)
      service.clock.advance(20_000)
      const again = await start(sara)
      expect(again).toMatchObject({ status: 429, body: { code: 'resend_wait', retryAfter: 40 } })
      expect(again.headers.get('retry-after')).toBe('40')
      service.clock.advance(40_000)
      expect((await start(sara)).status).toBe(200)
      // The new code replaces the old one.
      const [old, fresh] = service.sender.notes.map((n) => n.code)
      expect((await verify(sara, old)).body.code).toBe('code_wrong')
      expect((await verify(sara, fresh)).status).toBe(200)
    })

    it.each([['12345'], ['1234567'], ['۱۲۳۴۵۶'], [123456], ['12 345'], [null]])(
      'refuses the code %j as badly formed',
      async (code) => {
        await start(sara)
        expect(await verify(sara, code)).toMatchObject({
          status: 400,
          body: { code: 'code_format' },
        })
      },
    )

    it('kills a code after five wrong tries', async () => {
      await start(sara)
      const code = service.sender.last(sara.value)
      const wrong = code === '000000' ? '111111' : '000000'
      for (let i = 0; i < 5; i++)
        expect((await verify(sara, wrong)).body).toEqual({ code: 'code_wrong' })
      expect(await verify(sara, code)).toMatchObject({
        status: 410,
        body: { code: 'code_expired' },
      })
    })

    it('lets a code work once, for ten minutes', async () => {
      await start(sara)
      const code = service.sender.last(sara.value)
      expect((await verify(sara, code)).status).toBe(200)
      expect((await verify(sara, code)).body.code).toBe('code_expired')

      service.clock.advance(61_000)
      await start(sara)
      service.clock.advance(10 * 60_000)
      expect((await verify(sara, service.sender.last(sara.value))).body.code).toBe('code_expired')
      expect((await verify(phone, '123456')).body.code).toBe('code_expired')
    })

    it('binds a code to its identifier', async () => {
      await start(sara)
      const code = service.sender.last(sara.value)
      expect((await verify({ kind: 'email', value: 'reza@example.org' }, code)).body.code).toBe(
        'code_expired',
      )
    })

    it('keeps codes only as an HMAC and tokens only as their SHA-256', async () => {
      await start(sara)
      const code = service.sender.last(sara.value)
      const hashes = await service.database.inspect<{ code_hash: string }>(
        'SELECT code_hash FROM codes',
      )
      expect(hashes).toHaveLength(1)
      expect(hashes[0]!.code_hash).toMatch(/^[0-9a-f]{64}$/)
      expect(hashes[0]!.code_hash).not.toContain(code)

      const { token } = (await verify(sara, code)).body
      const devices =
        await service.database.inspect<Record<string, unknown>>('SELECT * FROM devices')
      expect(JSON.stringify(devices)).not.toContain(token)
      expect(await service.database.inspect('SELECT * FROM codes')).toEqual([])
    })

    it('reports a sender that fails, and still waits a minute before the next code', async () => {
      service.sender.fail = true
      expect(await start(phone)).toMatchObject({ status: 503, body: { code: 'sms_unavailable' } })
      expect(await start(phone)).toMatchObject({ status: 429, body: { code: 'resend_wait' } })
      expect(await start(sara)).toMatchObject({ status: 503, body: { code: 'email_unavailable' } })
      expect(service.logs.join('\n')).not.toMatch(/[0-9]{6}/)
    })
  })

  describe('sessions and devices', () => {
    it.each([
      ['no header', undefined],
      ['a malformed token', 'not a token'],
      ['an unknown token', 'A'.repeat(43)],
    ])('answers 401 signed_out with %s', async (_, token) => {
      const reply = await api().request(
        'GET',
        '/v1/devices',
        undefined,
        undefined,
        token ? { authorization: `Bearer ${token}` } : {},
      )
      expect(reply).toMatchObject({ status: 401, body: { code: 'signed_out' } })
    })

    it('ends only its own session at sign-out, and another device on removal', async () => {
      const one = await signIn(service, sara, 'One')
      const two = await signIn(service, sara, 'Two')
      const three = await signIn(service, sara, 'Three')

      expect((await api().del('/v1/devices/current', one.token)).status).toBe(204)
      expect((await api().get('/v1/devices', one.token)).status).toBe(401)

      expect((await api().del(`/v1/devices/${three.deviceId}`, two.token)).status).toBe(204)
      expect((await api().get('/v1/devices', three.token)).status).toBe(401)
      const left = await api().get('/v1/devices', two.token)
      expect(left.body.map((d: { name: string }) => d.name)).toEqual(['Two'])

      expect(await api().del(`/v1/devices/${three.deviceId}`, two.token)).toMatchObject({
        status: 404,
        body: { code: 'device_not_found' },
      })
    })

    it("cannot remove another account's device", async () => {
      const mine = await signIn(service, sara)
      const theirs = await signIn(service, phone)
      const reply = await api().del(
        `/v1/devices/${encodeURIComponent(theirs.deviceId)}`,
        mine.token,
      )
      expect(reply.body.code).toBe('device_not_found')
      expect((await api().get('/v1/devices', theirs.token)).status).toBe(200)
    })

    it('moves lastSeen at most once a minute', async () => {
      const { token } = await signIn(service, sara)
      const seen = async () => (await api().get('/v1/devices', token)).body[0].lastSeen
      const first = await seen()
      service.clock.advance(30_000)
      expect(await seen()).toBe(first)
      service.clock.advance(31_000)
      expect(await seen()).toBe(new Date(service.clock.now).toISOString())
    })

    it('cleans a device name and labels a missing one', async () => {
      await start(sara)
      const name = `Chrome\u0000 · \u0007Android${'x'.repeat(100)}`
      const { token } = (await verify(sara, service.sender.last(sara.value), name)).body
      const [device] = (await api().get('/v1/devices', token)).body
      expect(device.name).toBe(`Chrome · Android${'x'.repeat(48)}`)

      service.clock.advance(61_000)
      await start(phone)
      const bare = await api().post('/v1/auth/verify', {
        ...phone,
        code: service.sender.last(phone.value),
      })
      const list = (await api().get('/v1/devices', bare.body.token)).body
      expect(list[0].name).toBe('Korvel')
      expect(
        await api().post('/v1/auth/verify', { ...phone, code: '123456', deviceName: 7 }),
      ).toMatchObject({
        status: 400,
        body: { code: 'body_invalid' },
      })
    })
  })

  describe('ways into the account', () => {
    it('adds a second way by code, which then signs in to the same account', async () => {
      const { token, deviceId } = await signIn(service, sara)
      expect((await api().post('/v1/identities/start', phone, token)).status).toBe(200)
      const code = service.sender.last(phone.value)
      const added = await api().post('/v1/identities/verify', { ...phone, code }, token)
      expect(added).toMatchObject({ status: 200, body: phone })
      expect((await api().get('/v1/identities', token)).body).toEqual([phone, sara])

      service.clock.advance(61_000)
      const byPhone = await signIn(service, phone)
      const devices = (await api().get('/v1/devices', byPhone.token)).body
      expect(devices.map((d: { id: string }) => d.id)).toContain(deviceId)
    })

    it('refuses a way that is taken, already there, or of a kind the account holds', async () => {
      const mine = await signIn(service, sara)
      await signIn(service, phone)
      const add = (identity: object) => api().post('/v1/identities/start', identity, mine.token)
      expect(await add(phone)).toMatchObject({ status: 409, body: { code: 'identity_taken' } })
      expect(await add(sara)).toMatchObject({
        status: 409,
        body: { code: 'identity_already_added' },
      })
      expect(await add({ kind: 'email', value: 'other@example.org' })).toMatchObject({
        status: 409,
        body: { code: 'identity_kind_taken' },
      })
      expect(await add({ kind: 'phone', value: '12' })).toMatchObject({
        body: { code: 'identifier_invalid' },
      })
    })

    it('refuses the add when another account took the identity meanwhile', async () => {
      const mine = await signIn(service, sara)
      const other = { kind: 'phone', value: '+989351112233' } as const
      await api().post('/v1/identities/start', other, mine.token)
      const code = service.sender.last(other.value)
      await signIn(service, other)
      expect(
        (await api().post('/v1/identities/verify', { ...other, code }, mine.token)).body.code,
      ).toBe('identity_taken')
    })

    it('keeps a sign-in code and an add code for one identifier apart', async () => {
      const mine = await signIn(service, sara)
      await api().post('/v1/identities/start', phone, mine.token)
      const addCode = service.sender.last(phone.value)
      // A sign-in code for the same number is its own code with its own wait.
      expect((await start(phone)).status).toBe(200)
      const signInCode = service.sender.last(phone.value)
      expect((await verify(phone, addCode)).body.code).toBe('code_wrong')
      expect(
        (await api().post('/v1/identities/verify', { ...phone, code: signInCode }, mine.token)).body
          .code,
      ).toBe('code_wrong')
      const added = await api().post(
        '/v1/identities/verify',
        { ...phone, code: addCode },
        mine.token,
      )
      expect(added.status).toBe(200)
    })
  })

  describe('deleting the account', () => {
    it('removes every row, way, device and code, so the identity starts afresh', async () => {
      const one = await signIn(service, sara)
      const two = await signIn(service, sara)
      await api().post('/v1/identities/start', phone, one.token)
      const lesson = {
        id: 'L1',
        name: 'Math',
        order: 0,
        color: null,
        icon: null,
        createdAt: 1,
        updatedAt: 1,
        deleted: false,
      }
      await api().post(
        '/v1/sync',
        { schema: 3, cursor: 0, changes: [{ table: 'lessons', id: 'L1', data: lesson }] },
        one.token,
      )
      service.clock.advance(61_000)
      await start(sara)

      expect((await api().del('/v1/account', one.token)).status).toBe(204)
      expect((await api().get('/v1/devices', two.token)).status).toBe(401)
      for (const table of ['accounts', 'identities', 'devices', 'codes', 'records'])
        expect(await service.database.inspect(`SELECT * FROM ${table}`)).toEqual([])

      const again = await signIn(service, sara)
      expect(again.hasData).toBe(false)
    })
  })

  describe('hasData', () => {
    it.each([
      ['an alive lesson', 'lessons', { id: 'X', name: 'Math', order: 0, deleted: false }, true],
      [
        'only a deleted lesson',
        'lessons',
        { id: 'X', name: 'Math', order: 0, deleted: true },
        false,
      ],
      ['only a meta row', 'meta', { key: 'X', value: 1, deleted: false }, false],
    ])('is %s → %s', async (_, table, row, expected) => {
      const { token } = await signIn(service, sara)
      const data = { ...row, createdAt: 5, updatedAt: 5 }
      const push = await api().post(
        '/v1/sync',
        { schema: 3, cursor: 0, changes: [{ table, id: 'X', data }] },
        token,
      )
      expect(push.status).toBe(200)
      expect((await signIn(service, sara)).hasData).toBe(expected)
    })
  })

  describe('methods', () => {
    it('offers codes and no bots yet', async () => {
      expect((await api().get('/v1/auth/methods')).body).toEqual({ codes: true, bots: [] })
      expect(
        await api().post('/v1/auth/bot/start', { provider: 'bale', deviceName: 'x', locale: 'fa' }),
      ).toMatchObject({
        status: 503,
        body: { code: 'bot_unavailable' },
      })
    })
  })
})

describe.each(engines)('rate limits on %s', (engine) => {
  let service: TestService
  afterEach(() => service.stop())

  const from = (address: string) => ({ 'x-forwarded-for': address })

  it('counts a client by its socket, whatever forwarding header it forges', async () => {
    service = await startService(engine)
    for (let i = 0; i < 60; i++) {
      const reply = await service.api.request(
        'POST',
        '/v1/auth/start',
        { kind: 'email', value: `u${i}@example.org` },
        undefined,
        from(`10.0.0.${i}`),
      )
      expect(reply.status).toBe(200)
    }
    const refused = await service.api.request(
      'POST',
      '/v1/auth/start',
      { kind: 'email', value: 'last@example.org' },
      undefined,
      from('10.9.9.9'),
    )
    expect(refused).toMatchObject({ status: 429, body: { code: 'rate_limited' } })
    expect(refused.body.retryAfter).toBeGreaterThan(0)
    expect(refused.body.retryAfter).toBeLessThanOrEqual(600)
  })

  it('believes only the address the trusted proxy appended', async () => {
    service = await startService(engine, { trustProxy: 1 })
    const ask = (chain: string, i: number) =>
      service.api.request(
        'POST',
        '/v1/auth/start',
        { kind: 'email', value: `u${i}@example.org` },
        undefined,
        from(chain),
      )
    for (let i = 0; i < 60; i++) expect((await ask(`6.6.6.${i}, 203.0.113.7`, i)).status).toBe(200)
    expect((await ask('6.6.6.200, 203.0.113.7', 99)).body.code).toBe('rate_limited')
    // Another client behind the same proxy has its own count.
    expect((await ask('203.0.113.8', 100)).status).toBe(200)
  })

  it.each([
    // Behind the proxy each guess counts against an address of its own; with no proxy trusted,
    // the forged headers are never read and every guess counts against the one socket.
    ['rotating addresses behind the trusted proxy', 1],
    ['forged forwarding headers', 0],
  ] as const)(
    'lets 1,000 guesses at one identity from %s get nowhere, and its owner in only within the limits',
    async (where, trustProxy) => {
      // The real code is among the guesses, and every later code is the same one.
      service = await startService(engine, {
        trustProxy,
        random: { ...strongRandom, int: () => 500 },
      })
      const real = '000500'
      const verify = (code: string, address: string) =>
        service.api.request(
          'POST',
          '/v1/auth/verify',
          { ...sara, code, deviceName: 'x' },
          undefined,
          from(address),
        )
      await service.api.post('/v1/auth/start', sara)
      expect(service.sender.last(sara.value)).toBe(real)
      const outcomes = new Map<string, number>()
      for (let guess = 0; guess < 1000; guess++) {
        const reply = await verify(
          String(guess).padStart(6, '0'),
          `198.51.${guess >> 8}.${guess & 255}`,
        )
        const outcome = reply.status === 200 ? 'signed in' : reply.body.code
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1)
      }
      // Five wrong tries kill the code, and the identity's hourly limit holds back the rest.
      expect(Object.fromEntries(outcomes)).toEqual({
        code_wrong: 5,
        code_expired: 10,
        rate_limited: 985,
      })
      expect(await service.database.inspect('SELECT * FROM devices')).toEqual([])
      console.log(`1,000 guesses from ${where}: ${JSON.stringify(Object.fromEntries(outcomes))}`)

      // The owner: the real code is dead, a new one waits for the resend minute and then for
      // the identity's hour, and then signs in once.
      const owner = '192.0.2.10'
      const ask = () => service.api.request('POST', '/v1/auth/start', sara, undefined, from(owner))
      expect((await verify(real, owner)).body.code).toBe('rate_limited')
      expect((await ask()).body.code).toBe('resend_wait')
      service.clock.advance(61_000)
      expect((await ask()).status).toBe(200)
      expect((await verify(real, owner)).body.code).toBe('rate_limited')
      service.clock.advance(60 * 60_000)
      expect((await verify(real, owner)).body.code).toBe('code_expired')
      expect((await ask()).status).toBe(200)
      expect((await verify(real, owner)).status).toBe(200)
      expect((await verify(real, owner)).body.code).toBe('code_expired')
      expect(await service.database.inspect('SELECT * FROM devices')).toHaveLength(1)
    },
  )

  it('opens again when the window has passed', async () => {
    service = await startService(engine)
    await service.api.post('/v1/auth/start', sara)
    for (let i = 0; i < 15; i++)
      await service.api.post('/v1/auth/verify', { ...sara, code: '999999' })
    expect((await service.api.post('/v1/auth/verify', { ...sara, code: '999999' })).body.code).toBe(
      'rate_limited',
    )
    service.clock.advance(60 * 60_000)
    expect((await service.api.post('/v1/auth/verify', { ...sara, code: '999999' })).body.code).toBe(
      'code_expired',
    )
  })
})
