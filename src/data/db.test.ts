import Dexie from 'dexie'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDatabase, type Database, type TableName } from './db'
import { nextStamp, resetRecordClock, type Lesson, type PlanBlock } from './records'

let db: Database
let name: string
let count = 0
const raws: Dexie[] = []

beforeEach(() => {
  resetRecordClock()
  name = `db-test-${++count}`
  db = openDatabase(name)
})

afterEach(() => {
  db.close()
  raws.splice(0).forEach((raw) => raw.close())
})

/** A second, schema-less connection, for rows the facade itself would never write. */
async function raw(): Promise<Dexie> {
  await db.outbox.count()
  const conn = new Dexie(name)
  raws.push(conn)
  await conn.open()
  return conn
}

const marks = async () => (await db.outbox.pending()).map((e) => `${e.table}:${e.id}`)

describe('lessons', () => {
  it('takes the next order above every stored lesson, deleted ones included', async () => {
    const a = await db.lessons.add('  Math ', { color: 'sky', icon: 'ember' })
    const b = await db.lessons.add('Physics')
    await db.lessons.remove(b.id)
    const c = await db.lessons.add('Chemistry')
    expect([a.order, b.order, c.order]).toEqual([0, 1, 2])
    expect(a).toMatchObject({ name: 'Math', color: 'sky', icon: null, deleted: false })
    expect((await db.lessons.list()).map((l) => l.name)).toEqual(['Math', 'Chemistry'])
  })

  it('sorts by order, then by creation', async () => {
    const conn = await raw()
    const base = { color: null, icon: null, deleted: false, updatedAt: 1 }
    await conn.table('lessons').bulkPut([
      { ...base, id: 'c', name: 'c', order: 1, createdAt: 5 },
      { ...base, id: 'a', name: 'a', order: 1, createdAt: 3 },
      { ...base, id: 'b', name: 'b', order: 0, createdAt: 9 },
      { ...base, id: 'd', name: 'no order', createdAt: 1 },
    ])
    expect((await db.lessons.list()).map((l) => l.id)).toEqual(['d', 'b', 'a', 'c'])
  })

  it.each([
    [{ name: '   ' }, { name: 'Math', color: 'sky', icon: 'atom' }],
    [{ name: ' Physics ' }, { name: 'Physics', color: 'sky', icon: 'atom' }],
    [{ color: 'ember' }, { name: 'Math', color: null, icon: 'atom' }],
    [
      { color: 'rose', icon: null },
      { name: 'Math', color: 'rose', icon: null },
    ],
  ])('update %o keeps the rest of the lesson', async (patch, expected) => {
    const lesson = await db.lessons.add('Math', { color: 'sky', icon: 'atom' })
    const updated = await db.lessons.update(lesson.id, patch)
    expect(updated).toMatchObject({ ...expected, id: lesson.id, createdAt: lesson.createdAt })
    expect(updated!.updatedAt).toBeGreaterThan(lesson.updatedAt)
    expect(await db.lessons.list()).toEqual([updated])
  })

  it('update and rename of a missing id return nothing and write nothing', async () => {
    expect(await db.lessons.update('nope', { name: 'x' })).toBeUndefined()
    expect(await db.lessons.rename('nope', 'x')).toBeUndefined()
    expect(await db.outbox.count()).toBe(0)
  })

  it('deleting twice writes once', async () => {
    const lesson = await db.lessons.add('Math')
    await db.lessons.remove(lesson.id)
    const [first] = await db.outbox.pending()
    expect(first!.data).toMatchObject({ deleted: true })
    await db.outbox.ack([first!])
    await db.lessons.remove(lesson.id)
    await db.lessons.remove('missing')
    expect(await db.outbox.count()).toBe(0)
  })
})

