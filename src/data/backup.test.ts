import Dexie from 'dexie'
import fc from 'fast-check'
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { db as appDb } from './appDb'
import {
  backupFileName,
  backupText,
  parseBackupText,
  readBackup,
  validateIncomingRow,
} from './backup'
import { openDatabase, type Database } from './db'
import { shiftDay } from './days'
import { nextStamp, resetRecordClock } from './records'
import { isPlainObject } from './settings'
import { useData } from '../lessons/dataStore'

const tables = ['lessons', 'sessions', 'planBlocks', 'meta', 'local', 'outbox'] as const
const at = (d: number, h: number, m = 0) => new Date(2025, 2, d, h, m).getTime()

let db: Database
let name: string
let count = 0
const opened: { close(): void }[] = []

beforeEach(() => {
  resetRecordClock()
  name = `backup-test-${++count}`
  db = openDatabase(name)
  opened.push(db)
})

afterEach(() => {
  opened.splice(0).forEach((d) => d.close())
  vi.restoreAllMocks()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** Every row of every table, read past the facade. */
async function dump(of: string = name): Promise<Record<string, unknown[]>> {
  const conn = new Dexie(of)
  await conn.open()
  try {
    const out: Record<string, unknown[]> = {}
    for (const table of tables) out[table] = await conn.table(table).toArray()
    return out
  } finally {
    conn.close()
  }
}

/** A device with alive and deleted records in every table and device-only settings. */
async function seed(target: Database = db) {
  const math = await target.lessons.add('Math', { color: 'teal', icon: 'atom' })
  const art = await target.lessons.add('Art')
  await target.lessons.remove(art.id)
  const kept = await target.sessions.add({
    lessonId: math.id,
    startedAt: at(3, 10),
    durationMs: 1_800_000,
    total: 20,
    correct: 12,
    wrong: 3,
    note: 'chapter 2',
  })
  const dropped = await target.sessions.add({
    lessonId: art.id,
    startedAt: at(4, 1),
    durationMs: 60_000,
  })
  await target.sessions.remove(dropped.id)
  const blocks = await target.planBlocks.addMany([
    { day: '2025-03-05', lessonId: math.id, startMin: 600, durationMin: 90, note: 'review' },
    { day: '2025-03-06', lessonId: art.id, startMin: 1500, durationMin: 60 },
  ])
  await target.planBlocks.removeMany([blocks[1]!.id])
  await target.meta.setMany('settings.', { lang: 'en', dailyGoalMin: 90, figure: { a: [1] } })
  await target.local.set('settings', {
    appearance: 'dark',
    reduceMotion: false,
    ambientLight: true,
    haptics: false,
  })
  await target.local.set('sidebarW', 320)
  return { math, art, kept, blocks }
}

const keysOf = (rows: unknown[]) =>
  rows.map((r) => {
    const row = r as { table: string; id: string }
    return `${row.table}:${row.id}`
  })

describe('export', () => {
  it('names the file by the calendar date and writes the members in order, two-space indented', async () => {
    // Half past midnight is still the 7th by the calendar, though the study day is the 6th.
    expect(backupFileName(at(7, 0, 30))).toBe('korvel-backup-2025-03-07.json')
    await seed()
    const file = await db.exportAll(at(7, 12))
    const text = backupText(file)
    expect(text.startsWith('{\n  "app": "korvel",\n  "schema": 3,\n  "exportedAt": ')).toBe(true)
    expect(Object.keys(JSON.parse(text))).toEqual([
      'app',
      'schema',
      'exportedAt',
      'lessons',
      'sessions',
      'planBlocks',
      'meta',
      'deviceSettings',
    ])
    expect(file.exportedAt).toBe(at(7, 12))
    expect(file.lessons.map((l) => l.deleted)).toEqual([false, true])
    expect(file.deviceSettings).toMatchObject({ appearance: 'dark', ambientLight: true })
  })

  it('gives an empty device part when the device has none', async () => {
    expect((await db.exportAll(1)).deviceSettings).toEqual({})
  })
})

describe('restore, not signed in', () => {
  it('round-trips an export through an erase: same tables, deleted rows and stamps, all marked', async () => {
    await seed()
    const before = await db.exportAll(1)
    const text = backupText(before)
    await db.clearAll()
    await db.importAll(parseBackupText(text))

    const after = await db.exportAll(1)
    expect(after).toEqual(before)
    const rows = await dump()
    const expected = [
      ...before.lessons.map((r) => `lessons:${r.id}`),
      ...before.sessions.map((r) => `sessions:${r.id}`),
      ...before.planBlocks.map((r) => `planBlocks:${r.id}`),
      ...before.meta.map((r) => `meta:${r.key}`),
    ]
    expect(keysOf(rows.outbox!).sort()).toEqual(expected.sort())
    // Only the device-only settings come from the file; the rest of `local` was erased.
    expect(rows.local).toEqual([{ key: 'settings', value: before.deviceSettings }])
  })

  it('replaces what the device held, drops its old marks and raises the clock to the file', async () => {
    await seed()
    const other = openDatabase(`${name}-other`)
    opened.push(other)
    const fresh = await other.lessons.add('Biology')
    const file = await other.exportAll(1)
    const future = Date.now() + 10_000_000
    file.lessons[0]!.updatedAt = future

    resetRecordClock()
    await db.importAll(JSON.parse(backupText(file)))
    const rows = await dump()
    expect(rows.lessons).toEqual([{ ...fresh, updatedAt: future }])
    expect(rows.sessions).toEqual([])
    expect(rows.planBlocks).toEqual([])
    expect(rows.meta).toEqual([])
    expect(keysOf(rows.outbox!)).toEqual([`lessons:${fresh.id}`])
    // An empty device part leaves the device's settings alone; other local rows stay too.
    expect(await db.local.get('settings')).toMatchObject({ appearance: 'dark' })
    expect(await db.local.get('sidebarW')).toBe(320)
    expect(nextStamp()).toBe(future + 1)
  })

  it('restores a file of the earlier tag like one of this tag', async () => {
    await seed()
    const file = await db.exportAll(1)
    await db.clearAll()
    await db.importAll({ ...JSON.parse(backupText(file)), app: 'tamsa' })
    expect(await db.exportAll(1)).toEqual(file)
  })

  it('splits an older single settings row; the device settings of the file win', async () => {
    const value = {
      app: 'korvel',
      lessons: [],
      sessions: [],
      meta: [
        {
          key: 'settings',
          value: { lang: 'en', appearance: 'dark', reduceEffects: true, 'bad key': 1 },
          createdAt: 10,
          updatedAt: 20,
          deleted: false,
        },
        { key: 'settings.name', value: 'Sara', createdAt: 5, updatedAt: 6, deleted: false },
      ],
      deviceSettings: { appearance: 'light', lang: 'fa' },
    }
    await db.local.set('settings', { haptics: false, appearance: 'auto' })
    await db.importAll(value)
    expect((await dump()).meta).toEqual([
      { key: 'settings.lang', value: 'en', createdAt: 10, updatedAt: 20, deleted: false },
      { key: 'settings.name', value: 'Sara', createdAt: 5, updatedAt: 6, deleted: false },
    ])
    // Only device-only keys reach the device part, so a stray `lang` there cannot mask the synced one.
    expect(await db.local.get('settings')).toEqual({
      haptics: false,
      appearance: 'light',
      reduceMotion: true,
    })
  })

  it('moves live blocks an older version started before 04:00 to the day before, not to 04:00', async () => {
    const now = at(20, 12)
    const block = {
      lessonId: 'L1',
      durationMin: 60,
      note: '',
      seriesId: null,
      createdBy: 'me',
      createdAt: 1,
      updatedAt: 2,
    }
    const value = {
      app: 'tamsa',
      lessons: [],
      sessions: [],
      planBlocks: [
        { ...block, id: 'B1', day: '2025-05-10', startMin: 90, deleted: false },
        { ...block, id: 'B2', day: '2025-03-01', startMin: 0, durationMin: 300, deleted: false },
        { ...block, id: 'B3', day: '2025-05-10', startMin: 90, deleted: true },
      ],
    }
    await db.importAll(value, now)
    const rows = (await dump()).planBlocks as Record<string, unknown>[]
    expect(rows.map((b) => [b.id, b.day, b.startMin, b.durationMin])).toEqual([
      ['B1', '2025-05-09', 1530, 60],
      // Running past the next 04:00, it is pulled earlier inside its new day.
      ['B2', '2025-02-28', 1380, 300],
      // Deleted blocks are left where they were, as the upgrade leaves them.
      ['B3', '2025-05-10', 240, 60],
    ])
    // A new version of the block, so it wins over the old one held elsewhere.
    expect(rows[0]!.updatedAt).toBeGreaterThanOrEqual(now)
    expect(rows[2]!.updatedAt).toBe(2)
    expect(keysOf((await dump()).outbox!)).toEqual(
      expect.arrayContaining(['planBlocks:B1', 'planBlocks:B2', 'planBlocks:B3']),
    )
  })

  it('keeps the rows of older versions, filling what they left out', async () => {
    const value = {
      app: 'tamsa',
      lessons: [{ id: 'L1', name: 'Math', updatedAt: 5, deleted: false }],
      sessions: [
        {
          id: 'S1',
          lessonId: 'L1',
          startedAt: at(3, 10),
          durationMs: 60_000,
          day: '2025-03-03',
          total: null,
          correct: null,
          wrong: null,
          darsad: null,
          createdAt: 4,
          updatedAt: 5,
          deleted: false,
        },
      ],
    }
    await db.importAll(value)
    const rows = await dump()
    expect(rows.lessons).toEqual([
      {
        id: 'L1',
        name: 'Math',
        order: 0,
        color: null,
        icon: null,
        createdAt: 5,
        updatedAt: 5,
        deleted: false,
      },
    ])
    expect(rows.sessions).toEqual([{ ...value.sessions[0], endedAt: at(3, 10) + 60_000, note: '' }])
  })

  it('lets a row of its own for a setting win over the older settings row', () => {
    const read = readBackup(
      {
        app: 'korvel',
        lessons: [],
        sessions: [],
        meta: [
          { key: 'settings', value: { lang: 'en', theme: 'sage' }, updatedAt: 1, deleted: false },
          { key: 'settings.lang', value: 'fa', createdAt: 2, updatedAt: 2, deleted: false },
        ],
      },
      1,
    )
    expect(read.meta.map((m) => [m.key, m.value])).toEqual([
      ['settings.lang', 'fa'],
      ['settings.theme', 'sage'],
    ])
  })

  it('drops a deleted older settings row', () => {
    const read = readBackup(
      {
        app: 'korvel',
        lessons: [],
        sessions: [],
        meta: [{ key: 'settings', value: { lang: 'en' }, updatedAt: 1, deleted: true }],
      },
      1,
    )
    expect(read).toEqual({ lessons: [], sessions: [], planBlocks: [], meta: [], device: {} })
  })
})

describe('restore, signed in', () => {
  it('soft-deletes the device rows and writes the file rows with fresh stamps as changes', async () => {
    const old = await seed()
    const file = await db.exportAll(1)
    const renamed = { ...file.lessons[0]!, name: 'Algebra' }
    const extra = { ...file.lessons[0]!, id: 'X-extra', name: 'Extra', deleted: true }
    const value = { app: 'korvel', lessons: [renamed, extra], sessions: [] }

    const account = { token: 't', deviceId: 'd1' }
    await db.local.set('account', account)
    const before = await dump()
    const newest = Math.max(
      ...(['lessons', 'sessions', 'planBlocks', 'meta'] as const).flatMap((t) =>
        before[t]!.map((r) => (r as { updatedAt: number }).updatedAt),
      ),
    )
    const marksBefore = keysOf(before.outbox!)

    await db.importAll(value)
    const rows = await dump()
    const byId = (list: unknown[], id: string) => list.find((r) => (r as { id: string }).id === id)

    // Present on both sides: alive, with the file's content and a stamp newer than anything before.
    const math = byId(rows.lessons!, old.math.id) as typeof renamed
    expect(math).toEqual({ ...renamed, updatedAt: math.updatedAt })
    expect(math.updatedAt).toBeGreaterThan(newest)
    expect(byId(rows.lessons!, 'X-extra')).toMatchObject({ name: 'Extra', deleted: true })
    // Already deleted rows are not written again.
    expect(byId(rows.lessons!, old.art.id)).toEqual(byId(before.lessons!, old.art.id))

    // Not in the file (no plan blocks at all): deleted with a fresh stamp.
    const kept = byId(rows.sessions!, old.kept.id) as { deleted: boolean; updatedAt: number }
    expect(kept).toMatchObject({ deleted: true })
    expect(kept.updatedAt).toBeGreaterThan(newest)
    expect(rows.planBlocks!.every((b) => (b as { deleted: boolean }).deleted)).toBe(true)
    expect(rows.meta!.every((m) => (m as { deleted: boolean }).deleted)).toBe(true)

    // Old marks stay, new ones join them; the account is untouched.
    expect(keysOf(rows.outbox!)).toEqual(
      expect.arrayContaining([...marksBefore, 'lessons:X-extra']),
    )
    expect(await db.local.get('account')).toEqual(account)
  })
})

describe('crumlet files', () => {
  it('converts lessons, sessions of known lessons and settings, and empties the plan', async () => {
    await seed()
    const now = at(10, 12)
    const value = {
      app: 'crumlet',
      lessons: [
        { id: 7, name: 'Chemistry', createdAt: at(1, 9) },
        { id: 'b', name: 'Physics' },
      ],
      sessions: [
        {
          lessonId: 7,
          startedAt: at(2, 1),
          durationMs: 600_000,
          total: 10,
          correct: 6,
          wrong: 3,
          darsad: 50,
          note: 'ignored',
        },
        { lessonId: 'missing', startedAt: at(2, 9), durationMs: 1 },
        { lessonId: 'b', day: '2025-03-01' },
      ],
      meta: [
        {
          key: 'settings',
          value: { lang: 'en', numerals: '', appearance: 'light', dailyGoalMin: 0 },
        },
        { key: 'profile', value: { name: 'Sara' } },
      ],
    }
    await db.importAll(value, now)
    const rows = await dump()
    const lessons = rows.lessons as { id: string; name: string; order: number }[]
    expect(lessons).toEqual([
      expect.objectContaining({
        name: 'Chemistry',
        order: 0,
        color: null,
        icon: null,
        createdAt: at(1, 9),
        updatedAt: now,
        deleted: false,
      }),
      expect.objectContaining({ name: 'Physics', order: 1, createdAt: now, updatedAt: now }),
    ])
    const [chem, phys] = lessons
    const sessions = rows.sessions as { lessonId: string }[]
    expect(sessions).toHaveLength(2)
    expect(sessions.find((s) => s.lessonId === chem!.id)).toMatchObject({
      startedAt: at(2, 1),
      endedAt: at(2, 1) + 600_000,
      day: '2025-03-01',
      total: 10,
      correct: 6,
      wrong: 3,
      darsad: 50,
      note: '',
      createdAt: at(2, 1),
      updatedAt: now,
    })
    expect(sessions.find((s) => s.lessonId === phys!.id)).toMatchObject({
      startedAt: now,
      durationMs: 0,
      endedAt: now,
      day: '2025-03-01',
      total: null,
      darsad: null,
    })
    expect(rows.planBlocks).toEqual([])
    expect(
      (rows.meta as { key: string; value: unknown }[]).map((m) => [m.key, m.value]).sort(),
    ).toEqual([
      ['settings.dailyGoalMin', 0],
      ['settings.lang', 'en'],
      ['settings.name', 'Sara'],
    ])
    expect(await db.local.get('settings')).toMatchObject({ appearance: 'light', haptics: false })
  })

  it('reads counts that are not whole numbers from 0 as none', () => {
    const read = readBackup(
      {
        app: 'crumlet',
        lessons: [{ id: 1, name: 'Math' }],
        sessions: [{ lessonId: 1, startedAt: at(3, 10), total: '10', correct: -2, wrong: 1.5 }],
      },
      at(4, 0),
    )
    expect(read.sessions[0]).toMatchObject({ total: null, correct: null, wrong: null })
  })
})

describe('rejected files', () => {
  const lesson = { id: 'L1', name: 'Math', order: 0, createdAt: 1, updatedAt: 2, deleted: false }
  const block = {
    id: 'B1',
    day: '2025-03-05',
    startMin: 600,
    durationMin: 60,
    lessonId: 'L1',
    note: '',
    seriesId: null,
    createdBy: 'me',
    createdAt: 1,
    updatedAt: 2,
    deleted: false,
  }
  const session = {
    id: 'S1',
    lessonId: 'L1',
    startedAt: at(3, 10),
    endedAt: at(3, 11),
    durationMs: 3_600_000,
    day: '2025-03-03',
    total: null,
    correct: null,
    wrong: null,
    darsad: null,
    note: '',
    createdAt: 1,
    updatedAt: 2,
    deleted: false,
  }
  const meta = { key: 'settings.name', value: 'Sara', createdAt: 1, updatedAt: 2, deleted: false }
  const file = (patch: object) =>
    JSON.stringify({ app: 'korvel', schema: 3, lessons: [lesson], sessions: [], ...patch })

  it.each([
    ['not JSON', 'not a backup'],
    ['a cut-off file', file({}).slice(0, -3)],
    ['a list', '[]'],
    ['no tag', JSON.stringify({ lessons: [], sessions: [] })],
    ['a foreign tag', file({ app: 'other' })],
    ['lessons not a list', file({ lessons: {} })],
    ['sessions missing', JSON.stringify({ app: 'korvel', lessons: [] })],
    ['plan blocks not a list', file({ planBlocks: 'none' })],
    ['a row that is not an object', file({ lessons: [lesson, 'x'] })],
    ['a row without id', file({ lessons: [{ ...lesson, id: undefined }] })],
    ['a numeric id', file({ lessons: [{ ...lesson, id: 5 }] })],
    ['a meta row without key', file({ meta: [{ value: 1, updatedAt: 1, deleted: false }] })],
    ['a non-finite updatedAt', file({}).replace('"updatedAt":2', '"updatedAt":1e999')],
    ['a text updatedAt', file({ lessons: [{ ...lesson, updatedAt: '2' }] })],
    ['no deleted mark', file({ lessons: [{ ...lesson, deleted: undefined }] })],
    ['a block with a text start', file({ planBlocks: [{ ...block, startMin: '600' }] })],
    ['a block without duration', file({ planBlocks: [{ ...block, durationMin: null }] })],
    ['a crumlet file without sessions', JSON.stringify({ app: 'crumlet', lessons: [] })],
    ['a lesson name that is not text', file({ lessons: [{ ...lesson, name: { x: 1 } }] })],
    ['a text order', file({ lessons: [{ ...lesson, order: '0' }] })],
    ['a start that is no time', file({ sessions: [{ ...session, startedAt: 'soon' }] })],
    ['a duration of 1e300', file({ sessions: [{ ...session, durationMs: 1e300 }] })],
    ['a day that is no day key', file({ sessions: [{ ...session, day: '2025-3-3' }] })],
    ['counts that are text', file({ sessions: [{ ...session, total: '10', correct: '5' }] })],
    ['an empty id', file({ lessons: [{ ...lesson, id: '' }] })],
    ['two rows with one id', file({ lessons: [lesson, { ...lesson, name: 'Physics' }] })],
    ['two meta rows with one key', file({ meta: [meta, { ...meta, value: 'Ali' }] })],
    [
      'a crumlet session past any real time',
      JSON.stringify({
        app: 'crumlet',
        lessons: [{ id: 1, name: 'Math' }],
        sessions: [{ lessonId: 1, startedAt: at(3, 10), durationMs: 1e300 }],
      }),
    ],
  ])('%s is invalid and writes nothing', async (_, text) => {
    await seed()
    await db.local.set('account', { token: 't' })
    const before = await dump()
    await expect((async () => db.importAll(parseBackupText(text)))()).rejects.toMatchObject({
      code: 'invalid',
    })
    expect(await dump()).toEqual(before)
  })

  it('refuses a file of a later format with its own code, and writes nothing', async () => {
    await seed()
    const before = await dump()
    for (const app of ['korvel', 'tamsa'])
      await expect(db.importAll(JSON.parse(file({ app, schema: 4 })))).rejects.toMatchObject({
        code: 'backup_newer',
      })
    expect(await dump()).toEqual(before)
  })

  it('checks each row as rows from another device are checked', () => {
    expect(validateIncomingRow('lessons', { ...lesson, color: 'ember', icon: 'atom' })).toEqual({
      ...lesson,
      color: null,
      icon: 'atom',
    })
    expect(
      validateIncomingRow('planBlocks', { ...block, startMin: 100.4, durationMin: 5, extra: 1 }),
    ).toEqual({ ...block, startMin: 240, durationMin: 15, extra: 1 })
    expect(() => validateIncomingRow('sessions', null)).toThrow(
      expect.objectContaining({ code: 'row_invalid' }),
    )
  })
})

describe('restoring a damaged export', () => {
  type Row = Record<string, unknown>
  const synced = ['lessons', 'sessions', 'planBlocks', 'meta'] as const
  const junk = ['x', 42, null, true, {}, [], -1.5]

  /** What a restore must leave behind, judged by the checks alone. */
  function expectedTables(value: unknown): Record<string, Row[]> | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
    const file = value as Row
    if (file.app !== 'korvel') return null
    if (!Array.isArray(file.lessons) || !Array.isArray(file.sessions)) return null
    const out: Record<string, Row[]> = {}
    for (const table of synced) {
      const list = file[table] ?? []
      if (!Array.isArray(list)) return null
      const rows = new Map<string, Row>()
      for (const row of list as unknown[]) {
        let r: Row
        const early =
          table === 'planBlocks' &&
          isPlainObject(row) &&
          row.deleted === false &&
          typeof row.startMin === 'number' &&
          row.startMin < 240
        try {
          const b = row as Row
          const raw = early
            ? { ...b, day: shiftDay(b.day as string, -1), startMin: (b.startMin as number) + 1440 }
            : row
          r = validateIncomingRow(table, raw) as unknown as Row
        } catch {
          return null
        }
        // Moved blocks are new versions of themselves.
        if (early) r = { ...r, updatedAt: expect.any(Number) }
        const identity = (table === 'meta' ? r.key : r.id) as string
        if (rows.has(identity)) return null
        rows.set(identity, r)
      }
      out[table] = [...rows.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, r]) => r)
    }
    return out
  }

  type Mutation =
    | { kind: 'remove'; table: (typeof synced)[number]; row: number; field: number }
    | {
        kind: 'retype'
        table: (typeof synced)[number]
        row: number
        field: number
        value: unknown
      }
    | { kind: 'member'; member: string; value: unknown }
    | { kind: 'replaceRow'; table: (typeof synced)[number]; row: number; value: unknown }

  const mutation: fc.Arbitrary<Mutation> = fc.oneof(
    fc.record({
      kind: fc.constant('remove' as const),
      table: fc.constantFrom(...synced),
      row: fc.nat(),
      field: fc.nat(),
    }),
    fc.record({
      kind: fc.constant('retype' as const),
      table: fc.constantFrom(...synced),
      row: fc.nat(),
      field: fc.nat(),
      value: fc.constantFrom(...junk),
    }),
    fc.record({
      kind: fc.constant('member' as const),
      member: fc.constantFrom(...synced, 'app', 'deviceSettings'),
      value: fc.constantFrom(undefined, ...junk),
    }),
    fc.record({
      kind: fc.constant('replaceRow' as const),
      table: fc.constantFrom(...synced),
      row: fc.nat(),
      value: fc.constantFrom(...junk),
    }),
  )

  function mutate(file: Row, m: Mutation): void {
    if (m.kind === 'member') {
      if (m.value === undefined) delete file[m.member]
      else file[m.member] = m.value
      return
    }
    const list = file[m.table]
    if (!Array.isArray(list) || list.length === 0) return
    const i = m.row % list.length
    if (m.kind === 'replaceRow') {
      list[i] = m.value
      return
    }
    const row = list[i]
    if (typeof row !== 'object' || row === null) return
    const fields = Object.keys(row)
    if (fields.length === 0) return
    const field = fields[m.field % fields.length]!
    if (m.kind === 'remove') delete (row as Row)[field]
    else (row as Row)[field] = m.value
  }
  it('restores exactly what the file says, or fails as invalid and writes nothing', async () => {
    const source = openDatabase(`${name}-source`)
    opened.push(source)
    await seed(source)
    const text = backupText(await source.exportAll(1))
    let run = 0

    await fc.assert(
      fc.asyncProperty(
        fc.array(mutation, { maxLength: 4 }),
        // Mostly whole files, now and then one cut off part way.
        fc.oneof(
          { arbitrary: fc.constant(undefined), weight: 4 },
          { arbitrary: fc.nat(), weight: 1 },
        ),
        async (mutations, cut) => {
          const target = openDatabase(`${name}-target-${++run}`)
          try {
            await target.lessons.add('Already here')
            await target.local.set('settings', { haptics: false })
            let damaged = text
            let value: unknown
            try {
              value = JSON.parse(text)
              for (const m of mutations) mutate(value as Row, m)
              damaged = JSON.stringify(value, null, 2)
              if (cut !== undefined) damaged = damaged.slice(0, cut % damaged.length)
              value = JSON.parse(damaged)
            } catch {
              value = undefined
            }
            const expected = value === undefined ? null : expectedTables(value)
            const before = await dump(`${name}-target-${run}`)
            let code: unknown = null
            try {
              await target.importAll(parseBackupText(damaged))
            } catch (error) {
              code = (error as { code?: unknown }).code
            }
            const after = await dump(`${name}-target-${run}`)
            if (expected === null) {
              expect(code).toBe('invalid')
              expect(after).toEqual(before)
              return
            }
            expect(code).toBeNull()
            for (const table of synced) expect(after[table]).toEqual(expected[table])
            const device = (value as Row).deviceSettings
            const settings = after.local!.find((r) => (r as Row).key === 'settings') as Row
            expect(settings.value).toEqual({
              haptics: false,
              ...(typeof device === 'object' && device !== null && !Array.isArray(device)
                ? device
                : {}),
            })
          } finally {
            target.close()
          }
        },
      ),
      { numRuns: 80 },
    )
    // Eighty restores into fresh databases: a busy machine may need longer than the default.
  }, 30_000)
})

