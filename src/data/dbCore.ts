// The write discipline shared by every group of the facade: transactions, marking and soft deletes.
import type { ObservabilitySet, Table, Transaction } from 'dexie'
import { announceWrite, writesChannel } from './bootRead'
import { nextTask } from './nextTask'
import { patchRecord } from './records'
import {
  identityOf,
  isTableName,
  type KorvelDexie,
  type OutboxRow,
  type PointTable,
  type RecordOfTable,
  type SyncedTable,
  type TableName,
} from './dbSchema'

/** The library and the schema, loaded together on first use. */
export type DexieModule = typeof import('./dbOpen')

export interface Core {
  readonly name: string
  /** The open connection; the database library loads the first time anything asks. */
  dexie(): Promise<KorvelDexie>
  /**
   * Hears committed writes as the library reports them. Until the library has loaded, the
   * announcements of other windows stand in: nothing can be written here before it has.
   */
  watch(listener: (parts: ObservabilitySet) => void): () => void
  /** The connection once something has asked for it; asking here loads nothing. */
  whenConnected(): Promise<KorvelDexie>
  close(): void
  /**
   * Rows of a table read ahead by `warm`, while nothing has written the table since; null when
   * the table must be read afresh.
   */
  warmRows(table: TableName): Promise<unknown[]> | null
  /** Serves the table's reads from these rows until `forget`, a write or another window drops them. */
  hold(table: TableName, rows: Promise<unknown[]>): void
  /** A table's row count read ahead by `warm`, on the same terms as `warmRows`. */
  warmCount(table: TableName): Promise<number> | null
  holdCount(table: TableName, count: Promise<number>): void
  /** Drops read-ahead rows and counts: those of the given tables, or all of them. */
  forget(tables?: Iterable<TableName>): void
  /** One read-write transaction over the tables plus the outbox; it commits whole or not at all. */
  write<T>(
    tables: readonly (TableName | PointTable)[],
    fn: (tx: Transaction) => Promise<T>,
  ): Promise<T>
  /** One read-only transaction, so a multi-table read sees one consistent state. */
  read<T>(
    tables: readonly (TableName | PointTable)[],
    fn: (tx: Transaction) => Promise<T>,
  ): Promise<T>
}

export function createCore(
  name: string,
  load: () => Promise<DexieModule> = () => import('./dbOpen'),
): Core {
  let library: Promise<DexieModule> | null = null
  let connection: Promise<KorvelDexie> | null = null
  let opened: KorvelDexie | null = null
  let closed = false
  // Those who only follow the library wait for whoever loads it, without loading it themselves.
  let libraryLoaded = (_: DexieModule) => {}
  const whenLibrary = new Promise<DexieModule>((resolve) => (libraryLoaded = resolve))
  let connected = (_: KorvelDexie) => {}
  const whenConnected = new Promise<KorvelDexie>((resolve) => (connected = resolve))
  const loadLibrary = () =>
    (library ??= load().then(
      (module) => {
        libraryLoaded(module)
        return module
      },
      (error: unknown) => {
        // A chunk that failed to arrive (offline, a new build) is asked for again next time.
        library = connection = null
        throw error
      },
    ))
  const dexie = () =>
    (connection ??= loadLibrary().then(async (module) => {
      // The library's own start-up and each step of the schema's are tasks apart.
      await nextTask()
      const made = await module.createDexie(name, nextTask)
      opened ??= made
      if (closed) opened.close()
      connected(opened)
      return opened
    }))

  function watch(listener: (parts: ObservabilitySet) => void): () => void {
    let stop = () => {}
    let stopped = false
    const channel =
      typeof BroadcastChannel === 'function' ? new BroadcastChannel(writesChannel) : null
    ;(channel as { unref?: () => void } | null)?.unref?.()
    if (channel)
      channel.onmessage = (event: MessageEvent<{ tables?: unknown }>) => {
        const tables = event.data?.tables
        if (!Array.isArray(tables)) return
        const parts: Record<string, unknown> = {}
        for (const table of tables)
          if (typeof table === 'string') parts[`idb://${name}/${table}/`] = 1
        listener(parts as unknown as ObservabilitySet)
      }
    void whenLibrary.then((module) => {
      if (!stopped) stop = module.watchStorage(listener)
      channel?.close()
    })
    return () => {
      stopped = true
      stop()
      channel?.close()
    }
  }

  const ahead = new Map<TableName, Promise<unknown[]>>()
  const counts = new Map<TableName, Promise<number>>()
  const forget = (tables?: Iterable<TableName>) => {
    if (!tables) {
      ahead.clear()
      counts.clear()
    } else
      for (const table of tables) {
        ahead.delete(table)
        counts.delete(table)
      }
  }
  return {
    name,
    dexie,
    watch,
    whenConnected: () => whenConnected,
    close() {
      closed = true
      opened?.close()
    },
    warmRows: (table) => ahead.get(table) ?? null,
    hold(table, rows) {
      // Whoever reads the table awaits this; a failure here alone must not surface.
      rows.catch(() => {})
      ahead.set(table, rows)
    },
    warmCount: (table) => counts.get(table) ?? null,
    holdCount(table, count) {
      count.catch(() => {})
      counts.set(table, count)
    },
    forget,
    async write(tables, fn) {
      const names = [...new Set<TableName | PointTable>([...tables, 'outbox'])]
      // Dropped before the write starts, so no read after it can be served the rows before it.
      forget(names.filter(isTableName))
      const result = await (await dexie()).transaction('rw', names, fn)
      announceWrite(names)
      return result
    },
    async read(tables, fn) {
      return await (await dexie()).transaction('r', [...tables], fn)
    },
  }
}