describe('sessions', () => {
  it('derives end, study day and score, and trims the note', async () => {
    const startedAt = new Date(2025, 2, 3, 0, 30).getTime()
    const s = await db.sessions.add({
      lessonId: 'L',
      startedAt,
      durationMs: 60_000,
      total: 30,
      correct: 20,
      wrong: 6,
      note: '  good ',
    })
    expect(s).toMatchObject({
      endedAt: startedAt + 60_000,
      day: '2025-03-02',
      darsad: 60,
      note: 'good',
      deleted: false,
    })
    const bad = await db.sessions.add({
      lessonId: 'L',
      startedAt,
      durationMs: 1,
      total: 10,
      correct: 8,
      wrong: 3,
    })
    expect(bad).toMatchObject({ total: 10, correct: 8, wrong: 3, darsad: null, note: '' })
  })

  it('lists alive sessions by start time', async () => {
    const late = await db.sessions.add({ lessonId: 'L', startedAt: 3_000_000, durationMs: 1 })
    const gone = await db.sessions.add({ lessonId: 'L', startedAt: 2_000_000, durationMs: 1 })
    const early = await db.sessions.add({ lessonId: 'L', startedAt: 1_000_000, durationMs: 1 })
    await db.sessions.remove(gone.id)
    expect((await db.sessions.list()).map((s) => s.id)).toEqual([early.id, late.id])
  })

  it('lists in exactly the order of the start-time index, odd rows included', async () => {
    const conn = await raw()
    const row = (id: string, startedAt: unknown) => ({
      id,
      lessonId: 'L',
      startedAt,
      deleted: false,
    })
    await conn
      .table('sessions')
      .bulkPut([
        row('b', 5),
        row('a', 5),
        row('c', -Infinity),
        row('d', Infinity),
        row('e', '1970'),
        row('f', new Date(10)),
        row('g', Number.NaN),
        row('h', undefined),
        row('i', { at: 1 }),
        row('j', [1]),
        row('k', 0),
        { id: 'l', lessonId: 'L', deleted: false },
      ])
    const byIndex = (await conn.table('sessions').orderBy('startedAt').toArray()).map((s) => s.id)
    expect(byIndex).toEqual(['c', 'k', 'a', 'b', 'd', 'f', 'e', 'j'])
    expect((await db.sessions.list()).map((s) => s.id)).toEqual(byIndex)
    db.warm()
    expect((await db.sessions.list()).map((s) => s.id)).toEqual(byIndex)
    db.endWarm()
  })

  it.each([
    { lessonId: 'L', startedAt: Number.NaN, durationMs: 1 },
    { lessonId: 'L', startedAt: 1, durationMs: -5 },
    { lessonId: undefined, startedAt: 1, durationMs: 1 },
  ])('refuses a session that could never be shown: %o', async (input) => {
    await expect(db.sessions.add(input as never)).rejects.toMatchObject({ code: 'session_invalid' })
    expect(await db.outbox.count()).toBe(0)
  })
})

