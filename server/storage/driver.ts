// The little each engine must offer: statements with `?` placeholders, run inside transactions.
import type { Engine } from './types'

export type Param = string | number | null

export interface Tx {
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>
  /** Yields the number of rows changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>
}

export interface Driver {
  readonly engine: Engine
  /** Appended to a SELECT whose rows stay locked until the transaction ends. */
  readonly forUpdate: string
  /** Statements that see one consistent database, with no writes. */
  read<T>(fn: (tx: Tx) => Promise<T>): Promise<T>
  /** One transaction: all of it commits, or none of it. */
  write<T>(fn: (tx: Tx) => Promise<T>): Promise<T>
  /**
   * As `write`, for a transaction that fails only by a fault of the engine's, never by a
   * refusal of its own once it has written (it decides before it writes). SQLite's writer
   * runs it without the savepoint it keeps around each other write; may run `fn` again.
   */
  writeWhole<T>(fn: (tx: Tx) => Promise<T>): Promise<T>
  /** Statements that each commit as they run: for one that must be whole, with no round trips around it. */
  alone<T>(fn: (tx: Tx) => Promise<T>): Promise<T>
  /** A write transaction that no other process runs at the same time (schema changes). */
  exclusive<T>(fn: (tx: Tx) => Promise<T>): Promise<T>
  close(): Promise<void>
}

/** Whether an error is the engine refusing a duplicate key. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown } | null
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE'
  )
}
