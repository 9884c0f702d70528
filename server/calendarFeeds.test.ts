import { createHash } from 'node:crypto'
import ICAL from 'ical.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { limits } from './limits'
import { maxFeeds, renderFeed } from './calendarFeeds'
import { engines } from './testing/engines'
import { signIn, startService, type TestService } from './testing/service'

const lesson = (id: string, name: string, extra: object = {}) => ({
  id,
  name,
  order: 0,
  color: null,
  icon: null,
  createdAt: 1,
  updatedAt: 2,
  deleted: false,
  ...extra,
})

const block = (id: string, day: string, startMin: number, extra: object = {}) => ({
  id,
  day,
  startMin,
  durationMin: 90,
  lessonId: 'L1',
  note: '',
  seriesId: null,
  createdBy: 'me',
  createdAt: 1,
  updatedAt: 2,
  deleted: false,
  ...extra,
})

/** The events of a calendar read by a full RFC 5545 reader, with UTC instants. */
function events(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text))
  const zones = calendar.getAllSubcomponents('vtimezone')
  for (const zone of zones) ICAL.TimezoneService.register(zone)
  try {
    const list = calendar.getAllSubcomponents('vevent').map((vevent) => {
      const event = new ICAL.Event(vevent)
      return {
        uid: event.uid,
        summary: event.summary,
        description: event.description,
        start: new Date(event.startDate.toJSDate().getTime()).toISOString(),
        end: new Date(event.endDate.toJSDate().getTime()).toISOString(),
        zone: event.startDate.zone?.tzid,
      }
    })
    return { name: calendar.getFirstPropertyValue('x-wr-calname'), events: list }
  } finally {
    for (const zone of zones)
      ICAL.TimezoneService.remove(String(zone.getFirstPropertyValue('tzid')))
  }
}