describe('session edits', () => {
  const evening = new Date(2025, 2, 3, 21, 0).getTime()
  const stored = () =>
    db.sessions.add({
      lessonId: 'L',
      startedAt: evening,
      durationMs: 3_600_000,
      total: 30,
      correct: 20,
      wrong: 6,
      note: 'first',
    })

  it('derives end, study day and score again under a fresh stamp, and marks the change', async () => {
    const s = await stored()
    await db.outbox.ack(await db.outbox.pending())
    const startedAt = new Date(2025, 2, 4, 1, 0).getTime()
    const next = await db.sessions.update(s.id, {
      lessonId: 'M',
      startedAt,
      durationMs: 1_800_000,
      correct: 30,
      wrong: 0,
      note: '  fixed ',
    })
    expect(next).toMatchObject({
      id: s.id,
      createdAt: s.createdAt,
      lessonId: 'M',
      endedAt: startedAt + 1_800_000,
      day: '2025-03-03',
      total: 30,
      darsad: 100,
      note: 'fixed',
      deleted: false,
    })
    expect(next!.updatedAt).toBeGreaterThan(s.updatedAt)
    expect(await marks()).toEqual([`sessions:${s.id}`])
    expect((await db.sessions.list())[0]).toEqual(next)
  })

  it('keeps what the patch leaves out and clears counts it sets to nothing', async () => {
    const s = await stored()
    const next = await db.sessions.update(s.id, { total: null, correct: null, wrong: null })
    expect(next).toMatchObject({ startedAt: evening, note: 'first', total: null, darsad: null })
  })

  it.each([
    ['an unknown id', 'missing', { note: 'x' }],
    ['a negative length', null, { durationMs: -1 }],
    ['a start that is no time', null, { startedAt: Number.NaN }],
  ])('writes nothing for %s', async (_, id, patch) => {
    const s = await stored()
    await db.outbox.ack(await db.outbox.pending())
    const result = db.sessions.update(id ?? s.id, patch)
    if (id) expect(await result).toBeUndefined()
    else await expect(result).rejects.toMatchObject({ code: 'session_invalid' })
    expect(await db.outbox.count()).toBe(0)
    expect((await db.sessions.list())[0]).toEqual(s)
  })

  it('leaves a session deleted meanwhile as it is', async () => {
    const s = await stored()
    await db.sessions.remove(s.id)
    await db.outbox.ack(await db.outbox.pending())
    expect(await db.sessions.update(s.id, { note: 'too late' })).toBeUndefined()
    expect(await db.outbox.count()).toBe(0)
    expect(await db.sessions.list()).toEqual([])
  })

  it('brings a deleted session back once, with a fresh stamp', async () => {
    const s = await stored()
    await db.sessions.remove(s.id)
    await db.outbox.ack(await db.outbox.pending())
    await db.sessions.restoreMany([s.id, 'missing'])
    const [back] = await db.sessions.list()
    expect(back).toMatchObject({ id: s.id, deleted: false })
    expect(await marks()).toEqual([`sessions:${s.id}`])
    await db.outbox.ack(await db.outbox.pending())
    await db.sessions.restoreMany([s.id])
    expect(await db.outbox.count()).toBe(0)
  })
})

