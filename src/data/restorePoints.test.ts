import Dexie from 'dexie'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDatabase, type Database } from './db'
import { resetRecordClock } from './records'
import { packText, unpackText } from './restorePoints'

const synced = ['lessons', 'sessions', 'planBlocks', 'meta'] as const
const at = (d: number, h: number, m = 0) => new Date(2025, 2, d, h, m).getTime()

let db: Database
let name: string
let count = 0

beforeEach(() => {
  resetRecordClock()
  name = `points-test-${++count}`
  db = openDatabase(name)
})

afterEach(() => {
  db.close()
  vi.restoreAllMocks()
})

/** The synced tables and the outbox as stored, past the facade. */
async function dump(): Promise<Record<string, unknown[]>> {
  const conn = new Dexie(name)
  await conn.open()
  try {
    const out: Record<string, unknown[]> = {}
    for (const table of [...synced, 'outbox']) out[table] = await conn.table(table).toArray()
    return out
  } finally {
    conn.close()
  }
}

async function seed(): Promise<{ lessonId: string }> {
  const math = await db.lessons.add('ریاضی, "پایه"')
  const art = await db.lessons.add('Art')
  await db.lessons.remove(art.id)
  await db.sessions.add({ lessonId: math.id, startedAt: at(3, 10), durationMs: 1_800_000 })
  await db.planBlocks.addMany([{ day: '2025-03-04', lessonId: math.id, startMin: 600 }])
  await db.meta.setMany('settings.', { name: 'Sara', dailyGoalMin: 90 })
  return { lessonId: math.id }
}

describe('restore points', () => {
  it('keep what is alive in their counts, newest first, and one state once', async () => {
    const { lessonId } = await seed()
    const first = await db.points.take('file', at(5, 9))
    expect(first).toMatchObject({ dropped: 0, trouble: null })
    // Nothing changed since: the point already there holds this state.
    expect(await db.points.take('erase', at(5, 10))).toEqual({ ...first })
    await db.sessions.add({ lessonId, startedAt: at(5, 11), durationMs: 60_000 })
    const second = await db.points.take('daily', at(5, 12))
    expect(second.id).not.toBe(first.id)
    expect(await db.points.list()).toEqual([
      { id: second.id, at: at(5, 12), reason: 'daily', lessons: 1, sessions: 2, planBlocks: 1 },
      { id: first.id, at: at(5, 9), reason: 'file', lessons: 1, sessions: 1, planBlocks: 1 },
    ])
  })

  it('are seven at most, the oldest going first', async () => {
    const { lessonId } = await seed()
    for (let day = 1; day <= 9; day++) {
      await db.sessions.add({ lessonId, startedAt: at(day, 20), durationMs: 60_000 })
      await db.points.take('daily', at(day, 21))
    }
    const kept = await db.points.list()
    expect(kept.map((p) => p.at)).toEqual([9, 8, 7, 6, 5, 4, 3].map((d) => at(d, 21)))
    // Their copies went with them.
    const conn = new Dexie(name)
    await conn.open()
    expect((await conn.table('restorePointData').toCollection().primaryKeys()).sort()).toEqual(
      kept.map((p) => p.id).sort(),
    )
    conn.close()
  })

  it('bring back the tables exactly, and a restore is undone by the point taken before it', async () => {
    const { lessonId } = await seed()
    const before = await dump()
    const point = await db.points.take('file', at(5, 9))
    // A mistaken restore: everything replaced by a file with one other lesson.
    await db.importAll({ app: 'korvel', lessons: [], sessions: [] })
    await db.lessons.add('Wrong')
    const mistaken = await dump()

    const undo = await db.points.restore(point.id!, at(5, 10))
    expect(await dump()).toEqual(before)
    expect(undo.id).not.toBe(point.id)
    expect((await db.points.list())[0]).toMatchObject({ reason: 'point', lessons: 1, sessions: 0 })

    // Going back to where it was before, and then once more: no state is kept twice.
    expect((await db.points.restore(undo.id!, at(5, 11))).id).toBe(point.id)
    expect(await dump()).toEqual(mistaken)
    expect((await db.points.restore(point.id!, at(5, 12))).id).toBe(undo.id)
    expect(await db.points.list()).toHaveLength(2)
    expect((await db.sessions.list()).map((s) => s.lessonId)).toEqual([lessonId])
  })

  it('restore as ordinary changes while signed in', async () => {
    await seed()
    const point = await db.points.take('file', at(5, 9))
    await db.local.set('account', { token: 't', deviceId: 'd1' })
    await db.lessons.add('Added later')
    await db.outbox.ack(await db.outbox.pending())
    const stored = await dump()
    const newest = Math.max(
      ...synced.flatMap((t) => (stored[t] as { updatedAt: number }[]).map((r) => r.updatedAt)),
    )

    await db.points.restore(point.id!, at(5, 10))
    const after = await dump()
    expect((await db.lessons.list()).map((l) => l.name)).toEqual(['ریاضی, "پایه"'])
    const later = (after.lessons as { name: string; deleted: boolean; updatedAt: number }[]).find(
      (l) => l.name === 'Added later',
    )
    expect(later).toMatchObject({ deleted: true })
    // Every written row carries a stamp newer than any before and waits to be sent.
    for (const table of synced) {
      for (const row of after[table] as { updatedAt: number }[]) {
        expect(row.updatedAt).toBeGreaterThan(newest)
      }
    }
    expect(after.outbox!.length).toBe(synced.reduce((n, t) => n + after[t]!.length, 0))
    expect(await db.local.get('account')).toEqual({ token: 't', deviceId: 'd1' })
  })

  it('refuse a damaged copy before writing anything or keeping another point', async () => {
    await seed()
    const point = await db.points.take('file', at(5, 9))
    const conn = new Dexie(name)
    await conn.open()
    await conn.table('restorePointData').put({ id: point.id, data: new Uint8Array([1, 2, 3]) })
    conn.close()
    await db.lessons.add('Kept')
    const before = await dump()
    await expect(db.points.restore(point.id!)).rejects.toMatchObject({ code: 'point_invalid' })
    await expect(db.points.restore('nope')).rejects.toMatchObject({ code: 'point_missing' })
    expect(await dump()).toEqual(before)
    expect(await db.points.list()).toHaveLength(1)
  })

  it('come once per study day while there is something to keep', async () => {
    expect(await db.points.takeDaily(at(5, 9))).toMatchObject({ id: null, trouble: null })
    const { lessonId } = await seed()
    const morning = await db.points.takeDaily(at(5, 9))
    expect(morning.id).not.toBeNull()
    await db.sessions.add({ lessonId, startedAt: at(5, 10), durationMs: 60_000 })
    // 02:00 on the 6th still belongs to the 5th.
    expect((await db.points.takeDaily(at(6, 2))).id).toBeNull()
    expect((await db.points.takeDaily(at(6, 4))).id).not.toBeNull()
    expect((await db.points.list()).map((p) => p.reason)).toEqual(['daily', 'daily'])
  })

  it('tell their followers when one is kept, not when the data changes', async () => {
    const { lessonId } = await seed()
    const heard = vi.fn()
    const stop = db.points.onChange(heard)
    await db.sessions.add({ lessonId, startedAt: at(5, 8), durationMs: 60_000 })
    expect(heard).not.toHaveBeenCalled()
    await db.points.take('file', at(5, 9))
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1))
    stop()
    await db.sessions.add({ lessonId, startedAt: at(5, 10), durationMs: 60_000 })
    await db.points.take('file', at(5, 11))
    expect(heard).toHaveBeenCalledTimes(1)
  })

  it('survive an erase of the device but not a sign-out', async () => {
    await seed()
    await db.points.take('erase', at(5, 9))
    await db.clearAll()
    expect(await db.points.list()).toHaveLength(1)
    expect(await db.hasData()).toBe(false)
    await db.signOutWipe()
    expect(await db.points.list()).toEqual([])
  })
})