export function tableOf<T extends SyncedTable>(
  tx: Transaction,
  table: T,
): Table<RecordOfTable[T], string> {
  return tx.table(table)
}

/** Puts the records, then marks each one once in the outbox. */
export async function writeAndMark<T extends SyncedTable>(
  tx: Transaction,
  table: T,
  records: readonly RecordOfTable[T][],
): Promise<void> {
  if (records.length === 0) return
  await tableOf(tx, table).bulkPut(records as RecordOfTable[T][])
  const marks: OutboxRow[] = records.map((r) => ({ table, id: identityOf(table, r) }))
  await tx.table('outbox').bulkPut(marks)
}

/** Marks alive records deleted with a fresh stamp; missing or already deleted ones are left alone. */
export async function softDelete<T extends SyncedTable>(
  tx: Transaction,
  table: T,
  ids: readonly unknown[],
  time: number = Date.now(),
): Promise<RecordOfTable[T][]> {
  const keys = [...new Set(ids.filter((id): id is string => typeof id === 'string'))]
  if (keys.length === 0) return []
  const stored = await tableOf(tx, table).bulkGet(keys)
  const deleted: RecordOfTable[T][] = []
  for (const record of stored) {
    if (record && record.deleted !== true) {
      deleted.push(patchRecord(record, { deleted: true } as Partial<RecordOfTable[T]>, time))
    }
  }
  await writeAndMark(tx, table, deleted)
  return deleted
}

/** Brings deleted records back with a fresh stamp; missing or alive ones are left alone. */
export async function undelete<T extends SyncedTable>(
  tx: Transaction,
  table: T,
  ids: readonly unknown[],
): Promise<RecordOfTable[T][]> {
  const keys = [...new Set(ids.filter((id): id is string => typeof id === 'string'))]
  if (keys.length === 0) return []
  const stored = await tableOf(tx, table).bulkGet(keys)
  const revived = stored
    .filter((r): r is RecordOfTable[T] => !!r && r.deleted === true)
    .map((r) => patchRecord(r, { deleted: false } as Partial<RecordOfTable[T]>))
  await writeAndMark(tx, table, revived)
  return revived
}

/** Equal when identical or when both serialise to the same text. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  try {
    const left = JSON.stringify(a)
    return left !== undefined && left === JSON.stringify(b)
  } catch {
    return false
  }
}

export function isAlive(record: unknown): boolean {
  return (
    typeof record === 'object' &&
    record !== null &&
    (record as { deleted?: unknown }).deleted !== true
  )
}