describe('plan blocks', () => {
  const day = '2025-05-10'

  it('normalises what is added and updated', async () => {
    const [a, b] = await db.planBlocks.addMany(
      [
        { day, lessonId: 'L', startMin: 100, durationMin: 10, note: ' n ' },
        { day, lessonId: 'L', startMin: 600, durationMin: 60 },
      ],
      Date.UTC(2025, 4, 1),
    )
    expect(a).toMatchObject({
      startMin: 240,
      durationMin: 15,
      note: 'n',
      seriesId: null,
      createdBy: 'me',
    })
    expect(a!.createdAt).toBeGreaterThanOrEqual(Date.UTC(2025, 4, 1))
    const moved = await db.planBlocks.update(b!.id, { startMin: 1670 })
    expect(moved).toMatchObject({ id: b!.id, startMin: 1620, durationMin: 60, day })
    expect(await db.planBlocks.update('missing', { startMin: 300 })).toBeUndefined()
  })

  it('updateMany skips missing ids and writes an id patched twice once, as last patched', async () => {
    const [a] = await db.planBlocks.addMany([
      { day, lessonId: 'L', startMin: 600, durationMin: 30 },
    ])
    await db.outbox.ack(await db.outbox.pending())
    const updated = await db.planBlocks.updateMany([
      { id: a!.id, patch: { startMin: 700 } },
      { id: 'missing', patch: { startMin: 700 } },
      { id: a!.id, patch: { durationMin: 45 } },
    ])
    expect(updated.map((b) => [b.startMin, b.durationMin])).toEqual([
      [700, 30],
      [700, 45],
    ])
    expect(await db.planBlocks.list()).toEqual([updated[1]])
    expect(await marks()).toEqual([`planBlocks:${a!.id}`])
  })

  it('removes and restores, leaving the others alone', async () => {
    const [a, b] = await db.planBlocks.addMany([
      { day, lessonId: 'L', startMin: 600, durationMin: 30 },
      { day, lessonId: 'L', startMin: 700, durationMin: 30 },
    ])
    await db.planBlocks.removeMany([a!.id, 'missing'])
    expect((await db.planBlocks.list()).map((x) => x.id)).toEqual([b!.id])
    await db.outbox.ack(await db.outbox.pending())
    await db.planBlocks.restoreMany([a!.id, b!.id, 'missing'])
    const [restored] = await db.outbox.pending()
    expect(await db.outbox.count()).toBe(1)
    expect(restored!.data).toMatchObject({ id: a!.id, deleted: false })
    expect((restored!.data as PlanBlock).updatedAt).toBeGreaterThan(a!.updatedAt)
    expect((await db.planBlocks.list()).map((x) => x.id)).toEqual([a!.id, b!.id])
  })

  it('writeMany changes, adds and removes in one transaction: all land, or none', async () => {
    const [a, b] = await db.planBlocks.addMany([
      { day, lessonId: 'L', startMin: 600, durationMin: 30 },
      { day, lessonId: 'L', startMin: 700, durationMin: 30 },
    ])
    const before = await db.planBlocks.list()
    // A day the database cannot store fails the last part, after the others were written.
    const unstorable = { day: (() => day) as unknown as string, lessonId: 'L' }
    await expect(
      db.planBlocks.writeMany({
        update: [{ id: a!.id, patch: { seriesId: 'S', startMin: 660 } }],
        remove: [b!.id],
        add: [unstorable],
      }),
    ).rejects.toThrow()
    expect(await db.planBlocks.list()).toEqual(before)

    const { updated, added } = await db.planBlocks.writeMany({
      update: [{ id: a!.id, patch: { seriesId: 'S', startMin: 660 } }],
      remove: [b!.id],
      add: [{ day: '2025-05-17', lessonId: 'L', startMin: 660, seriesId: 'S' }],
    })
    expect(updated).toMatchObject([{ id: a!.id, seriesId: 'S', startMin: 660 }])
    expect(await db.planBlocks.list()).toEqual([updated[0], added[0]])
    expect((await marks()).sort()).toEqual(
      [a!.id, b!.id, added[0]!.id].map((id) => `planBlocks:${id}`).sort(),
    )
  })
})

describe('meta', () => {
  it('writes only what changed and reads by prefix', async () => {
    expect(
      await db.meta.setMany('settings.', { lang: 'en', goal: { min: 90 }, skip: undefined }),
    ).toBe(2)
    expect(await db.meta.setMany('settings.', { lang: 'en', goal: { min: 90 } })).toBe(0)
    expect(await db.meta.setMany('settings.', { lang: 'fa', goal: { min: 90 } })).toBe(1)
    await db.meta.set('other', 1)
    expect(await db.meta.getMany('settings.')).toEqual({ lang: 'fa', goal: { min: 90 } })
    expect(await db.meta.get('other')).toBe(1)
    expect(await db.meta.get('missing')).toBeNull()
    expect(await marks()).toEqual(['meta:other', 'meta:settings.goal', 'meta:settings.lang'])
  })

  it('revives a soft-deleted row instead of adding a second one', async () => {
    const conn = await raw()
    const old = { key: 'settings.lang', value: 'en', createdAt: 5, updatedAt: 10, deleted: true }
    await conn.table('meta').put(old)
    expect(await db.meta.get('settings.lang')).toBeNull()
    expect(await db.meta.getMany('settings.')).toEqual({})
    // The same value counts as a change while the row is deleted.
    expect(await db.meta.set('settings.lang', 'en')).toBe(1)
    const rows = await conn.table('meta').toArray()
    expect(rows).toEqual([{ ...old, deleted: false, updatedAt: expect.any(Number) }])
    expect(rows[0].updatedAt).toBeGreaterThan(10)
  })

  it('reads rows of the wrong shape as missing', async () => {
    const conn = await raw()
    await conn.table('meta').bulkPut([
      { key: 7, value: 'numeric key', deleted: false },
      { key: 'settings.x', deleted: false },
    ])
    await conn.table('local').bulkPut([{ key: 'noValue' }, { key: 'timer', value: { a: 1 } }])
    expect(await db.meta.getMany('')).toEqual({})
    expect(await db.meta.get('settings.x')).toBeNull()
    expect(await db.local.get('noValue')).toBeNull()
    expect(await db.local.get('never')).toBeNull()
    expect(await db.local.get('timer')).toEqual({ a: 1 })
  })
})

