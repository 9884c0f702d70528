/*
 * Exercises the facade's sync group end to end: applying a service reply, merging lessons by name
 * at a sign-in, and emptying the device for the account's data. A test makes local edits through
 * the facade, which leaves outbox marks, and plants account rows through a second, schema-less
 * connection, which leaves none. That difference matters, because both `apply` and `combine` tell
 * local changes from pulled ones by those marks. A test of `apply` usually captures
 * `outbox.pending()` as the sent batch, may edit again to imitate a change made while the request
 * was out, then applies a reply and checks rows, marks and the stored position.
 */
import Dexie from 'dexie'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from './db'
import { nextStamp, resetRecordClock, type Lesson } from './records'
import { normalizeLessonName, type Account } from './syncRecords'

let db: Database
let name: string
let count = 0
const raws: Dexie[] = []
/**
 * Passed to `apply` as its time, so `syncedAt` and the set-aside entries can be compared exactly
 * instead of depending on the real clock.
 */
const at = 1_800_000_000_000

beforeEach(() => {
  // The record clock outlives a single database, and one test below pushes it a day ahead; without
  // the reset, later tests would start from that stamp.
  resetRecordClock()
  // The counter gives each test its own database, since nothing here deletes the old ones.
  name = `sync-test-${++count}`
  db = openDatabase(name)
})

afterEach(() => {
  db.close()
  // `splice(0)` empties the list while handing over its connections, so the next test does not
  // close them again.
  raws.splice(0).forEach((raw) => raw.close())
})

/** A schema-less connection, for rows as another device or the service would leave them. */
async function raw(): Promise<Dexie> {
  // Dexie opens a database without a declared version only if it already exists, so this call
  // makes the facade create it, upgrades included, before the second connection reads its schema.
  await db.outbox.count()
  const conn = new Dexie(name)
  raws.push(conn)
  await conn.open()
  return conn
}

/**
 * Both stamps default to 1, far below what a local edit gets; a test that depends on the conflict
 * rule sets `updatedAt` itself.
 */
const lessonRow = (id: string, fields: Partial<Lesson> = {}): Lesson => ({
  id,
  name: id,
  order: 0,
  color: null,
  icon: null,
  createdAt: 1,
  updatedAt: 1,
  deleted: false,
  ...fields,
})

/** Rows stored as if pulled from the account: no outbox mark. */
async function pulled(table: string, rows: object[]) {
  await (await raw()).table(table).bulkPut(rows)
}

const marks = async () => (await db.outbox.pending()).map((e) => `${e.table}:${e.id}`)
/**
 * Reads the table directly, so rows with `deleted` set would appear too; an absent key means the
 * row is really gone.
 */
const lessonsById = async () =>
  Object.fromEntries((await (await raw()).table('lessons').toArray()).map((l) => [l.id, l]))
const rejected = async () => (await db.local.get('syncRejected')) as { reason: string }[] | null