describe('data store actions', () => {
  const planLoad = vi.fn(async () => {})
  const settingsHydrate = vi.fn(async () => {})
  const usePlan = defineStore('plan', () => ({ load: planLoad }))
  const useFakeSettings = defineStore('settings', () => ({ hydrate: settingsHydrate }))

  beforeEach(async () => {
    await appDb.clearAll()
    setActivePinia(createPinia())
    planLoad.mockClear()
    settingsHydrate.mockClear()
  })

  it('restores a chosen file and reloads the stores that exist', async () => {
    const data = useData()
    usePlan()
    const source = openDatabase(`${name}-file`)
    opened.push(source)
    await seed(source)
    const file = new File([backupText(await source.exportAll(1))], 'backup.json')

    await data.importFile(file)
    expect(data.lessons.map((l) => l.name)).toEqual(['Math'])
    expect(data.sessions).toHaveLength(1)
    expect(planLoad).toHaveBeenCalledTimes(1)
    // Not created, so not created by the restore either.
    expect(settingsHydrate).not.toHaveBeenCalled()
    useFakeSettings()
    await data.importFile(file)
    expect(settingsHydrate).toHaveBeenCalledTimes(1)
  })

  it('turns a file that is not JSON into invalid, and keeps the lists', async () => {
    const data = useData()
    await data.addLesson('Math')
    await expect(data.importFile(new File(['{"app":'], 'x.json'))).rejects.toMatchObject({
      code: 'invalid',
    })
    expect(data.lessons.map((l) => l.name)).toEqual(['Math'])
    expect(await appDb.lessons.list()).toHaveLength(1)
  })

  it('erases every table and reloads, without touching the settings store', async () => {
    const data = useData()
    usePlan()
    useFakeSettings()
    await data.addLesson('Math')
    await appDb.local.set('settings', { haptics: false })
    await data.clearAll()
    expect(data.lessons).toEqual([])
    expect(await appDb.local.get('settings')).toBeNull()
    expect(await appDb.outbox.count()).toBe(0)
    expect(planLoad).toHaveBeenCalledTimes(1)
    expect(settingsHydrate).not.toHaveBeenCalled()
  })

  it('offers the export as a named JSON download and releases its address a second later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    vi.setSystemTime(at(7, 9))
    const data = useData()
    await data.addLesson('Math')
    const link = { href: '', download: '', hidden: false, click: vi.fn(), remove: vi.fn() }
    const blobs: Blob[] = []
    const revoke = vi.fn()
    vi.stubGlobal('document', { createElement: () => link, body: { append: vi.fn() } })
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob)
      return 'blob:backup'
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(revoke)

    await data.exportFile()
    expect(link).toMatchObject({ href: 'blob:backup', download: 'korvel-backup-2025-03-07.json' })
    expect(link.click).toHaveBeenCalledTimes(1)
    expect(blobs[0]!.type).toBe('application/json')
    const content = JSON.parse(await blobs[0]!.text())
    expect(content.lessons.map((l: { name: string }) => l.name)).toEqual(['Math'])
    vi.advanceTimersByTime(999)
    expect(revoke).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(revoke).toHaveBeenCalledWith('blob:backup')
  })
})