describe('local', () => {
  it('stores, replaces and removes without marking', async () => {
    await db.local.set('sidebarW', 300)
    await db.local.set('sidebarW', 320)
    expect(await db.local.get('sidebarW')).toBe(320)
    await db.local.remove('sidebarW')
    expect(await db.local.get('sidebarW')).toBeNull()
    expect(await db.outbox.count()).toBe(0)
  })
})

describe('outbox', () => {
  it('pending comes in key order with current rows and drops marks whose record is gone', async () => {
    const a = await db.lessons.add('A')
    const b = await db.lessons.add('B')
    await db.meta.set('settings.lang', 'en')
    const s = await db.sessions.add({ lessonId: a.id, startedAt: 1, durationMs: 1 })
    await db.lessons.remove(a.id)
    const conn = await raw()
    await conn.table('lessons').delete(b.id)
    const pending = await db.outbox.pending()
    expect(pending.map((e) => `${e.table}:${e.id}`)).toEqual([
      `lessons:${a.id}`,
      'meta:settings.lang',
      `sessions:${s.id}`,
    ])
    expect(pending[0]!.data).toMatchObject({ deleted: true })
    expect(await db.outbox.count()).toBe(3)
  })

  it('ack keeps a record edited after sending and clears one removed outright', async () => {
    const edited = await db.lessons.add('Edited')
    const erased = await db.lessons.add('Erased')
    await db.lessons.add('Plain')
    const sent = await db.outbox.pending()
    await db.lessons.rename(edited.id, 'Edited again')
    const conn = await raw()
    await conn.table('lessons').delete(erased.id)
    await db.outbox.ack(sent)
    expect(await marks()).toEqual([`lessons:${edited.id}`])
  })
})

describe('whole database', () => {
  it('hasData counts alive lessons, sessions and blocks only', async () => {
    expect(await db.hasData()).toBe(false)
    const lesson = await db.lessons.add('A')
    await db.meta.set('settings.lang', 'en')
    await db.lessons.remove(lesson.id)
    expect(await db.hasData()).toBe(false)
    await db.planBlocks.addMany([{ day: '2025-01-01', lessonId: lesson.id, startMin: 600 }])
    expect(await db.hasData()).toBe(true)
  })

  it('signOutWipe keeps exactly the keep-list', async () => {
    const kept = ['settings', 'reminders', 'sidebarW', 'installAsk', 'persistAsked', 'signInAsk']
    const dropped = [
      'timer',
      'selectedLesson',
      'reviewDismissed',
      'reminded',
      'account',
      'sync',
      'syncRejected',
      'devicesSeen',
    ]
    for (const key of [...kept, ...dropped]) await db.local.set(key, key)
    await db.lessons.add('A')
    await db.meta.set('settings.lang', 'en')
    await db.signOutWipe()
    const conn = await raw()
    expect((await conn.table('local').toCollection().primaryKeys()).sort()).toEqual(kept.sort())
    for (const table of ['lessons', 'sessions', 'planBlocks', 'meta', 'outbox'])
      expect(await conn.table(table).count()).toBe(0)
  })

  it('addMany writes complete records cleaned, marked, and raises the clock', async () => {
    const future = Date.now() + 10_000_000
    const lesson: Lesson = {
      id: 'L1',
      name: 'Math',
      order: 4,
      color: 'ember' as never,
      icon: 'atom',
      createdAt: 1,
      updatedAt: future,
      deleted: false,
    }
    const block = { id: 'B1', day: '2025-01-01', lessonId: 'L1', startMin: 100, durationMin: 10 }
    await db.addMany({
      lessons: [lesson],
      planBlocks: [{ ...block, createdAt: 1, updatedAt: 2, deleted: false } as PlanBlock],
    })
    expect(nextStamp()).toBe(future + 1)
    expect(await db.lessons.list()).toEqual([{ ...lesson, color: null }])
    expect(await db.planBlocks.list()).toMatchObject([
      { id: 'B1', startMin: 240, durationMin: 15, updatedAt: 2 },
    ])
    expect(await marks()).toEqual(['lessons:L1', 'planBlocks:B1'])
  })

  it.each([
    [
      'a record without an id',
      (d: Database) =>
        d.addMany({
          lessons: [
            { id: 'L1', name: 'A', order: 0, createdAt: 1, updatedAt: 1, deleted: false } as Lesson,
          ],
          planBlocks: [{ day: '2025-01-01', lessonId: 'L1', startMin: 600 } as PlanBlock],
        }),
    ],
    [
      'a value that cannot be stored',
      (d: Database) => d.meta.setMany('settings.', { lang: 'en', bad: () => 1 }),
    ],
  ])('a write failing on %s leaves nothing behind', async (_, write) => {
    await expect(write(db)).rejects.toThrow()
    expect(await db.hasData()).toBe(false)
    expect(await db.meta.getMany('')).toEqual({})
    expect(await db.outbox.count()).toBe(0)
  })

  it('clearAll empties every table, local included', async () => {
    await db.lessons.add('A')
    await db.local.set('timer', 1)
    await db.clearAll()
    expect(await db.hasData()).toBe(false)
    expect(await db.local.get('timer')).toBeNull()
    expect(await db.outbox.count()).toBe(0)
  })
})