describe('restore points on a full disk', () => {
  /** Refuses every write of a copy while the disk is full. */
  function fullDisk(times: number) {
    const put = IDBObjectStore.prototype.put
    let refused = 0
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      if (this.name === 'restorePointData' && refused < times) {
        refused++
        throw new DOMException('The disk is full', 'QuotaExceededError')
      }
      return put.apply(this, args)
    })
  }

  async function threePoints(): Promise<string> {
    const { lessonId } = await seed()
    for (let day = 1; day <= 3; day++) {
      await db.sessions.add({ lessonId, startedAt: at(day, 20), durationMs: 60_000 })
      await db.points.take('daily', at(day, 21))
    }
    await db.sessions.add({ lessonId, startedAt: at(4, 20), durationMs: 60_000 })
    return lessonId
  }

  it('drop the oldest points first to make room', async () => {
    await threePoints()
    fullDisk(2)
    const outcome = await db.points.take('file', at(4, 21))
    expect(outcome).toMatchObject({ dropped: 2, trouble: 'dropped' })
    expect((await db.points.list()).map((p) => p.at)).toEqual([at(4, 21), at(3, 21)])
  })

  it('keep the last one and let the action go on when even that is not enough', async () => {
    await threePoints()
    fullDisk(Infinity)
    expect(await db.points.take('file', at(4, 21))).toEqual({
      id: null,
      dropped: 2,
      trouble: 'full',
    })
    expect((await db.points.list()).map((p) => p.at)).toEqual([at(3, 21)])
  })
})

describe('packing a copy', () => {
  it('compresses where the platform can and reads either form back', async () => {
    const text = JSON.stringify({ lessons: Array.from({ length: 200 }, () => 'ریاضی') })
    const packed = await packText(text)
    expect(packed.encoding).toBe('gzip')
    expect(packed.size).toBeLessThan(text.length / 5)
    expect(await unpackText(packed.encoding, packed.data)).toBe(text)

    vi.stubGlobal('CompressionStream', undefined)
    const plain = await packText(text)
    vi.unstubAllGlobals()
    expect(plain).toMatchObject({ encoding: 'json', data: text })
    expect(await unpackText('json', text)).toBe(text)
    await expect(unpackText('gzip', 'not bytes')).rejects.toThrow()
  })
})
