// Tables and their rows. Only the facade modules import this; the schema's versions and upgrades
// are in dbOpen.ts, which loads with the database library.
import type Dexie from 'dexie'
import type { Table } from 'dexie'
import type { Lesson, MetaRow, PlanBlock, Session } from './records'
import { syncedTables, type SyncedTable } from './tables'

export {
  identityOf,
  isSyncedTable,
  syncedTables,
  type RecordOfTable,
  type SyncedTable,
} from './tables'
/** The schema's newest version: what `createDexie` declares last. */
export const schemaVersion = 5
/** The version IndexedDB reports for it: Dexie stores each version ten times over. */
export const storedVersion = schemaVersion * 10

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