describe('onChange', () => {
  it('announces the written tables of this database after commit, never an empty report', async () => {
    await db.outbox.count()
    const other = openDatabase(`${name}-other`)
    await other.outbox.count()
    const seen: TableName[][] = []
    const stop = db.onChange((tables) => seen.push([...tables].sort()))

    await db.lessons.add('A')
    expect(seen).toEqual([['lessons', 'outbox']])
    await db.meta.setMany('settings.', { lang: 'en' })
    await db.meta.setMany('settings.', { lang: 'en' })
    await db.local.set('sidebarW', 300)
    await other.lessons.add('elsewhere')
    await db.lessons.list()
    expect(seen).toEqual([['lessons', 'outbox'], ['meta', 'outbox'], ['local']])

    stop()
    await db.lessons.add('B')
    expect(seen).toHaveLength(3)
    other.close()
  })
})

describe('start-up read ahead', () => {
  async function everything(d: Database) {
    return {
      lessons: await d.lessons.list(),
      sessions: await d.sessions.list(),
      blocks: await d.planBlocks.list(),
      settings: await d.meta.getMany('settings.'),
      goal: await d.meta.get('settings.goal'),
      gone: await d.meta.get('settings.gone'),
      sidebar: await d.local.get('sidebarW'),
      timer: await d.local.get('timer'),
    }
  }

  it('serves exactly what the tables hold, until it ends', async () => {
    const kept = await db.lessons.add('Math')
    await db.lessons.remove((await db.lessons.add('Gone')).id)
    await db.sessions.add({ lessonId: kept.id, startedAt: 5_000, durationMs: 60_000 })
    await db.sessions.add({ lessonId: kept.id, startedAt: 1_000, durationMs: 60_000 })
    await db.planBlocks.addMany([
      { day: '2026-12-20', lessonId: kept.id, startMin: 480, durationMin: 60 },
    ])
    await db.meta.setMany('settings.', { goal: 120, gone: 'x', lang: 'en' })
    await db.meta.setMany('other.', { lang: 'fa' })
    const conn = await raw()
    await conn.table('meta').update('settings.gone', { deleted: true })
    // A session the start-time index cannot order is left out either way.
    await conn.table('sessions').put({ id: 'odd', lessonId: kept.id, deleted: false, updatedAt: 1 })
    await db.local.set('sidebarW', 280)

    const direct = await everything(db)
    db.warm()
    expect(await everything(db)).toEqual(direct)
    expect(direct.sessions.map((s) => s.startedAt)).toEqual([1_000, 5_000])
    expect(direct.settings).toEqual({ goal: 120, lang: 'en' })
    expect([...db.endWarm()]).toEqual([])
    expect(await everything(db)).toEqual(direct)
  })

  it('never hides a write made after it, here or in another window, and names what changed', async () => {
    const lesson = await db.lessons.add('Math')
    db.warm()
    await db.lessons.add('Physics')
    expect((await db.lessons.list()).map((l) => l.name)).toEqual(['Math', 'Physics'])
    await db.local.set('sidebarW', 300)
    expect(await db.local.get('sidebarW')).toBe(300)

    const elsewhere = openDatabase(name)
    await elsewhere.planBlocks.addMany([{ day: '2026-12-20', lessonId: lesson.id }])
    await elsewhere.meta.setMany('settings.', { goal: 90 })
    expect(await db.planBlocks.list()).toHaveLength(1)
    expect(await db.meta.getMany('settings.')).toEqual({ goal: 90 })
    expect([...db.endWarm()].sort()).toEqual(['lessons', 'local', 'meta', 'outbox', 'planBlocks'])
    elsewhere.close()
  })
})

