// The synced tables and the record each holds. Plain data, so the service can share it.
import type { Lesson, MetaRow, PlanBlock, Session } from './records'

export const syncedTables = ['lessons', 'sessions', 'planBlocks', 'meta'] as const
export type SyncedTable = (typeof syncedTables)[number]

export interface RecordOfTable {
  lessons: Lesson
  sessions: Session
  planBlocks: PlanBlock
  meta: MetaRow
}

export function isSyncedTable(value: unknown): value is SyncedTable {
  return typeof value === 'string' && (syncedTables as readonly string[]).includes(value)
}

/** A record's identity: `key` for meta rows, `id` for the others. */
export function identityOf(table: SyncedTable, record: object): string {
  const row = record as { id?: unknown; key?: unknown }
  return (table === 'meta' ? row.key : row.id) as string
}
