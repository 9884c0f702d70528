// Restore points in the database: copies of the four synced tables kept on this device only.
import type { ObservabilitySet } from 'dexie'
import { backupApp, backupSchema, readBackup } from './backup'
import type { Core } from './dbCore'
import {
  pointTables,
  syncedTables,
  type PointReason,
  type RestorePointData,
  type RestorePointRow,
} from './dbSchema'
import { CodedError, newId } from './records'
import {
  byNewest,
  dailyPointDue,
  isQuotaError,
  noPoint,
  packText,
  pointsBeyond,
  textHash,
  unpackText,
  type PointOutcome,
} from './restorePoints'

export interface RestorePoint {
  id: string
  at: number
  reason: PointReason
  lessons: number
  sessions: number
  planBlocks: number
}

const aliveCount = (rows: readonly { deleted?: unknown }[]) =>
  rows.reduce((n, row) => (row?.deleted === true ? n : n + 1), 0)

function shown(row: RestorePointRow): RestorePoint {
  return {
    id: row.id,
    at: row.at,
    reason: row.reason,
    lessons: row.counts.lessons,
    sessions: row.counts.sessions,
    planBlocks: row.counts.planBlocks,
  }
}

export function restorePointsGroup(
  core: Core,
  importAll: (value: unknown, now?: number) => Promise<void>,
  hasData: () => Promise<boolean>,
) {
  /** One transaction: the point is kept whole or not at all, and the list stays at seven. */
  async function keep(row: RestorePointRow, data: RestorePointData): Promise<string> {
    return core.write(pointTables, async (tx) => {
      const points = await tx.table<RestorePointRow, string>('restorePoints').toArray()
      // Another window may have kept the same state meanwhile.
      const same = row.hash !== null && points.find((p) => p.hash === row.hash)
      if (same) return same.id
      await tx.table('restorePoints').put(row)
      await tx.table('restorePointData').put(data)
      const beyond = pointsBeyond([...points, row])
      for (const table of pointTables) await tx.table(table).bulkDelete(beyond)
      return row.id
    })
  }

  /** Makes room by removing the oldest point, but never the last one left: it may be the only way back. */
  async function dropOldest(): Promise<boolean> {
    return core.write(pointTables, async (tx) => {
      const points = await tx.table<RestorePointRow, string>('restorePoints').toArray()
      if (points.length <= 1) return false
      const oldest = byNewest(points).at(-1)!
      for (const table of pointTables) await tx.table(table).delete(oldest.id)
      return true
    })
  }

  /**
   * Keeps a copy of the synced tables as they are now. Never fails: a point that cannot be kept
   * must not stop what the user asked for. When space runs out the oldest points go first, down
   * to the last one.
   */
  async function take(reason: PointReason, now: number = Date.now()): Promise<PointOutcome> {
    let row: RestorePointRow
    let data: RestorePointData
    try {
      const tables = await core.read(syncedTables, (tx) =>
        Promise.all(syncedTables.map((table) => tx.table(table).toArray())),
      )
      const [lessons, sessions, planBlocks, meta] = tables
      const text = JSON.stringify({ lessons, sessions, planBlocks, meta })
      const hash = await textHash(text)
      if (hash !== null) {
        const same = (await (await core.dexie()).restorePoints.toArray()).find(
          (p) => p.hash === hash,
        )
        if (same) return { ...noPoint, id: same.id }
      }
      const packed = await packText(text)
      const id = newId(now)
      row = {
        id,
        at: now,
        reason,
        counts: {
          lessons: aliveCount(lessons!),
          sessions: aliveCount(sessions!),
          planBlocks: aliveCount(planBlocks!),
        },
        hash,
        encoding: packed.encoding,
        size: packed.size,
      }
      data = { id, data: packed.data }
    } catch {
      return { ...noPoint, trouble: 'failed' }
    }
    let dropped = 0
    for (;;) {
      try {
        const id = await keep(row, data)
        return { id, dropped, trouble: dropped > 0 ? 'dropped' : null }
      } catch (error) {
        if (!isQuotaError(error)) return { id: null, dropped, trouble: 'failed' }
      }
      try {
        if (!(await dropOldest())) return { id: null, dropped, trouble: 'full' }
        dropped++
      } catch {
        return { id: null, dropped, trouble: 'failed' }
      }
    }
  }

  /** The copy of a point as a backup the restore reads; fails with `point_invalid`. */
  async function copyOf(id: string): Promise<{ row: RestorePointRow; backup: object }> {
    const [row, data] = await core.read(pointTables, (tx) =>
      Promise.all([
        tx.table<RestorePointRow, string>('restorePoints').get(id),
        tx.table<RestorePointData, string>('restorePointData').get(id),
      ]),
    )
    if (!row || !data) throw new CodedError('point_missing')
    let backup: object
    try {
      const tables: unknown = JSON.parse(await unpackText(row.encoding, data.data))
      backup = { app: backupApp, schema: backupSchema, exportedAt: row.at, ...(tables as object) }
      // Checked whole first, as a file is: a damaged copy writes nothing and takes no point.
      readBackup(backup, row.at)
    } catch {
      throw new CodedError('point_invalid')
    }
    return { row, backup }
  }

  return {
    /** Newest first, without their copies. */
    async list(): Promise<RestorePoint[]> {
      return byNewest(await (await core.dexie()).restorePoints.toArray()).map(shown)
    },

    take,

    /** Calls back after points are kept or dropped, in this window or any other. */
    onChange(callback: () => void): () => void {
      const prefixes = pointTables.map((table) => `idb://${core.name}/${table}/`)
      const listener = (parts: ObservabilitySet) => {
        const keys = Object.keys(parts)
        if (keys.some((key) => key === 'all' || prefixes.some((p) => key.startsWith(p)))) callback()
      }
      return core.watch(listener)
    },

    /** Today's point, once per study day, and only when there is something to keep. */
    async takeDaily(now: number = Date.now()): Promise<PointOutcome> {
      try {
        if (!dailyPointDue(await (await core.dexie()).restorePoints.toArray(), now)) return noPoint
        if (!(await hasData())) return noPoint
      } catch {
        return { ...noPoint, trouble: 'failed' }
      }
      return take('daily', now)
    },

    /**
     * Brings the synced tables back to a point, written like a restore from a file. The state
     * before it is kept as a point first, so this too can be undone; its outcome is returned.
     */
    async restore(id: string, now: number = Date.now()): Promise<PointOutcome> {
      const { backup } = await copyOf(id)
      const before = await take('point', now)
      await importAll(backup, now)
      return before
    },
  }
}