describe("the page's early read", () => {
  afterEach(() => vi.unstubAllGlobals())

  async function stored() {
    const math = await db.lessons.add('Math')
    await db.meta.setMany('settings.', { lang: 'en' })
    const version = (await raw()).verno * 10
    return { math, version }
  }
  const early = (version: number, changed: string[] = []) => ({
    rows: Promise.resolve({
      version,
      tables: {
        lessons: [{ id: 'early', name: 'Early', order: 0, deleted: false }],
        meta: [],
        // the whole table, as read: the start-time order is the app's to make
        sessions: [2, 1].map((at) => ({
          id: `s${at}`,
          lessonId: 'L',
          startedAt: at,
          deleted: false,
        })),
      },
    }),
    changed,
    channel: null,
  })

  it('is used when the database is still at the version it was read at', async () => {
    const { version } = await stored()
    vi.stubGlobal('window', { __korvelBoot: early(version) })
    db.warm()
    expect((await db.lessons.list()).map((l) => l.name)).toEqual(['Early'])
    expect((await db.sessions.list()).map((s) => s.id)).toEqual(['s1', 's2'])
    // A table it read empty is served empty, though the database holds a setting.
    expect(await db.meta.getMany('settings.')).toEqual({})
    db.endWarm()
    expect((await db.lessons.list()).map((l) => l.name)).toEqual(['Math'])
  })

  it.each([
    ['another window wrote the table meanwhile', (v: number) => early(v, ['lessons'])],
    ['the database was upgraded since', (v: number) => early(v - 10)],
    ['it was read at a version newer than this code', (v: number) => early(v + 10)],
    ['it is not what the page leaves', () => ({ rows: 'soon', changed: [] })],
  ])('is left alone when %s', async (_, make) => {
    const { version } = await stored()
    vi.stubGlobal('window', { __korvelBoot: make(version) })
    db.warm()
    expect((await db.lessons.list()).map((l) => l.name)).toEqual(['Math'])
    db.endWarm()
  })

  it.each([
    ['serves every table empty', [], []],
    ['reads a table another window wrote meanwhile', ['lessons'], ['Math']],
  ])('with no database there, %s', async (_, changed, lessons) => {
    await stored()
    const absent = { version: 0, absent: true, tables: {}, counts: {} }
    vi.stubGlobal('window', {
      __korvelBoot: { rows: Promise.resolve(absent), changed, channel: null },
    })
    db.warm()
    expect((await db.lessons.list()).map((l) => l.name)).toEqual(lessons)
    expect(await db.meta.getMany('settings.')).toEqual({})
    expect(await db.outbox.count()).toBe(0)
    db.endWarm()
  })

  it("serves the outbox's count from it until a write touches the outbox", async () => {
    const { version } = await stored()
    const read = early(version)
    const withCount = {
      ...read,
      rows: read.rows.then((rows) => ({ ...rows, counts: { outbox: 7 } })),
    }
    vi.stubGlobal('window', { __korvelBoot: withCount })
    db.warm()
    expect(await db.outbox.count()).toBe(7)
    await db.lessons.add('Physics')
    // The setting, Math and Physics, as the database holds them.
    expect(await db.outbox.count()).toBe(3)
    db.endWarm()
  })

  it.each([
    ['another window wrote the outbox meanwhile', { outbox: 7 }, ['outbox']],
    ['the count is not a count', { outbox: -1 }, []],
    ['there is no count', undefined, []],
  ])('counts the outbox itself when %s', async (_, counts, changed) => {
    const { version } = await stored()
    const read = early(version, changed)
    vi.stubGlobal('window', {
      __korvelBoot: { ...read, rows: read.rows.then((rows) => ({ ...rows, counts })) },
    })
    db.warm()
    // The setting and Math.
    expect(await db.outbox.count()).toBe(2)
    db.endWarm()
  })

  it('hears of every committed write, here announced to other windows', async () => {
    const heard: unknown[] = []
    const channel = new BroadcastChannel('korvel-writes')
    channel.onmessage = (event: MessageEvent) => heard.push(event.data)
    await db.lessons.add('Math')
    await db.local.set('sidebarW', 300)
    await vi.waitFor(() => expect(heard).toHaveLength(2))
    channel.close()
    expect(heard).toEqual([{ tables: ['lessons', 'outbox'] }, { tables: ['local'] }])
  })
})