describe.each(engines)('calendar feeds on %s', (engine) => {
  let service: TestService
  let accounts = 0
  beforeAll(async () => {
    service = await startService(engine)
  })
  afterAll(() => service.stop())

  async function account() {
    const identity = { kind: 'email', value: `feeds${++accounts}@example.org` } as const
    return (await signIn(service, identity)).token
  }

  const push = (token: string, changes: { table: string; id: string; data: unknown }[]) =>
    service.api.post('/v1/sync', { schema: 3, cursor: 0, changes }, token)

  const create = (token: string, body: unknown = { timeZone: 'Asia/Tehran', locale: 'en' }) =>
    service.api.post('/v1/calendar-feeds', body, token)

  /** Fetches the address as a calendar program does: no token header, no JSON. */
  const fetchFeed = (path: string, headers: Record<string, string> = {}) =>
    fetch(service.url + path, { headers: { 'accept-encoding': 'identity', ...headers } })

  it('gives the address once, lists the feed without it, serves the plan and stops when turned off', async () => {
    const token = await account()
    // The service's clock reads January 2026: a block of the winter before is too old for the feed.
    await push(token, [
      { table: 'lessons', id: 'L1', data: lesson('L1', 'فیزیک, "کنکور"') },
      { table: 'lessons', id: 'L2', data: lesson('L2', 'Gone', { deleted: true }) },
      {
        table: 'planBlocks',
        id: 'B1',
        data: block('B1', '2026-01-12', 600, { note: 'Ch. 3; then review' }),
      },
      // Past midnight, into the small hours of the next date.
      { table: 'planBlocks', id: 'B2', data: block('B2', '2026-01-12', 1410) },
      { table: 'planBlocks', id: 'B3', data: block('B3', '2026-01-13', 480, { lessonId: 'L2' }) },
      { table: 'planBlocks', id: 'B4', data: block('B4', '2026-01-14', 480, { deleted: true }) },
      { table: 'planBlocks', id: 'B5', data: block('B5', '2024-12-01', 480) },
    ])

    const madeAt = new Date(service.clock.now).toISOString()
    const made = await create(token)
    expect(made.status).toBe(201)
    expect(made.body).toMatchObject({
      createdAt: madeAt,
      lastUsed: null,
      timeZone: 'Asia/Tehran',
      locale: 'en',
    })
    const { path, id } = made.body as { path: string; id: string }
    expect(path).toMatch(/^\/v1\/calendar\/[A-Za-z0-9_-]{43}\.ics$/)
    const secret = path.slice('/v1/calendar/'.length, -'.ics'.length)
    const kept = await service.database.inspect<Record<string, unknown>>(
      'SELECT * FROM calendar_feeds',
    )
    const row = kept.find((r) => r.id === id)!
    expect(row.token_hash).toBe(createHash('sha256').update(secret).digest('hex'))
    expect(JSON.stringify(kept)).not.toContain(secret)

    const list = await service.api.get('/v1/calendar-feeds', token)
    expect(list.body).toEqual([
      {
        id,
        createdAt: madeAt,
        lastUsed: null,
        timeZone: 'Asia/Tehran',
        locale: 'en',
      },
    ])

    service.clock.advance(5 * 60_000)
    const usedAt = new Date(service.clock.now).toISOString()
    const reply = await fetchFeed(path)
    expect(reply.status).toBe(200)
    expect(reply.headers.get('content-type')).toBe('text/calendar;charset=utf-8')
    expect(reply.headers.get('cache-control')).toBe('private, max-age=300')
    const calendar = events(await reply.text())
    expect(calendar.name).toBe('Korvel plan')
    // Tehran is 3:30 ahead of UTC in January.
    expect(calendar.events).toEqual([
      {
        uid: 'B1@korvel',
        summary: 'فیزیک, "کنکور"',
        description: 'Ch. 3; then review',
        start: '2026-01-12T06:30:00.000Z',
        end: '2026-01-12T08:00:00.000Z',
        zone: 'Asia/Tehran',
      },
      {
        uid: 'B2@korvel',
        summary: 'فیزیک, "کنکور"',
        description: null,
        start: '2026-01-12T20:00:00.000Z',
        end: '2026-01-12T21:30:00.000Z',
        zone: 'Asia/Tehran',
      },
      {
        uid: 'B3@korvel',
        summary: 'Deleted lesson',
        description: null,
        start: '2026-01-13T04:30:00.000Z',
        end: '2026-01-13T06:00:00.000Z',
        zone: 'Asia/Tehran',
      },
    ])
    const used = await service.api.get('/v1/calendar-feeds', token)
    expect(used.body[0].lastUsed).toBe(usedAt)

    expect((await service.api.del(`/v1/calendar-feeds/${id}`, token)).status).toBe(204)
    expect((await fetchFeed(path)).status).toBe(404)
    expect((await service.api.get('/v1/calendar-feeds', token)).body).toEqual([])
    expect(await service.api.del(`/v1/calendar-feeds/${id}`, token)).toMatchObject({
      status: 404,
      body: { code: 'feed_not_found' },
    })
  })

  it('writes the calendar in the language and zone the feed was made with', async () => {
    const token = await account()
    await push(token, [
      { table: 'planBlocks', id: 'B1', data: block('B1', '2026-03-09', 600, { lessonId: 'L9' }) },
    ])
    const made = await create(token, { timeZone: 'America/New_York', locale: 'fa' })
    const calendar = events(await (await fetchFeed(made.body.path)).text())
    expect(calendar.name).toBe('برنامه‌ی Korvel')
    // The day after the clocks went forward: 10:00 is 14:00 UTC, not 15:00.
    expect(calendar.events).toMatchObject([
      { summary: 'درس پاک‌شده', start: '2026-03-09T14:00:00.000Z', zone: 'America/New_York' },
    ])
  })

  it('keeps each account to its own feeds and plan', async () => {
    const [first, second] = [await account(), await account()]
    await push(first, [
      { table: 'lessons', id: 'L1', data: lesson('L1', 'First’s lesson') },
      { table: 'planBlocks', id: 'B1', data: block('B1', '2026-01-12', 600) },
    ])
    await push(second, [
      { table: 'lessons', id: 'L1', data: lesson('L1', 'Second’s lesson') },
      { table: 'planBlocks', id: 'B1', data: block('B1', '2026-01-12', 600) },
    ])
    const mine = (await create(first)).body
    const theirs = (await create(second)).body

    expect(
      (await service.api.get('/v1/calendar-feeds', second)).body.map((f: { id: string }) => f.id),
    ).toEqual([theirs.id])
    expect(await service.api.del(`/v1/calendar-feeds/${mine.id}`, second)).toMatchObject({
      status: 404,
      body: { code: 'feed_not_found' },
    })
    expect(events(await (await fetchFeed(mine.path)).text()).events).toMatchObject([
      { summary: 'First’s lesson' },
    ])
    expect(events(await (await fetchFeed(theirs.path)).text()).events).toMatchObject([
      { summary: 'Second’s lesson' },
    ])
    // A feed's address is no key to the account.
    const asBearer = mine.path.slice('/v1/calendar/'.length, -'.ics'.length)
    expect((await service.api.get('/v1/calendar-feeds', asBearer)).status).toBe(401)
  })

  it.each([
    [
      'a zone that does not exist',
      { timeZone: 'Mars/Olympus_Mons', locale: 'en' },
      400,
      'time_zone_invalid',
    ],
    ['no zone', { locale: 'en' }, 400, 'time_zone_invalid'],
    ['a zone that is not text', { timeZone: 35, locale: 'en' }, 400, 'time_zone_invalid'],
    ['another language', { timeZone: 'UTC', locale: 'de' }, 400, 'body_invalid'],
  ])('refuses to make a feed with %s, keeping nothing', async (_, body, status, code) => {
    const token = await account()
    expect(await create(token, body)).toMatchObject({ status, body: { code } })
    expect((await service.api.get('/v1/calendar-feeds', token)).body).toEqual([])
  })

  it('needs a signed-in device for every step but the address itself', async () => {
    expect((await create('x'.repeat(43))).status).toBe(401)
    expect((await service.api.get('/v1/calendar-feeds')).status).toBe(401)
    expect((await service.api.del('/v1/calendar-feeds/abc')).status).toBe(401)
  })

  it(`holds ${maxFeeds} feeds at most`, async () => {
    const token = await account()
    for (let i = 0; i < maxFeeds; i++) expect((await create(token)).status).toBe(201)
    expect(await create(token)).toMatchObject({ status: 409, body: { code: 'feed_limit' } })
  })

  it('answers an unchanged plan with 304 and a changed one in full', async () => {
    const token = await account()
    await push(token, [{ table: 'planBlocks', id: 'B1', data: block('B1', '2026-01-12', 600) }])
    const { path } = (await create(token)).body
    const first = await fetchFeed(path)
    const tag = first.headers.get('etag')!
    expect(tag).toMatch(/^"[A-Za-z0-9_-]+"$/)
    const again = await fetchFeed(path, { 'if-none-match': tag })
    expect(again.status).toBe(304)
    expect(again.headers.get('etag')).toBe(tag)
    expect(await again.text()).toBe('')
    const head = await fetch(service.url + path, { method: 'HEAD' })
    expect([head.status, head.headers.get('etag'), await head.text()]).toEqual([200, tag, ''])

    await push(token, [
      { table: 'planBlocks', id: 'B1', data: block('B1', '2026-01-12', 660, { updatedAt: 3 }) },
    ])
    const changed = await fetchFeed(path, { 'if-none-match': tag })
    expect(changed.status).toBe(200)
    expect(changed.headers.get('etag')).not.toBe(tag)
    expect(events(await changed.text()).events).toMatchObject([
      { start: '2026-01-12T07:30:00.000Z' },
    ])
  })

  it('gzips a large plan for a program that takes it', async () => {
    const token = await account()
    const blocks = Array.from({ length: 200 }, (_, i) => {
      const id = `B${String(i).padStart(3, '0')}`
      return { table: 'planBlocks', id, data: block(id, '2026-02-01', 300 + i * 5) }
    })
    await push(token, blocks)
    const { path } = (await create(token)).body
    const reply = await fetch(service.url + path, { headers: { 'accept-encoding': 'gzip' } })
    expect(reply.headers.get('content-encoding')).toBe('gzip')
    // The platform's fetch unpacks it.
    expect(events(await reply.text()).events).toHaveLength(200)
  })

  it('holds back an address that guesses tokens, but not a known feed fetched from it', async () => {
    const token = await account()
    const { path } = (await create(token)).body
    service.clock.advance(limits.feedMissByAddress.windowMs)
    const guess = () => fetchFeed(`/v1/calendar/${'A'.repeat(42)}B.ics`)
    for (let i = 0; i < limits.feedMissByAddress.max; i++) expect((await guess()).status).toBe(404)
    const held = await guess()
    expect(held.status).toBe(429)
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0)
    expect((await fetchFeed(path)).status).toBe(200)
    // What cannot be a token costs no lookup and counts for nothing.
    expect((await fetchFeed('/v1/calendar/short.ics')).status).toBe(404)
    expect((await fetchFeed(`/v1/calendar/${'A'.repeat(43)}.txt`)).status).toBe(404)
    service.clock.advance(limits.feedMissByAddress.windowMs)
  })

  it('holds back one feed fetched far more often than a calendar program does', async () => {
    const token = await account()
    const { path } = (await create(token)).body
    for (let i = 0; i < limits.feedFetchByFeed.max; i++)
      expect((await fetchFeed(path)).status).toBe(200)
    expect((await fetchFeed(path)).status).toBe(429)
    service.clock.advance(limits.feedFetchByFeed.windowMs)
    expect((await fetchFeed(path)).status).toBe(200)
  })

  it('removes the feeds with the account', async () => {
    const token = await account()
    const { path, id } = (await create(token)).body
    expect((await service.api.del('/v1/account', token)).status).toBe(204)
    expect((await fetchFeed(path)).status).toBe(404)
    const left = await service.database.inspect<{ id: string }>('SELECT id FROM calendar_feeds')
    expect(left.map((r) => r.id)).not.toContain(id)
  })
})

