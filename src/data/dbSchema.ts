// Tables, schema versions and their upgrades. Only the facade modules import this.
import Dexie, { type Table, type Transaction } from 'dexie'
import {
  isEarlyBlock,
  moveEarlyBlock,
  raiseClock,
  type Lesson,
  type MetaRow,
  type PlanBlock,
  type Session,
} from './records'
import { isPlainObject, splitSettings } from './settings'
import { syncedTables, type SyncedTable } from './tables'

export {
  identityOf,
  isSyncedTable,
  syncedTables,
  type RecordOfTable,
  type SyncedTable,
} from './tables'
export const allTables = [...syncedTables, 'local', 'outbox'] as const
export type TableName = (typeof allTables)[number]
/** Restore points: the device's own copies of the synced tables, never synced or exported. */
export const pointTables = ['restorePoints', 'restorePointData'] as const
export type PointTable = (typeof pointTables)[number]

export interface OutboxRow {
  table: SyncedTable
  /** The record's identity: `key` for meta rows, `id` for the others. */
  id: string
}

export interface LocalRow {
  key: string
  value: unknown
}

export type PointReason = 'daily' | 'file' | 'erase' | 'point'

/** What the list of points shows; the copy itself is a row of `restorePointData`. */
export interface RestorePointRow {
  id: string
  at: number
  reason: PointReason
  counts: { lessons: number; sessions: number; planBlocks: number }
  /** SHA-256 of the copy's text, so an unchanged state is not kept twice; null where unknown. */
  hash: string | null
  encoding: 'gzip' | 'json'
  /** Bytes stored. */
  size: number
}

export interface RestorePointData {
  id: string
  data: Uint8Array | string
}

export type KorvelDexie = Dexie & {
  lessons: Table<Lesson, string>
  sessions: Table<Session, string>
  planBlocks: Table<PlanBlock, string>
  meta: Table<MetaRow, string>
  local: Table<LocalRow, string>
  outbox: Table<OutboxRow, [string, string]>
  restorePoints: Table<RestorePointRow, string>
  restorePointData: Table<RestorePointData, string>
}

export function isTableName(value: unknown): value is TableName {
  return typeof value === 'string' && (allTables as readonly string[]).includes(value)
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)

/** The single synced settings row of older versions becomes one row per setting. */
async function splitOldSettingsRow(tx: Transaction): Promise<void> {
  const meta = tx.table('meta')
  const old: unknown = await meta.get('settings')
  if (!isPlainObject(old)) return
  await meta.delete('settings')
  if (old.deleted === true) return
  const stamps: { createdAt?: number; updatedAt?: number } = {}
  if (finite(old.createdAt)) stamps.createdAt = old.createdAt
  if (finite(old.updatedAt)) stamps.updatedAt = old.updatedAt
  const { meta: rows, device } = splitSettings(old.value, stamps)
  await meta.bulkPut(rows)
  if (Object.keys(device).length === 0) return
  const local = tx.table('local')
  const stored: unknown = await local.get('settings')
  const kept = isPlainObject(stored) && isPlainObject(stored.value) ? stored.value : {}
  await local.put({ key: 'settings', value: { ...device, ...kept } })
}

/** Every stored record, deleted ones included, goes out at the first sync. */
async function markEverything(tx: Transaction): Promise<void> {
  const rows: OutboxRow[] = []
  for (const table of syncedTables) {
    const keys = await tx.table(table).toCollection().primaryKeys()
    for (const id of keys) rows.push({ table, id: id as string })
  }
  await tx.table('outbox').bulkPut(rows)
}

async function moveEarlyBlocks(tx: Transaction): Promise<void> {
  const blocks = tx.table('planBlocks')
  const early = ((await blocks.toArray()) as Partial<PlanBlock>[]).filter(isEarlyBlock)
  if (early.length === 0) return
  const moved = early.map((b) => moveEarlyBlock(b))
  await blocks.bulkPut(moved)
  await tx.table('outbox').bulkPut(moved.map((b) => ({ table: 'planBlocks', id: b.id })))
}

/** Raises the change clock above every stored stamp, before anything can be written. */
async function raiseClockFromStore(db: Dexie): Promise<void> {
  await db.transaction('r', [...syncedTables], async (tx) => {
    for (const table of syncedTables) {
      // Bounded by Infinity so that damaged rows with text stamps (which sort above numbers) are skipped.
      const newest: unknown = await tx.table(table).where('updatedAt').below(Infinity).last()
      if (isPlainObject(newest)) raiseClock(newest.updatedAt)
    }
  })
}

export function createDexie(name: string): KorvelDexie {
  const db = new Dexie(name) as KorvelDexie
  db.version(1).stores({
    lessons: 'id, updatedAt',
    sessions: 'id, lessonId, day, startedAt, updatedAt',
    meta: 'key, updatedAt',
    local: 'key',
  })
  db.version(2).stores({ planBlocks: 'id, day, seriesId, updatedAt' })
  db.version(3)
    .stores({ outbox: '[table+id]' })
    .upgrade(async (tx) => {
      await splitOldSettingsRow(tx)
      await markEverything(tx)
    })
  db.version(4)
    .stores({})
    .upgrade((tx) => moveEarlyBlocks(tx))
  // Apart from the rows they list, so the list never reads the copies; and apart from `local`,
  // which the page reads whole as it starts.
  db.version(5).stores({ restorePoints: 'id', restorePointData: 'id' })
  db.on('ready', (vip) => raiseClockFromStore(vip), true)
  return db
}
