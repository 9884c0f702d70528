import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  ApiError,
  createApiClient,
  type ApiClientOptions,
  type TransportReply,
  type TransportRequest,
} from './api'

interface Sent extends TransportRequest {
  url: string
}

function reply(status: number, body = '', headers: Record<string, string> = {}): TransportReply {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]))
  return {
    status,
    headers: { get: (name) => lower[name.toLowerCase()] ?? null },
    text: async () => body,
  }
}

/** A client whose transport records each request and answers with the given reply. */
function clientWith(
  answer: TransportReply | (() => Promise<TransportReply>),
  options: ApiClientOptions = {},
) {
  const sent: Sent[] = []
  const client = createApiClient({
    baseUrl: 'https://korvel.test',
    transport: async (url, request) => {
      sent.push({ url, ...request })
      return typeof answer === 'function' ? answer() : answer
    },
    ...options,
  })
  return { client, sent }
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError)
    return error as ApiError
  }
  throw new Error('expected a failure')
}

const fields = (e: ApiError) => ({ code: e.code, status: e.status, retryAfter: e.retryAfter })

afterEach(() => vi.useRealTimers())

describe('one request', () => {
  it('sends nothing while the device is offline', async () => {
    const { client, sent } = clientWith(reply(200, '{}'), { isOnline: () => false })
    expect(fields(await failure(client.devices()))).toEqual({
      code: 'offline',
      status: 0,
      retryAfter: null,
    })
    expect(sent).toHaveLength(0)
  })

  it('carries the JSON headers, and the stored token read anew for every request', async () => {
    let token: string | null = 'first'
    const { client, sent } = clientWith(reply(204), { getToken: async () => token })
    await client.sync({ schema: 3, cursor: 0, changes: [] })
    token = null
    await client.deleteAccount()
    expect(sent[0]).toMatchObject({
      url: 'https://korvel.test/v1/sync',
      method: 'POST',
      headers: {
        Accept: 'application/json',
        Authorization: 'Bearer first',
        'Content-Type': 'application/json',
      },
      body: '{"schema":3,"cursor":0,"changes":[]}',
    })
    expect(sent[1]).toMatchObject({ url: 'https://korvel.test/v1/account', method: 'DELETE' })
    expect(sent[1]!.headers).toEqual({ Accept: 'application/json' })
    expect(sent[1]!.body).toBeUndefined()
  })

  it('sends the token given to signOut instead of the stored one', async () => {
    const { client, sent } = clientWith(reply(204), { getToken: async () => 'stored' })
    await client.signOut('other')
    await client.signOut()
    expect(sent.map((s) => [s.url, s.method, s.headers.Authorization])).toEqual([
      ['https://korvel.test/v1/devices/current', 'DELETE', 'Bearer other'],
      ['https://korvel.test/v1/devices/current', 'DELETE', 'Bearer stored'],
    ])
  })

  it('percent-encodes a device id into the path', async () => {
    const { client, sent } = clientWith(reply(204))
    await client.removeDevice('a/b c?')
    expect(sent[0]!.url).toBe('https://korvel.test/v1/devices/a%2Fb%20c%3F')
  })

  it('cancels an unanswered request after 15 s as a time-out', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    const client = createApiClient({
      transport: (_, request) =>
        new Promise((_, reject) => {
          signal = request.signal
          request.signal.addEventListener('abort', () => reject(new Error('aborted')))
        }),
    })
    const pending = failure(client.devices())
    await vi.advanceTimersByTimeAsync(14_999)
    expect(signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(fields(await pending)).toEqual({ code: 'timeout', status: 0, retryAfter: null })
  })

  it('counts a transport failure before the time-out as offline, and clears its timer', async () => {
    vi.useFakeTimers()
    const client = createApiClient({
      transport: async () => Promise.reject(new TypeError('network')),
    })
    expect((await failure(client.devices())).code).toBe('offline')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('does not time the reading of the reply body', async () => {
    vi.useFakeTimers()
    const slow: TransportReply = {
      ...reply(200),
      text: () => new Promise((resolve) => setTimeout(() => resolve('[]'), 30_000)),
    }
    const client = createApiClient({ transport: async () => slow })
    const devices = client.devices()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(await devices).toEqual([])
  })

  it.each([
    ['an empty body', reply(204)],
    ['a body that is not JSON', reply(200, '<html>ok</html>')],
    ['a body cut short', reply(200, '{"chan')],
  ])('takes a 2xx reply with %s as nothing', async (_, answer) => {
    const { client } = clientWith(answer)
    await expect(client.signOut()).resolves.toBeUndefined()
    await expect(client.sync({})).resolves.toBeUndefined()
  })

  it.each([
    [
      '426 whatever the body says',
      reply(426, '{"code":"rate_limited"}'),
      ['update_required', 426, null],
    ],
    ['401 with a body code', reply(401, '{"code":"code_wrong"}'), ['code_wrong', 401, null]],
    ['401 without one', reply(401), ['signed_out', 401, null]],
    ['503 without a body', reply(503), ['http_503', 503, null]],
    ['503 with Retry-After 30', reply(503, '', { 'Retry-After': '30' }), ['http_503', 503, 30]],
    ['503 with Retry-After 0', reply(503, '', { 'Retry-After': '0' }), ['http_503', 503, null]],
    [
      '503 with a Retry-After date',
      reply(503, '', { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' }),
      ['http_503', 503, null],
    ],
    [
      'a body retryAfter over the header',
      reply(429, '{"code":"rate_limited","retryAfter":120}', { 'Retry-After': '5' }),
      ['rate_limited', 429, 120],
    ],
    [
      'an HTML error page of a proxy',
      reply(502, '<!doctype html><h1>Bad gateway</h1>'),
      ['http_502', 502, null],
    ],
    [
      'a code that is not text',
      reply(400, '{"code":42,"retryAfter":"soon"}'),
      ['http_400', 400, null],
    ],
  ])('fails a %s', async (_, answer, [code, status, retryAfter]) => {
    const { client } = clientWith(answer)
    const error = await failure(client.devices())
    expect(fields(error)).toEqual({ code, status, retryAfter })
    expect(error.name).toBe('ApiError')
    expect(error.message).toBe(code)
  })
})

describe('operations', () => {
  it('sends identifiers normalised, and refuses without a request one that is none', async () => {
    const { client, sent } = clientWith(reply(200, '{}'))
    expect(await client.authStart('phone', '۰۹۱۲ ۳۴۵ ۶۷۸۹')).toEqual({ resendAfter: 60 })
    expect(JSON.parse(sent[0]!.body!)).toEqual({ kind: 'phone', value: '+989123456789' })
    await client.identityStart('email', ' Sara@Example.org', 'en')
    expect(JSON.parse(sent[1]!.body!)).toEqual({
      kind: 'email',
      value: 'sara@example.org',
      locale: 'en',
    })
    expect((await failure(client.identityStart('email', 'no-at-sign'))).code).toBe(
      'identifier_invalid',
    )
    expect(sent).toHaveLength(2)
  })

  it('reads the sign-in result, and fails a reply without a token', async () => {
    const ok = clientWith(reply(200, '{"token":"t","deviceId":"d","hasData":true}'))
    expect(await ok.client.authVerify('email', 'A@B.co', '123456', 'Chrome · Linux')).toEqual({
      token: 't',
      deviceId: 'd',
      hasData: true,
    })
    expect(JSON.parse(ok.sent[0]!.body!)).toEqual({
      kind: 'email',
      value: 'a@b.co',
      code: '123456',
      deviceName: 'Chrome · Linux',
    })
    const bad = clientWith(reply(200, '{"deviceId":"d"}'))
    expect(fields(await failure(bad.client.authVerify('email', 'a@b.co', '123456', 'x')))).toEqual({
      code: 'bad_reply',
      status: 200,
      retryAfter: null,
    })
  })

  it('polls a bot attempt until it ends in a sign-in', async () => {
    const pending = clientWith(reply(200, '{"status":"pending"}'))
    expect(await pending.client.botPoll('p')).toEqual({ status: 'pending' })
    const done = clientWith(
      reply(
        200,
        '{"token":"t","deviceId":"d","kind":"phone","value":"+989123456789","hasData":false}',
      ),
    )
    expect(await done.client.botPoll('p')).toEqual({
      status: 'done',
      token: 't',
      deviceId: 'd',
      kind: 'phone',
      value: '+989123456789',
      hasData: false,
    })
  })

  it.each([['javascript:alert(1)'], ['not a link'], [42]])(
    'refuses a bot link %j',
    async (link) => {
      const { client } = clientWith(reply(200, JSON.stringify({ link, pollToken: 'p' })))
      expect(
        (await failure(client.botStart({ provider: 'bale', deviceName: 'x', locale: 'fa' }))).code,
      ).toBe('bad_reply')
    },
  )

  it('reads the methods, identities and devices leniently, but only from lists and objects', async () => {
    const methods = clientWith(reply(200, '{"codes":true,"bots":["bale",3,"telegram"]}'))
    expect(await methods.client.authMethods()).toEqual({ codes: true, bots: ['bale', 'telegram'] })
    const identities = clientWith(
      reply(
        200,
        '[{"kind":"phone","value":"+989123456789"},{"kind":"fax","value":"1"},{"kind":"phone","value":"+989000000000"}]',
      ),
    )
    expect(await identities.client.identities()).toEqual([
      { kind: 'phone', value: '+989123456789' },
    ])
    const devices = clientWith(reply(200, '{"devices":[]}'))
    expect((await failure(devices.client.devices())).code).toBe('bad_reply')
  })
})
