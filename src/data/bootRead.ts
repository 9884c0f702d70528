// The page's first script reads the tables the app starts from while the app's code still loads
// (public/boot.js); this is the app's side of it, and of the write announcements it listens to.
import type { TableName } from './dbSchema'

export interface BootTables {
  /** The database's version when read: rows of another version may predate an upgrade. */
  version: number
  tables: Partial<Record<TableName, unknown[]>>
  /** Tables only counted, not read. */
  counts?: Partial<Record<TableName, unknown>>
  /** No database was there: every table is empty. */
  absent?: boolean
}

export interface BootRead {
  rows: Promise<BootTables | null>
  /**
   * The same read, by table: each resolves once that table's rows (or count) are in, while
   * later tables may still be read. A table missing here waits for the whole read.
   */
  each: Partial<Record<string, Promise<BootTables | null>>>
  /** Tables other windows announced written since the early read began. */
  changed: string[]
  channel: BroadcastChannel | null
}

declare global {
  interface Window {
    __korvelBoot?: unknown
  }
}

export const writesChannel = 'korvel-writes'

/** The early read, taken once; anything malformed counts as none. */
export function takeBootRead(): BootRead | null {
  if (typeof window === 'undefined') return null
  const found = window.__korvelBoot as Partial<BootRead> | undefined
  delete window.__korvelBoot
  if (!found || typeof found !== 'object') return null
  const { rows, each, changed, channel } = found
  if (!(rows instanceof Promise) || !Array.isArray(changed)) return null
  const parts: BootRead['each'] = {}
  if (typeof each === 'object' && each !== null)
    for (const [table, part] of Object.entries(each))
      if (part instanceof Promise) parts[table] = part
  return {
    rows,
    each: parts,
    changed,
    channel: channel instanceof BroadcastChannel ? channel : null,
  }
}

const readOf = (boot: BootRead, table: TableName) => boot.each[table] ?? boot.rows

/** The rows of one table from the early read, or a failure when they cannot be trusted. */
export async function bootRowsOf(
  boot: BootRead,
  table: TableName,
  /** The database version this code declares: rows of any other one are not its to read. */
  version: number,
): Promise<unknown[]> {
  const read = await readOf(boot, table)
  if (read?.absent === true && !boot.changed.includes(table)) return []
  const rows = read?.tables[table]
  if (!read || !Array.isArray(rows) || boot.changed.includes(table)) throw new Error('not read')
  if (read.version !== version) throw new Error('read at another version')
  return rows
}

/** How many rows a table held at the early read, or a failure when that cannot be trusted. */
export async function bootCountOf(
  boot: BootRead,
  table: TableName,
  version: number,
): Promise<number> {
  const read = await readOf(boot, table)
  if (read?.absent === true && !boot.changed.includes(table)) return 0
  const count = read?.counts?.[table]
  if (!read || typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0)
    throw new Error('not counted')
  if (boot.changed.includes(table)) throw new Error('not counted')
  if (read.version !== version) throw new Error('read at another version')
  return count
}

let announcer: BroadcastChannel | null | undefined

/** Tells the other windows' early reads which tables a committed write touched. */
export function announceWrite(tables: readonly string[]): void {
  if (announcer === undefined) {
    announcer = typeof BroadcastChannel === 'function' ? new BroadcastChannel(writesChannel) : null
    // Outside a page (the tests' runtime) an open channel must not keep the process alive.
    ;(announcer as { unref?: () => void } | null)?.unref?.()
  }
  try {
    announcer?.postMessage({ tables: [...tables] })
  } catch {
    // a window without the channel only misses the speed-up, not a change
  }
}