describe('apply', () => {
  it('acknowledges what went out, but keeps a record edited again meanwhile', async () => {
    const a = await db.lessons.add('Math')
    const b = await db.lessons.add('Physics')
    const sent = await db.outbox.pending()
    // The rename gives this lesson a newer stamp than the one in `sent`, so the acknowledgement
    // leaves its mark; the untouched lesson still matches and loses its own.
    await db.lessons.rename(b.id, 'Physics 2')
    await db.sync.apply({ changes: [], cursor: 7 }, sent, 'me', at)
    expect(await marks()).toEqual([`lessons:${b.id}`])
    expect((await db.outbox.pending())[0]!.data).toMatchObject({ name: 'Physics 2' })
    expect(await db.sync.state()).toEqual({ cursor: 7, syncedAt: at })
    expect(a.id).toBeTruthy()
  })

  it('takes a kept version for a record not touched since it was sent, even an older one', async () => {
    const lesson = await db.lessons.add('Mine')
    const sent = await db.outbox.pending()
    // One second older than the local row, so the ordinary conflict rule would not favour it. It
    // is taken because the local stamp still equals the sent one, which skips that rule.
    const kept = lessonRow(lesson.id, { name: 'Kept', updatedAt: lesson.updatedAt - 1000 })
    const result = await db.sync.apply(
      { changes: [], lost: [{ table: 'lessons', id: lesson.id, data: kept, deviceId: 'zz' }] },
      sent,
      'me',
      at,
    )
    expect(result).toEqual({ applied: 1, setAside: 0 })
    expect((await lessonsById())[lesson.id]).toEqual(kept)
    // The mark goes when the kept version is taken, not at the acknowledgement: by then the
    // current row carries the kept stamp, which no longer equals the sent one.
    expect(await marks()).toEqual([])
  })

  it('keeps a record edited after sending over a kept version it beats', async () => {
    const lesson = await db.lessons.add('Mine')
    const sent = await db.outbox.pending()
    const edited = await db.lessons.rename(lesson.id, 'Edited')
    // Carries the stamp the lesson had when it was sent. The rename has moved the local row past
    // it, so the row no longer counts as untouched and the conflict rule decides.
    const kept = lessonRow(lesson.id, { name: 'Kept', updatedAt: lesson.updatedAt })
    await db.sync.apply(
      { changes: [], lost: [{ table: 'lessons', id: lesson.id, data: kept, deviceId: 'zz' }] },
      sent,
      'me',
      at,
    )
    expect((await lessonsById())[lesson.id]).toEqual(edited)
    expect(await marks()).toEqual([`lessons:${lesson.id}`])
  })

  // The local device is `me` and both stamps are 500, so only the pending mark and the device id
  // can decide. `Zed` must win although a plain string comparison puts a capital Z before a small
  // m, so the tie-break cannot be a bare `<` on the ids.
  it.each([
    ['without a pending change, an equal stamp', false, 'a', true],
    ['with a pending change, an equal stamp from a device that sorts before', true, 'LOWER', false],
    ['with a pending change, an equal stamp from a device that sorts after', true, 'Zed', true],
  ])('%s replaces the local row: %s', async (_, pending, deviceId, replaced) => {
    await pulled('lessons', [lessonRow('L', { name: 'Local', updatedAt: 500 })])
    // Adds only the mark and leaves the row's stamp at 500, which an edit through the facade would
    // have raised.
    if (pending) await (await raw()).table('outbox').put({ table: 'lessons', id: 'L' })
    const incoming = lessonRow('L', { name: 'Remote', updatedAt: 500 })
    await db.sync.apply(
      { changes: [{ table: 'lessons', id: 'L', data: incoming, deviceId }] },
      [],
      'me',
      at,
    )
    expect((await lessonsById()).L.name).toBe(replaced ? 'Remote' : 'Local')
    // A version taken needs no push; one that lost keeps its mark and goes out.
    expect(await marks()).toEqual(pending && !replaced ? ['lessons:L'] : [])
  })

  it('stores rows as they came, normalised, and raises the clock to them', async () => {
    const far = Date.now() + 86_400_000
    const block = {
      id: 'B',
      day: '2026-05-01',
      startMin: 600,
      durationMin: 5,
      lessonId: 'L',
      note: ' read ',
      createdAt: far,
      updatedAt: far,
      deleted: false,
      extra: 'kept',
    }
    await db.sync.apply(
      { changes: [{ table: 'planBlocks', id: 'B', data: block, deviceId: 'x' }] },
      [],
      'me',
      at,
    )
    const stored = await (await raw()).table('planBlocks').get('B')
    // The duration of 5 is raised to 15 and the note is trimmed, while the unknown field and the
    // original stamp survive; a new stamp here would make a pulled row look like a local edit.
    expect(stored).toMatchObject({ durationMin: 15, note: 'read', extra: 'kept', updatedAt: far })
    expect(nextStamp()).toBeGreaterThan(far)
  })

  it('sets aside unreadable rows, keeping only the last 50, and applies the rest', async () => {
    const broken = Array.from({ length: 60 }, (_, i) => ({
      table: 'lessons',
      id: `bad${i}`,
      data: { ...lessonRow(`bad${i}`), deleted: undefined },
    }))
    const result = await db.sync.apply(
      {
        changes: [
          ...broken,
          { table: 'lessons', id: 'good', data: lessonRow('good') },
          // Filed under another record's id: taking it would overwrite that record.
          { table: 'lessons', id: 'other', data: lessonRow('good', { name: 'Sneaky' }) },
        ],
      },
      [],
      'me',
      at,
    )
    // 60 broken rows and one misfiled row make 61. The result counts them all, while the stored
    // list holds 50 and ends with the latest.
    expect(result).toEqual({ applied: 1, setAside: 61 })
    const list = await rejected()
    expect(list).toHaveLength(50)
    expect(list!.at(-1)).toEqual({ table: 'lessons', id: 'other', reason: 'unreadable', at })
    expect(Object.keys(await lessonsById())).toEqual(['good'])
    expect((await lessonsById()).good.name).toBe('good')
  })

  it('passes over entries of other tables or without an id, and lists refused changes', async () => {
    const lesson = await db.lessons.add('Math')
    const sent = await db.outbox.pending()
    const result = await db.sync.apply(
      {
        changes: [
          { table: 'local', id: 'account', data: { key: 'account', value: 'x' } },
          { table: 'lessons', data: lessonRow('noid') },
          { table: 'lessons', id: '', data: lessonRow('') },
          'not an entry',
          null,
        ],
        rejected: [{ table: 'lessons', id: lesson.id, reason: 'too_big' }, { reason: 'no id' }],
      },
      sent,
      'me',
      at,
    )
    expect(result).toEqual({ applied: 0, setAside: 1 })
    // Being refused does not itself clear a mark. The lesson was in `sent` and its stamp is
    // unchanged, so the acknowledgement clears it; an edit made meanwhile would have kept it.
    expect(await rejected()).toEqual([{ table: 'lessons', id: lesson.id, reason: 'too_big', at }])
    // A refused change is not sent again.
    expect(await marks()).toEqual([])
    // `local` is not a synced table, so a reply cannot plant an account row on the device.
    expect(await db.local.get('account')).toBeNull()
  })

  // The time moves on to 2 even though the cursor stays, because each applied reply stores both in
  // one row.
  it('keeps the previous cursor when the reply has none', async () => {
    await db.sync.apply({ changes: [], cursor: 'c-41' }, [], 'me', 1)
    await db.sync.apply({ changes: [], more: false }, [], 'me', 2)
    expect(await db.sync.state()).toEqual({ cursor: 'c-41', syncedAt: 2 })
  })

  it.each([
    ['no object', '<html>Bad gateway</html>'],
    ['nothing', undefined],
    ['a reply without changes', { cursor: 3 }],
    ['changes that are no list', { changes: { 0: {} } }],
    ['lost entries that are no list', { changes: [], lost: 'x' }],
    ['a cursor of the wrong type', { changes: [], cursor: { at: 1 } }],
    ['a cursor too long to be one', { changes: [], cursor: 'x'.repeat(600) }],
  ])('refuses %s whole and writes nothing', async (_, reply) => {
    await pulled('lessons', [lessonRow('L', { updatedAt: 5 })])
    const lesson = await db.lessons.add('Mine')
    const sent = await db.outbox.pending()
    // The reply's shape is checked before the transaction opens, so the rejection leaves the mark,
    // the rows and the position as they were.
    await expect(db.sync.apply(reply, sent, 'me', at)).rejects.toMatchObject({ code: 'bad_reply' })
    expect(await marks()).toEqual([`lessons:${lesson.id}`])
    expect(await db.sync.state()).toEqual({ cursor: 0, syncedAt: null })
  })
})

