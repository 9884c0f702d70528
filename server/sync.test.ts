/*
 * Drives the sync endpoint over the service's HTTP API, once for each storage engine, and checks
 * what two devices of one account see of each other. One service serves all tests of an engine,
 * while `pair` gives each test a new account; change numbers count per account, so tests can name
 * cursors such as 2 or 500 outright. A test usually pushes with one token and pulls with the
 * other, and the row builders supply both what is sent and what is expected back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines } from './testing/engines'
import { signIn, startService, type TestService } from './testing/service'

/**
 * Gives a whole row in normal form, so it comes back as it was sent. `extra` is spread last and
 * can override any field.
 */
const lesson = (id: string, updatedAt: number, extra: object = {}) => ({
  id,
  name: `Lesson ${id}`,
  order: 0,
  color: null,
  icon: null,
  createdAt: 1,
  updatedAt,
  deleted: false,
  ...extra,
})

/**
 * The lesson that `lessonId` names need not exist: the normal-form test stores P1 without an L1.
 */
const block = (id: string, updatedAt: number, extra: object = {}) => ({
  id,
  day: '2026-01-10',
  startMin: 600,
  durationMin: 60,
  lessonId: 'L1',
  note: '',
  seriesId: null,
  createdBy: 'me',
  createdAt: 1,
  updatedAt,
  deleted: false,
  ...extra,
})

type Change = { table: string; id: string; data: unknown }