describe('the change clock of a new instance', () => {
  afterEach(() => vi.unstubAllGlobals())

  // A stamp far ahead of the wall clock, as another device with a fast clock leaves behind.
  const ahead = Date.now() + 30 * 86_400_000
  const lesson = {
    id: 'L',
    name: 'Math',
    order: 0,
    color: null,
    icon: null,
    createdAt: ahead,
    updatedAt: ahead,
    deleted: false,
  }

  /** A fresh instance over a database that holds the lesson, its connection not yet open. */
  async function restart(): Promise<Database> {
    const conn = await raw()
    await conn.table('lessons').put(lesson)
    const version = conn.verno * 10
    db.close()
    raws.splice(0).forEach((r) => r.close())
    resetRecordClock()
    db = openDatabase(name)
    return Object.assign(db, { version })
  }

  const writes = {
    session: (d: Database) =>
      d.sessions.add({ lessonId: 'L', startedAt: Date.now(), durationMs: 60_000 }),
    block: async (d: Database) =>
      (await d.planBlocks.addMany([{ day: '2026-12-20', lessonId: 'L' }]))[0]!,
  }

  it.each(Object.keys(writes) as (keyof typeof writes)[])(
    'stamps a first %s above every stored stamp',
    async (kind) => {
      const fresh = await restart()
      const written = await writes[kind](fresh)
      expect(written.updatedAt).toBeGreaterThan(ahead)
      expect(written.createdAt).toBe(written.updatedAt)
    },
  )

  it.each(Object.keys(writes) as (keyof typeof writes)[])(
    'stamps a first %s above every stored stamp when the start was served by the early read',
    async (kind) => {
      const fresh = (await restart()) as Database & { version: number }
      const tables = { lessons: [lesson], sessions: [], planBlocks: [], meta: [], local: [] }
      vi.stubGlobal('window', {
        __korvelBoot: { rows: Promise.resolve({ version: fresh.version, tables }), changed: [] },
      })
      fresh.warm()
      expect((await fresh.lessons.list()).map((l) => l.id)).toEqual(['L'])
      const written = await writes[kind](fresh)
      fresh.endWarm()
      expect(written.updatedAt).toBeGreaterThan(ahead)
    },
  )
})