describe('combine', () => {
  // The values steer the merge: `Riazi` (created at 5) and `riazi` (at 20) fold to one name, so
  // the older must be the target, and the deleted lesson's order of 9 must not count towards the
  // highest, which is 3.
  async function setUp() {
    // The account's lessons, as the pull-only passes left them.
    await pulled('lessons', [
      lessonRow('acc-math', { name: 'ر\u06ccاض\u06cc ۱', order: 3, createdAt: 10 }),
      lessonRow('acc-math-2', { name: 'riazi', order: 1, createdAt: 20 }),
      lessonRow('acc-old-dup', { name: 'Riazi', order: 2, createdAt: 5 }),
      lessonRow('acc-gone', { name: 'Physics', order: 9, deleted: true }),
    ])
  }

  it('merges lessons of the same name into the account lesson, moving their records', async () => {
    await setUp()
    // An Arabic kaf and yeh, a zero-width non-joiner, extra spaces and capitals.
    const arabic = await db.lessons.add('  ر\u064aاض\u064a\u200c   ۱ ')
    const latin = await db.lessons.add('RIAZI')
    const fresh = await db.lessons.add('Chemistry')
    const session = await db.sessions.add({ lessonId: latin.id, startedAt: at, durationMs: 60_000 })
    const [block] = await db.planBlocks.addMany([{ day: '2026-05-01', lessonId: arabic.id }])
    // A removed block stays as a row marked deleted, and it has to follow its lesson as well, or
    // it would point at a lesson that no longer exists.
    await db.planBlocks.removeMany([block!.id])
    await db.local.set('selectedLesson', latin.id)
    await db.local.set('timer', { lessonId: arabic.id, startedAt: at, accumulatedMs: 0 })

    expect(await db.sync.combine()).toEqual({ merged: 2, kept: 1 })
    const lessons = await lessonsById()
    expect(lessons[arabic.id]).toBeUndefined()
    expect(lessons[latin.id]).toBeUndefined()
    // The next order after the account's highest, deleted lessons left out.
    expect(lessons[fresh.id]).toMatchObject({ name: 'Chemistry', order: 4 })
    const conn = await raw()
    expect((await conn.table('sessions').get(session.id)).lessonId).toBe('acc-old-dup')
    expect(await conn.table('planBlocks').get(block!.id)).toMatchObject({
      lessonId: 'acc-math',
      deleted: true,
    })
    // Both local values name a lesson by id, so they must be rewritten in the same merge that
    // drops it.
    expect(await db.local.get('selectedLesson')).toBe('acc-old-dup')
    expect(await db.local.get('timer')).toMatchObject({ lessonId: 'acc-math' })
    // The merged copies never reach the service; what moved does.
    expect((await marks()).sort()).toEqual(
      [`lessons:${fresh.id}`, `planBlocks:${block!.id}`, `sessions:${session.id}`].sort(),
    )
  })

  it('keeps the order of this device’s lessons when the account has none', async () => {
    const a = await db.lessons.add('A')
    const b = await db.lessons.add('B')
    expect(await db.sync.combine()).toEqual({ merged: 0, kept: 2 })
    expect((await db.lessons.list()).map((l) => [l.id, l.order])).toEqual([
      [a.id, 0],
      [b.id, 1],
    ])
    // Unchanged stamps show that the lessons were not rewritten: with no account lessons there is
    // no order to continue from, so `combine` leaves them alone.
    expect((await db.outbox.pending()).map((e) => e.data.updatedAt)).toEqual([
      a.updatedAt,
      b.updatedAt,
    ])
  })

  it.each([
    ['  Math\u200c  Exam ', 'math exam'],
    ['\u0643\u062a\u0627\u0628 \u0639\u0631\u0628\u064a', 'کتاب عربی'],
    [undefined, ''],
  ])('folds the name %j to %j', (input, folded) => {
    // A missing name folds to an empty string instead of throwing, so a damaged lesson row cannot
    // stop a merge.
    expect(normalizeLessonName(input)).toBe(folded)
  })
})

