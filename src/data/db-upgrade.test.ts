import Dexie from 'dexie'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from './db'
import { nextStamp, resetRecordClock } from './records'

const v1 = {
  lessons: 'id, updatedAt',
  sessions: 'id, lessonId, day, startedAt, updatedAt',
  meta: 'key, updatedAt',
  local: 'key',
}
const v2 = { planBlocks: 'id, day, seriesId, updatedAt' }
const v3 = { outbox: '[table+id]' }

const open: { close(): void }[] = []
let count = 0

beforeEach(() => resetRecordClock())
afterEach(() => open.splice(0).forEach((d) => d.close()))

/** Creates a database as an older version of the app left it. */
async function oldDatabase(version: 2 | 3 | 4, rows: Record<string, object[]>): Promise<string> {
  const name = `upgrade-${++count}`
  const old = new Dexie(name)
  old.version(1).stores(v1)
  old.version(2).stores(v2)
  if (version >= 3) old.version(3).stores(v3)
  if (version >= 4) old.version(4).stores({})
  await old.open()
  for (const [table, list] of Object.entries(rows)) await old.table(table).bulkPut(list)
  old.close()
  return name
}

function reopen(name: string): Database {
  const db = openDatabase(name)
  open.push(db)
  return db
}

async function rawRows(name: string, table: string): Promise<unknown[]> {
  const conn = new Dexie(name)
  open.push(conn)
  await conn.open()
  return conn.table(table).toArray()
}

const stamps = { createdAt: 100, updatedAt: 200, deleted: false }
const lesson = { id: 'L1', name: 'Math', order: 0, color: null, icon: null, ...stamps }
const session = {
  id: 'S1',
  lessonId: 'L1',
  startedAt: 1,
  durationMs: 1,
  day: '1970-01-01',
  ...stamps,
}
const block = (id: string, day: string, startMin: number, extra: object = {}) => ({
  id,
  day,
  startMin,
  durationMin: 60,
  lessonId: 'L1',
  note: '',
  seriesId: null,
  createdBy: 'me',
  ...stamps,
  ...extra,
})

describe('from version 2', () => {
  const oldSettings = {
    key: 'settings',
    value: { lang: 'en', theme: 'sage', appearance: 'dark', reduceEffects: true },
    createdAt: 10,
    updatedAt: 20,
    deleted: false,
  }

  it.each([
    ['no device settings yet', [], { appearance: 'dark', reduceMotion: true }],
    [
      'device settings already stored',
      [{ key: 'settings', value: { appearance: 'light', haptics: false } }],
      { appearance: 'light', reduceMotion: true, haptics: false },
    ],
  ])('splits the settings row with %s and marks every record', async (_, local, device) => {
    const name = await oldDatabase(2, {
      lessons: [lesson],
      sessions: [session],
      planBlocks: [block('B1', '2025-05-10', 600, { deleted: true })],
      meta: [oldSettings, { key: 'profile', value: { n: 1 }, ...stamps }],
      local,
    })
    const db = reopen(name)
    expect(await db.meta.getMany('settings.')).toEqual({ lang: 'en', theme: 'sage' })
    expect(await db.local.get('settings')).toEqual(device)
    const pending = await db.outbox.pending()
    expect(pending.map((e) => `${e.table}:${e.id}`)).toEqual([
      'lessons:L1',
      'meta:profile',
      'meta:settings.lang',
      'meta:settings.theme',
      'planBlocks:B1',
      'sessions:S1',
    ])
    expect(pending.find((e) => e.id === 'settings.lang')!.data).toMatchObject({
      createdAt: 10,
      updatedAt: 20,
      deleted: false,
    })
    db.close()
    expect((await rawRows(name, 'meta')).map((r) => (r as { key: string }).key)).not.toContain(
      'settings',
    )
  })

  it.each([
    ['deleted', { ...oldSettings, deleted: true }],
    ['not an object', { ...oldSettings, value: 'garbage' }],
  ])('drops a settings row that is %s without splitting it', async (_, row) => {
    const name = await oldDatabase(2, { meta: [row] })
    const db = reopen(name)
    expect(await db.meta.getMany('')).toEqual({})
    expect(await db.local.get('settings')).toBeNull()
    expect(await db.outbox.count()).toBe(0)
  })
})

describe('from version 3', () => {
  it('moves alive blocks before 04:00 to the day before and marks them', async () => {
    const name = await oldDatabase(3, {
      planBlocks: [
        block('early', '2025-05-10', 90),
        block('gone', '2025-05-10', 100, { deleted: true }),
        block('normal', '2025-05-10', 600),
        block('junk', 'not a day', 30),
      ],
    })
    const db = reopen(name)
    const blocks = await db.planBlocks.list()
    expect(blocks.find((b) => b.id === 'early')).toMatchObject({
      day: '2025-05-09',
      startMin: 1530,
      durationMin: 60,
      createdAt: 100,
    })
    expect(blocks.find((b) => b.id === 'early')!.updatedAt).toBeGreaterThan(200)
    expect(blocks.find((b) => b.id === 'normal')).toEqual(block('normal', '2025-05-10', 600))
    expect(blocks.find((b) => b.id === 'junk')).toEqual(block('junk', 'not a day', 30))
    expect((await db.outbox.pending()).map((e) => e.id)).toEqual(['early'])
    db.close()
    expect(await rawRows(name, 'planBlocks')).toContainEqual(
      block('gone', '2025-05-10', 100, { deleted: true }),
    )
  })
})

describe('from version 4', () => {
  it('keeps every row and pending change, and starts with no restore points', async () => {
    const name = await oldDatabase(4, {
      lessons: [lesson],
      sessions: [session],
      planBlocks: [block('B1', '2025-05-10', 600)],
      outbox: [{ table: 'sessions', id: 'S1' }],
    })
    const db = reopen(name)
    expect(await db.lessons.list()).toEqual([lesson])
    expect(await db.sessions.list()).toEqual([session])
    expect(await db.planBlocks.list()).toEqual([block('B1', '2025-05-10', 600)])
    expect((await db.outbox.pending()).map((e) => e.id)).toEqual(['S1'])
    expect(await db.points.list()).toEqual([])
    const kept = await db.points.take('daily')
    expect((await db.points.list()).map((p) => [p.id, p.lessons, p.sessions])).toEqual([
      [kept.id, 1, 1],
    ])
  })
})

describe('when ready', () => {
  it('raises the clock above the newest stored stamp, skipping damaged ones', async () => {
    const future = Date.now() + 50_000_000
    const name = await oldDatabase(3, {
      lessons: [
        { ...lesson, updatedAt: future },
        { ...lesson, id: 'L2', updatedAt: 'later' },
      ],
      sessions: [{ ...session, updatedAt: future - 5 }],
    })
    const db = reopen(name)
    const added = await db.lessons.add('New')
    expect(added.updatedAt).toBe(future + 1)
    expect(nextStamp()).toBe(future + 2)
  })
})