describe('the feed calendar', () => {
  const feed = {
    id: 'f',
    accountId: 'a',
    timeZone: 'Asia/Tehran',
    locale: 'en' as const,
    createdAt: 0,
    lastUsed: null,
  }
  const now = Date.UTC(2026, 0, 10, 8)

  it('leaves out rows no version of the app wrote, and keeps the rest', () => {
    const text = renderFeed(
      [
        { table: 'planBlocks', data: '{"id":"cut short' },
        { table: 'planBlocks', data: JSON.stringify(block('B1', 'not a day', 600)) },
        {
          table: 'planBlocks',
          data: JSON.stringify({ ...block('B2', '2026-01-12', 600), startMin: 'ten' }),
        },
        { table: 'lessons', data: JSON.stringify({ ...lesson('L1', 'x'), name: 42 }) },
        { table: 'planBlocks', data: JSON.stringify(block('B3', '2026-01-12', 600)) },
      ],
      feed,
      now,
    )
    expect(events(text).events).toMatchObject([{ uid: 'B3@korvel', summary: 'Deleted lesson' }])
  })

  it('writes UTC times for a stored zone the platform no longer knows', () => {
    const text = renderFeed(
      [{ table: 'planBlocks', data: JSON.stringify(block('B1', '2026-01-12', 600)) }],
      { ...feed, timeZone: 'Atlantis/Lost' },
      now,
    )
    expect(events(text).events).toMatchObject([{ start: '2026-01-12T10:00:00.000Z', zone: 'UTC' }])
  })

  it('is the same text all day for the same plan', () => {
    const rows = [{ table: 'planBlocks', data: JSON.stringify(block('B1', '2026-01-12', 600)) }]
    expect(renderFeed(rows, feed, now)).toBe(renderFeed(rows, feed, now + 3 * 3_600_000))
  })
})