describe('useAccountOnly', () => {
  it('empties the device’s data and device keys, keeping what survives a sign-out', async () => {
    await db.lessons.add('Math')
    await db.meta.set('settings.lang', 'en')
    // These keys belong to the old account or to lessons about to vanish. `useAccountOnly` deletes
    // them by name and does not clear `local`, which is why the two keys set afterwards survive.
    for (const key of [
      'sync',
      'syncRejected',
      'devicesSeen',
      'timer',
      'selectedLesson',
      'reminded',
    ])
      await db.local.set(key, 1)
    await db.local.set('settings', { appearance: 'dark' })
    await db.local.set('sidebarW', 300)
    // Fills both restore point tables, so their zero counts below prove that they were cleared.
    await db.points.take('daily')
    const account: Account = {
      token: 't',
      deviceId: 'd',
      kind: 'email',
      value: 'a@b.co',
      since: at,
    }
    await db.sync.useAccountOnly(account)
    const conn = await raw()
    // The restore points held the data left behind, so they go with it.
    for (const table of [
      'lessons',
      'sessions',
      'planBlocks',
      'meta',
      'outbox',
      'restorePoints',
      'restorePointData',
    ])
      expect(await conn.table(table).count()).toBe(0)
    // Compares the full key list, so a key wrongly left behind fails the test just as a wrongly
    // dropped one does.
    expect((await conn.table('local').toArray()).map((r) => r.key).sort()).toEqual([
      'account',
      'settings',
      'sidebarW',
    ])
    expect(await db.local.get('account')).toEqual(account)
  })
})