describe.each(engines)('sync on %s', (engine) => {
  let service: TestService
  let account = 0
  beforeAll(async () => {
    service = await startService(engine)
  })
  afterAll(() => service.stop())

  /** Two devices of a fresh account. */
  async function pair() {
    // The counter moves on once per pair, so both sign-ins share one email and no two tests of an
    // engine share an account.
    const identity = { kind: 'email', value: `user${++account}@example.org` } as const
    return [await signIn(service, identity, 'A'), await signIn(service, identity, 'B')] as const
  }

  const sync = (token: string, cursor: number, changes: Change[] = [], schema: unknown = 3) =>
    service.api.post('/v1/sync', { schema, cursor, changes }, token)

  it('hands one device what the other pushed, with its device id, and no echo', async () => {
    const [a, b] = await pair()
    const pushed = await sync(a.token, 0, [
      { table: 'lessons', id: 'L1', data: lesson('L1', 100) },
      {
        table: 'meta',
        id: 'settings.lang',
        data: { key: 'settings.lang', value: 'en', createdAt: 1, updatedAt: 100, deleted: false },
      },
    ])
    expect(pushed.status).toBe(200)
    // A's own two rows took changes 1 and 2. They are not echoed, yet the cursor moves past them.
    expect(pushed.body).toEqual({ changes: [], cursor: 2, more: false })

    const pulled = await sync(b.token, 0)
    expect(pulled.body).toEqual({
      changes: [
        { table: 'lessons', id: 'L1', data: lesson('L1', 100), deviceId: a.deviceId },
        expect.objectContaining({ table: 'meta', id: 'settings.lang', deviceId: a.deviceId }),
      ],
      cursor: 2,
      more: false,
    })
    expect((await sync(b.token, 2)).body).toEqual({ changes: [], cursor: 2, more: false })
  })

  it('keeps a sent version only when it is strictly later, and says what it kept instead', async () => {
    const [a, b] = await pair()
    await sync(a.token, 0, [{ table: 'lessons', id: 'L1', data: lesson('L1', 200) }])

    const older = await sync(b.token, 0, [
      { table: 'lessons', id: 'L1', data: lesson('L1', 150, { name: 'stale' }) },
    ])
    expect(older.body.lost).toEqual([
      { table: 'lessons', id: 'L1', data: lesson('L1', 200), deviceId: a.deviceId },
    ])
    // The stored version is also new to B, so it comes among the changes too.
    expect(older.body.changes).toHaveLength(1)

    // Equal stamps: the larger device id (in lower case) is the later version.
    const tie = await sync(b.token, older.body.cursor, [
      { table: 'lessons', id: 'L1', data: lesson('L1', 200, { name: 'tie' }) },
    ])
    // The device ids are not known beforehand, so either device may win the tie and the test works
    // out which one.
    const bWins = b.deviceId.toLowerCase() > a.deviceId.toLowerCase()
    expect(tie.body.lost === undefined).toBe(bWins)

    const newer = await sync(b.token, tie.body.cursor, [
      { table: 'lessons', id: 'L1', data: lesson('L1', 300, { deleted: true }) },
    ])
    expect(newer.body.lost).toBeUndefined()
    // A's own push was change 1. Whether B's 300 is change 2 or 3 depends on the tie, so A reads
    // from 1 and only the last entry is checked.
    const seen = await sync(a.token, 1)
    expect(seen.body.changes.at(-1)).toEqual({
      table: 'lessons',
      id: 'L1',
      data: lesson('L1', 300, { deleted: true }),
      deviceId: b.deviceId,
    })
  })

  it('sends back the normal form of a row it had to normalise', async () => {
    const [a, b] = await pair()
    // Three fields change on the way in: 5 minutes become 15, the note loses its outer spaces and
    // the colour 'ember' becomes null.
    const reply = await sync(a.token, 0, [
      {
        table: 'planBlocks',
        id: 'P1',
        data: block('P1', 10, { durationMin: 5, note: '  read  ' }),
      },
      { table: 'lessons', id: 'L2', data: lesson('L2', 10, { color: 'ember' }) },
    ])
    // The stored form differs from what A holds, so it comes back in `lost` with A's own device
    // id; `changes` stays empty because this very round stored those versions.
    expect(reply.body.changes).toEqual([])
    expect(reply.body.lost).toEqual([
      {
        table: 'planBlocks',
        id: 'P1',
        data: block('P1', 10, { durationMin: 15, note: 'read' }),
        deviceId: a.deviceId,
      },
      { table: 'lessons', id: 'L2', data: lesson('L2', 10), deviceId: a.deviceId },
    ])
    const other = await sync(b.token, 0)
    expect(other.body.changes.map((c: Change) => c.data)).toEqual([
      block('P1', 10, { durationMin: 15, note: 'read' }),
      lesson('L2', 10),
    ])
  })

  it('hands hostile texts on exactly as they were sent: markup, direction marks, lone surrogates', async () => {
    const [a, b] = await pair()
    // JSON.stringify writes a lone surrogate and a NUL as escapes, so the kept text contains
    // neither in raw form and parsing restores the same string.
    const names = [
      '<img src=x onerror=alert(1)>',
      "'); DROP TABLE records; --",
      'ghi\u2069\u202ejkl',
      'p\ud800q\udc00r',
      '\u0000nul',
    ]
    const changes = names.map((name, i) => ({
      table: 'lessons',
      id: `H${i}`,
      data: lesson(`H${i}`, 10, { name }),
    }))
    expect((await sync(a.token, 0, changes)).status).toBe(200)
    const other = await sync(b.token, 0)
    expect(other.body.changes.map((c: Change) => (c.data as { name: string }).name)).toEqual(names)
  })

  it('refuses bad changes one by one and stores the rest', async () => {
    const [a, b] = await pair()
    // Only L5 is sound. `judge` tests the table, the id, the row, its identity and then its size,
    // and the first failure gives the reason. JSON drops the undefined `deleted`, so L2 arrives
    // without that field.
    const reply = await sync(a.token, 0, [
      { table: 'users', id: 'L1', data: lesson('L1', 1) },
      { table: 'lessons', id: 'L2', data: { ...lesson('L2', 1), deleted: undefined } },
      { table: 'lessons', id: 'other', data: lesson('L3', 1) },
      {
        table: 'meta',
        id: 'a',
        data: { key: 'b', value: 1, createdAt: 1, updatedAt: 1, deleted: false },
      },
      { table: 'sessions', id: 'S1', data: 'not a row' },
      { table: 'lessons', id: 'L4', data: lesson('L4', 1, { name: 'x'.repeat(20_000) }) },
      { table: 'lessons', id: '', data: lesson('', 1) },
      { table: 'lessons', id: 'L5', data: lesson('L5', 1) },
    ])
    expect(reply.status).toBe(200)
    expect(reply.body.rejected).toEqual([
      { table: 'users', id: 'L1', reason: 'table_unknown' },
      { table: 'lessons', id: 'L2', reason: 'row_invalid' },
      { table: 'lessons', id: 'other', reason: 'id_mismatch' },
      { table: 'meta', id: 'a', reason: 'id_mismatch' },
      { table: 'sessions', id: 'S1', reason: 'row_invalid' },
      { table: 'lessons', id: 'L4', reason: 'row_too_large' },
      { table: 'lessons', id: '', reason: 'id_invalid' },
    ])
    const pulled = await sync(b.token, 0)
    expect(pulled.body.changes.map((c: Change) => c.id)).toEqual(['L5'])
  })

  it('pages a long history oldest first, and its cursors skip nothing', async () => {
    const [a, b] = await pair()
    const ids: string[] = []
    for (let round = 0; round < 3; round++) {
      // Two pushes of 500, the most one request may carry, and one of 234 make 1234 changes.
      const changes = Array.from({ length: round < 2 ? 500 : 234 }, (_, i) => {
        const id = `L${String(round * 500 + i).padStart(5, '0')}`
        ids.push(id)
        return { table: 'lessons', id, data: lesson(id, 1000 + ids.length) }
      })
      expect((await sync(a.token, 0, changes)).status).toBe(200)
    }
    const got: string[] = []
    const cursors: number[] = []
    let cursor = 0
    for (;;) {
      const reply = await sync(b.token, cursor)
      got.push(...reply.body.changes.map((c: Change) => c.id))
      cursor = reply.body.cursor
      cursors.push(cursor)
      if (!reply.body.more) break
    }
    expect(got).toEqual(ids)
    // Full pages end at the number of their last row, 500 and 1000; the final page ends at the
    // account's latest change.
    expect(cursors).toEqual([500, 1000, 1234])
  })

  it('brings back its own writes only when a page ended before them', async () => {
    const [a, b] = await pair()
    const many = Array.from({ length: 501 }, (_, i) => ({
      table: 'lessons',
      id: `B${i}`,
      data: lesson(`B${i}`, 5),
    }))
    await sync(b.token, 0, many.slice(0, 500))
    await sync(b.token, 0, many.slice(500))
    // A1 is stored as change 502 behind B's 501 rows, but the page stops at 500, and a cursor past
    // A1 would skip B500. The next pull brings change 501 and then A1 itself.
    const first = await sync(a.token, 0, [{ table: 'lessons', id: 'A1', data: lesson('A1', 9) }])
    expect(first.body).toMatchObject({ more: true, cursor: 500 })
    const second = await sync(a.token, first.body.cursor)
    expect(second.body.changes.map((c: Change) => c.id)).toEqual(['B500', 'A1'])
    expect(second.body).toMatchObject({ more: false, cursor: 502 })
  })

  it('settles a cursor from beyond the account back to its end', async () => {
    const [a] = await pair()
    await sync(a.token, 0, [{ table: 'lessons', id: 'L1', data: lesson('L1', 1) }])
    // Nothing lies beyond 99, so the cursor comes from the account's latest change number rather
    // than from the request.
    expect((await sync(a.token, 99)).body).toEqual({ changes: [], cursor: 1, more: false })
  })

  // The schema is checked before the cursor and the changes: a missing or lower number gives 426,
  // while text gives 400. The number of changes is checked before any single change is looked at.
  it.each([
    ['schema 2', { schema: 2, cursor: 0, changes: [] }, 426, 'update_required'],
    ['no schema', { cursor: 0, changes: [] }, 426, 'update_required'],
    ['a schema as text', { schema: '3', cursor: 0, changes: [] }, 400, 'body_invalid'],
    ['a negative cursor', { schema: 3, cursor: -1, changes: [] }, 400, 'body_invalid'],
    ['a cursor as text', { schema: 3, cursor: '0', changes: [] }, 400, 'body_invalid'],
    ['no changes', { schema: 3, cursor: 0 }, 400, 'body_invalid'],
    ['changes as an object', { schema: 3, cursor: 0, changes: {} }, 400, 'body_invalid'],
    ['a change that is no object', { schema: 3, cursor: 0, changes: [7] }, 400, 'body_invalid'],
    [
      'an id that is no text',
      { schema: 3, cursor: 0, changes: [{ table: 'lessons', id: 5, data: lesson('5', 1) }] },
      400,
      'body_invalid',
    ],
    [
      'a table that is no text',
      { schema: 3, cursor: 0, changes: [{ table: ['lessons'], id: 'L', data: lesson('L', 1) }] },
      400,
      'body_invalid',
    ],
    [
      '501 changes',
      {
        schema: 3,
        cursor: 0,
        changes: Array.from({ length: 501 }, (_, i) => ({
          table: 'lessons',
          id: `L${i}`,
          data: lesson(`L${i}`, 1),
        })),
      },
      413,
      'too_many_changes',
    ],
  ])('refuses a request with %s, storing nothing', async (_, body, status, code) => {
    const [a, b] = await pair()
    const changes = (body as { changes?: unknown }).changes
    // Adding a sound row shows that one malformed change refuses the whole request, unlike a bad
    // row, which is rejected alone. The 501 case stays as it is, its rows being sound already.
    const withGood =
      Array.isArray(changes) && changes.length < 500
        ? { ...body, changes: [...changes, { table: 'lessons', id: 'OK', data: lesson('OK', 1) }] }
        : body
    const reply = await service.api.post('/v1/sync', withGood, a.token)
    expect(reply).toMatchObject({ status, body: { code } })
    expect((await sync(b.token, 0)).body.changes).toEqual([])
  })

  it('needs a live token', async () => {
    const [a] = await pair()
    // Removing the current device ends its token, so the sync that follows is refused before any
    // change is read.
    await service.api.del('/v1/devices/current', a.token)
    expect((await sync(a.token, 0)).status).toBe(401)
  })
})
