import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, startService, type TestService } from '../../server/testing/service'
import { createApiClient } from './api'
import { feedAddress, feedErrorKey, readCalendarFeeds } from './calendarFeeds'

const token = 'A'.repeat(42) + 'b'
const feed = (id: string, createdAt: string, lastUsed: string | null = null) => ({
  id,
  createdAt,
  lastUsed,
  timeZone: 'Asia/Tehran',
  locale: 'fa',
})

describe('reading feeds from the service', () => {
  it('keeps the feeds it can read, oldest first, each once', () => {
    const at = (iso: string) => Date.parse(iso)
    expect(
      readCalendarFeeds([
        feed('b', '2026-01-02T10:00:00Z', '2026-01-03T10:00:00Z'),
        feed('a', '2026-01-01T10:00:00Z'),
        feed('a', '2026-01-01T10:00:00Z'),
        feed('', '2026-01-01T10:00:00Z'),
        feed('c', 'yesterday'),
        { ...feed('d', '2026-01-01T10:00:00Z'), lastUsed: 'soon' },
        'e',
        null,
      ]),
    ).toEqual([
      {
        id: 'a',
        createdAt: at('2026-01-01T10:00:00Z'),
        lastUsed: null,
        timeZone: 'Asia/Tehran',
        locale: 'fa',
      },
      {
        id: 'b',
        createdAt: at('2026-01-02T10:00:00Z'),
        lastUsed: at('2026-01-03T10:00:00Z'),
        timeZone: 'Asia/Tehran',
        locale: 'fa',
      },
    ])
    expect(readCalendarFeeds({ feeds: [] })).toBeNull()
  })

  it.each([
    ['the service’s own path', `/v1/calendar/${token}.ics`, 'https://korvel.example.org'],
    ['a base with a trailing slash', `/v1/calendar/${token}.ics`, 'https://korvel.example.org/'],
  ])('makes both addresses from %s', (_, path, base) => {
    expect(feedAddress(base, path)).toEqual({
      https: `https://korvel.example.org/v1/calendar/${token}.ics`,
      webcal: `webcal://korvel.example.org/v1/calendar/${token}.ics`,
    })
  })

  it.each([
    ['another path', '/v1/account', 'https://korvel.example.org'],
    ['a path that climbs out', `/v1/calendar/../${token}.ics`, 'https://korvel.example.org'],
    [
      'a whole address of elsewhere',
      `https://evil.example/v1/calendar/${token}.ics`,
      'https://korvel.example.org',
    ],
    ['a path with a query', `/v1/calendar/${token}.ics?x=1`, 'https://korvel.example.org'],
    ['no text', 42, 'https://korvel.example.org'],
    ['a base that is no web address', `/v1/calendar/${token}.ics`, 'javascript:alert(1)//'],
    ['no base at all', `/v1/calendar/${token}.ics`, ''],
  ])('refuses %s', (_, path, base) => {
    expect(feedAddress(base, path)).toBeNull()
  })

  it.each([
    ['feed_limit', 'feeds.errors.limit'],
    ['offline', 'account.errors.offline'],
    ['rate_limited', 'account.errors.rate_limited'],
    ['signed_out', 'account.errors.generic'],
    [undefined, 'account.errors.generic'],
  ])('tells %s as %s', (code, key) => {
    expect(feedErrorKey(code)).toBe(key)
  })
})

describe('the client’s feed calls against the service', () => {
  let service: TestService
  let bearer: string
  beforeAll(async () => {
    service = await startService('sqlite')
    bearer = (await signIn(service)).token
  })
  afterAll(() => service.stop())

  const client = () => createApiClient({ baseUrl: service.url, getToken: async () => bearer })

  it('makes a feed whose address serves the calendar, lists it and turns it off once', async () => {
    const api = client()
    const made = await api.createCalendarFeed({ timeZone: 'Europe/London', locale: 'en' })
    expect(made.https.startsWith(`${service.url}/v1/calendar/`)).toBe(true)
    expect(made.webcal).toBe(made.https.replace(/^http:/, 'webcal:'))
    const served = await fetch(made.https)
    expect([served.status, served.headers.get('content-type')]).toEqual([
      200,
      'text/calendar;charset=utf-8',
    ])
    expect(await served.text()).toContain('X-WR-TIMEZONE:Europe/London')

    expect((await api.calendarFeeds()).map((f) => [f.id, f.timeZone, f.locale])).toEqual([
      [made.feed.id, 'Europe/London', 'en'],
    ])
    await api.removeCalendarFeed(made.feed.id)
    await expect(api.removeCalendarFeed(made.feed.id)).rejects.toMatchObject({
      code: 'feed_not_found',
      status: 404,
    })
    expect(await api.calendarFeeds()).toEqual([])
    expect((await fetch(made.https)).status).toBe(404)
  })

  it('fails with the service’s code for a zone it does not know', async () => {
    await expect(
      client().createCalendarFeed({ timeZone: 'Nowhere/Else', locale: 'en' }),
    ).rejects.toMatchObject({ code: 'time_zone_invalid', status: 400 })
  })
})
