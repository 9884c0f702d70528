// The database facade: every store reads and writes the device's data through these operations.
import type { ObservabilitySet, Transaction } from 'dexie'
import { dayKeyOf } from './days'
import {
  cleanLook,
  CodedError,
  newRecord,
  nextStamp,
  normalizeBlock,
  patchRecord,
  raiseClock,
  testScore,
  type BlockFields,
  type Lesson,
  type MetaRow,
  type PlanBlock,
  type RecordBase,
  type Session,
  type SyncedRecord,
} from './records'
import { isPlainObject, languageOfMetaRows } from './settings'
import {
  createCore,
  isAlive,
  sameValue,
  softDelete,
  tableOf,
  undelete,
  writeAndMark,
  type Core,
} from './dbCore'
import { announceWrite, bootCountOf, bootRowsOf, takeBootRead } from './bootRead'
import { backupGroup } from './dbBackup'
import { restorePointsGroup } from './dbRestorePoints'
import { syncGroup } from './dbSync'
import {
  allTables,
  isSyncedTable,
  pointTables,
  isTableName,
  storedVersion,
  syncedTables,
  type OutboxRow,
  type SyncedTable,
  type TableName,
} from './dbSchema'

export { allTables, syncedTables, type SyncedTable, type TableName } from './dbSchema'

/** `local` keys that survive signing out. */
export const localKeepList = [
  'settings',
  'reminders',
  'sidebarW',
  'installAsk',
  'persistAsked',
  'signInAsk',
] as const

export interface LessonLook {
  color?: unknown
  icon?: unknown
}

export interface LessonPatch extends LessonLook {
  name?: unknown
}

export interface NewSession {
  lessonId: string
  startedAt: number
  durationMs: number
  total?: number | null
  correct?: number | null
  wrong?: number | null
  note?: string
}

export type BlockInput = Pick<BlockFields, 'day' | 'lessonId'> & Partial<BlockFields>

export interface PendingEntry {
  table: SyncedTable
  id: string
  data: SyncedRecord
}

export interface SentEntry {
  table: string
  id: string
  data?: { updatedAt?: unknown } | null
}

export interface RecordBundle {
  lessons?: readonly Lesson[]
  sessions?: readonly Session[]
  planBlocks?: readonly PlanBlock[]
}

const alive = <T>(rows: readonly T[]): T[] => rows.filter(isAlive)

/** The rows read ahead for the table when there are any, else a read of its own. */
async function rowsOf<T>(core: Core, table: TableName, read: () => Promise<T[]>): Promise<T[]> {
  const ahead = core.warmRows(table)
  if (ahead) {
    try {
      // Shared by every read of the table meanwhile: callers filter into lists of their own.
      return (await ahead) as T[]
    } catch {
      // the read ahead failed; the table's own read decides
    }
  }
  return read()
}

/** Whether the value is a key the start-time index would hold its row under. */
function isIndexKey(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isNaN(value)
  try {
    indexedDB.cmp(value, value)
    return true
  } catch {
    return false
  }
}

function compareKeys(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0
  return indexedDB.cmp(a, b)
}

/**
 * Sessions in the order of the start-time index, and only those it holds: a read of the whole
 * table sorted here costs much less than a read through the index. The table comes in id order
 * and the sort is stable, so equal start times keep the index's order too.
 */
function byStartTime(rows: readonly unknown[]): Session[] {
  return (rows as Partial<Session>[])
    .filter((row) => typeof row === 'object' && row !== null && isIndexKey(row.startedAt))
    .sort((a, b) => compareKeys(a.startedAt, b.startedAt)) as Session[]
}

const sessionsOf = async (table: { toArray(): Promise<unknown[]> }): Promise<Session[]> =>
  byStartTime(await table.toArray())

// The reads the stores make as the app starts, issued together by `warm`.
const startQueries = {
  meta: (tx: Transaction) => tx.table('meta').toArray(),
  local: (tx: Transaction) => tx.table('local').toArray(),
  lessons: (tx: Transaction) => tx.table('lessons').toArray(),
  sessions: (tx: Transaction) => sessionsOf(tx.table('sessions')),
  planBlocks: (tx: Transaction) => tx.table('planBlocks').toArray(),
} satisfies Partial<Record<TableName, (tx: Transaction) => Promise<unknown[]>>>
const orderOf = (lesson: { order?: unknown }): number =>
  typeof lesson.order === 'number' && Number.isFinite(lesson.order) ? lesson.order : 0
const stampOf = (record: { createdAt?: unknown }): number =>
  typeof record.createdAt === 'number' ? record.createdAt : 0
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)

function lessonsGroup(core: Core) {
  const update = async (id: string, patch: LessonPatch): Promise<Lesson | undefined> => {
    if (typeof id !== 'string') return undefined
    return core.write(['lessons'], async (tx) => {
      const stored = await tableOf(tx, 'lessons').get(id)
      if (!stored) return undefined
      const look = cleanLook({
        color: patch.color !== undefined ? patch.color : stored.color,
        icon: patch.icon !== undefined ? patch.icon : stored.icon,
      })
      const name = typeof patch.name === 'string' ? patch.name.trim() : ''
      const next = patchRecord(stored, { ...(name ? { name } : {}), ...look })
      await writeAndMark(tx, 'lessons', [next])
      return next
    })
  }
  return {
    async list(): Promise<Lesson[]> {
      const rows = alive(
        await rowsOf(core, 'lessons', async () => (await core.dexie()).lessons.toArray()),
      )
      return rows.sort((a, b) => orderOf(a) - orderOf(b) || stampOf(a) - stampOf(b))
    },
    async add(name: string, look: LessonLook = {}): Promise<Lesson> {
      return core.write(['lessons'], async (tx) => {
        const all = await tableOf(tx, 'lessons').toArray()
        const order = all.length === 0 ? 0 : 1 + Math.max(...all.map(orderOf))
        const lesson: Lesson = newRecord({
          name: String(name ?? '').trim(),
          order,
          ...cleanLook(look),
        })
        await writeAndMark(tx, 'lessons', [lesson])
        return lesson
      })
    },
    update,
    rename: (id: string, name: string) => update(id, { name }),
    async remove(id: string): Promise<void> {
      await core.write(['lessons'], (tx) => softDelete(tx, 'lessons', [id]))
    },
  }
}

/** The stored fields of a session from what it is given; end, study day and score are derived. */
function sessionFields(input: NewSession): Omit<Session, keyof RecordBase | 'id'> {
  const { lessonId, startedAt, durationMs } = input
  // A session without a lesson or a real time could never be shown or counted again.
  if (typeof lessonId !== 'string' || !finite(startedAt) || !finite(durationMs) || durationMs < 0)
    throw new CodedError('session_invalid')
  const total = input.total ?? null
  const correct = input.correct ?? null
  const wrong = input.wrong ?? null
  const score = testScore({ total, correct, wrong })
  return {
    lessonId,
    startedAt,
    endedAt: startedAt + durationMs,
    durationMs,
    day: dayKeyOf(startedAt),
    total,
    correct,
    wrong,
    darsad: score.ok ? score.darsad : null,
    note: typeof input.note === 'string' ? input.note.trim() : '',
  }
}

/** What an edit may change; left-out fields keep their stored value. */
export type SessionPatch = Partial<NewSession>

const sessionPatchFields = [
  'lessonId',
  'startedAt',
  'durationMs',
  'total',
  'correct',
  'wrong',
  'note',
] as const satisfies readonly (keyof NewSession)[]

function sessionsGroup(core: Core) {
  return {
    async list(): Promise<Session[]> {
      return alive(
        await rowsOf(core, 'sessions', async () => sessionsOf((await core.dexie()).sessions)),
      )
    },
    async add(input: NewSession): Promise<Session> {
      const fields = sessionFields(input)
      // Stamped inside the transaction: the connection has opened and raised the clock by then.
      return core.write(['sessions'], async (tx) => {
        const session: Session = newRecord(fields)
        await writeAndMark(tx, 'sessions', [session])
        return session
      })
    },
    /**
     * Rewrites a stored alive session with the patch over it, its end, day and score derived again,
     * under a fresh stamp; nothing when no session has that id.
     */
    async update(id: string, patch: SessionPatch): Promise<Session | undefined> {
      if (typeof id !== 'string') return undefined
      return core.write(['sessions'], async (tx) => {
        const stored = await tableOf(tx, 'sessions').get(id)
        // Deleted meanwhile (another window): an edit written into it would be saved unseen.
        if (!stored || stored.deleted) return undefined
        const merged: Record<string, unknown> = {}
        for (const field of sessionPatchFields) {
          merged[field] = patch[field] !== undefined ? patch[field] : stored[field]
        }
        const next = patchRecord(stored, sessionFields(merged as unknown as NewSession))
        await writeAndMark(tx, 'sessions', [next])
        return next
      })
    },
    async remove(id: string): Promise<void> {
      await core.write(['sessions'], (tx) => softDelete(tx, 'sessions', [id]))
    },
    /** Brings deleted sessions back; alive and unknown ids are left alone. */
    async restoreMany(ids: readonly string[]): Promise<void> {
      if (!ids.some((id) => typeof id === 'string')) return
      await core.write(['sessions'], (tx) => undelete(tx, 'sessions', ids))
    },
  }
}

interface BlockChange {
  id: string
  patch: Partial<BlockFields>
}

/** Patches stored blocks inside a transaction; ids it does not have are skipped. */
async function patchBlocks(
  tx: Transaction,
  changes: readonly BlockChange[],
  time?: number,
): Promise<PlanBlock[]> {
  const wanted = changes.filter((c) => typeof c?.id === 'string')
  if (wanted.length === 0) return []
  const ids = [...new Set(wanted.map((c) => c.id))]
  const stored = await tableOf(tx, 'planBlocks').bulkGet(ids)
  const current = new Map<string, PlanBlock>()
  stored.forEach((b, i) => b && current.set(ids[i]!, b))
  const updated: PlanBlock[] = []
  for (const { id, patch } of wanted) {
    const block = current.get(id)
    if (!block) continue
    const next = patchRecord(block, normalizeBlock({ ...block, ...patch }), time)
    current.set(id, next)
    updated.push(next)
  }
  // An id patched twice is written once, in its last version.
  const touched = [...new Set(updated.map((b) => b.id))]
  await writeAndMark(
    tx,
    'planBlocks',
    touched.map((id) => current.get(id)!),
  )
  return updated
}

function planBlocksGroup(core: Core) {
  const updateMany = async (changes: readonly BlockChange[]): Promise<PlanBlock[]> => {
    if (!changes.some((c) => typeof c?.id === 'string')) return []
    return core.write(['planBlocks'], (tx) => patchBlocks(tx, changes))
  }
  return {
    async list(): Promise<PlanBlock[]> {
      return alive(
        await rowsOf(core, 'planBlocks', async () => (await core.dexie()).planBlocks.toArray()),
      )
    },
    async addMany(entries: readonly BlockInput[], time: number = Date.now()): Promise<PlanBlock[]> {
      const fields = entries.map((entry) => normalizeBlock({ ...entry }))
      return core.write(['planBlocks'], async (tx) => {
        const blocks: PlanBlock[] = fields.map((block) => newRecord(block, time))
        await writeAndMark(tx, 'planBlocks', blocks)
        return blocks
      })
    },
    async update(id: string, patch: Partial<BlockFields>): Promise<PlanBlock | undefined> {
      const [block] = await updateMany([{ id, patch }])
      return block
    },
    updateMany,
    /** Changes, new blocks and deletions in one transaction: all of them land, or none. */
    async writeMany(
      parts: {
        update?: readonly BlockChange[]
        add?: readonly BlockInput[]
        remove?: readonly string[]
      },
      time: number = Date.now(),
    ): Promise<{ updated: PlanBlock[]; added: PlanBlock[] }> {
      const added = (parts.add ?? []).map((entry) => newRecord(normalizeBlock({ ...entry }), time))
      const updated = await core.write(['planBlocks'], async (tx) => {
        await softDelete(tx, 'planBlocks', parts.remove ?? [], time)
        const patched = await patchBlocks(tx, parts.update ?? [], time)
        await writeAndMark(tx, 'planBlocks', added)
        return patched
      })
      return { updated, added }
    },
    async removeMany(ids: readonly string[]): Promise<void> {
      await core.write(['planBlocks'], (tx) => softDelete(tx, 'planBlocks', ids))
    },
    async restoreMany(ids: readonly string[]): Promise<void> {
      if (!ids.some((id) => typeof id === 'string')) return
      await core.write(['planBlocks'], (tx) => undelete(tx, 'planBlocks', ids))
    },
  }
}

function metaGroup(core: Core) {
  const setMany = async (prefix: string, values: Record<string, unknown>): Promise<number> => {
    if (typeof prefix !== 'string' || !isPlainObject(values)) return 0
    const entries = Object.entries(values).filter(([, value]) => value !== undefined)
    if (entries.length === 0) return 0
    return core.write(['meta'], async (tx) => {
      const keys = entries.map(([name]) => prefix + name)
      const stored = await tableOf(tx, 'meta').bulkGet(keys)
      const written: MetaRow[] = []
      entries.forEach(([, value], i) => {
        const key = keys[i]!
        const row = stored[i]
        if (row && row.deleted !== true && sameValue(row.value, value)) return
        if (row) {
          written.push(patchRecord(row, { value, deleted: false }))
        } else {
          const stamp = nextStamp()
          written.push({ key, value, createdAt: stamp, updatedAt: stamp, deleted: false })
        }
      })
      await writeAndMark(tx, 'meta', written)
      return written.length
    })
  }
  return {
    async get(key: string): Promise<unknown> {
      if (typeof key !== 'string') return null
      const rows = await rowsOf(core, 'meta', async () => [
        await (await core.dexie()).meta.get(key),
      ])
      const row = rows.find((r) => r?.key === key)
      return isAlive(row) && row!.value !== undefined ? row!.value : null
    },
    set: (key: string, value: unknown) => setMany('', { [key]: value }),
    async getMany(prefix: string): Promise<Record<string, unknown>> {
      const out: Record<string, unknown> = {}
      if (typeof prefix !== 'string') return out
      const rows = await rowsOf(core, 'meta', async () =>
        (await core.dexie()).meta.where('key').startsWith(prefix).toArray(),
      )
      // Read ahead, the rows are the whole table: the prefix is checked here either way.
      for (const row of rows) {
        if (typeof row?.key !== 'string' || !row.key.startsWith(prefix)) continue
        if (isAlive(row) && row.value !== undefined) out[row.key.slice(prefix.length)] = row.value
      }
      return out
    },
    setMany,
  }
}

function localGroup(core: Core) {
  return {
    async get(key: string): Promise<unknown> {
      if (typeof key !== 'string') return null
      const rows: unknown[] = await rowsOf(core, 'local', async () => [
        await (await core.dexie()).local.get(key),
      ])
      const row = rows.find((r) => isPlainObject(r) && r.key === key)
      if (!isPlainObject(row) || row.key !== key || !('value' in row)) return null
      return row.value ?? null
    },
    async set(key: string, value: unknown): Promise<void> {
      core.forget(['local'])
      await (await core.dexie()).local.put({ key, value })
      announceWrite(['local'])
    },
    async remove(key: string): Promise<void> {
      core.forget(['local'])
      if (typeof key !== 'string') return
      await (await core.dexie()).local.delete(key)
      announceWrite(['local'])
    },
  }
}

function outboxGroup(core: Core) {
  return {
    /** The first `limit` pending entries (all of them by default), in the outbox's key order. */
    async pending(limit = Infinity): Promise<PendingEntry[]> {
      return core.write(syncedTables, async (tx) => {
        const outbox = tx.table<OutboxRow, [string, string]>('outbox')
        const entries: PendingEntry[] = []
        const orphans: [string, string][] = []
        // A row of the outbox is its key: a round reads only the keys and records it sends.
        let after: [string, string] | null = null
        while (entries.length < limit) {
          const want = limit - entries.length
          const from = after ? outbox.where(':id').above(after) : outbox.toCollection()
          const keys: [string, string][] = await (
            Number.isFinite(want) ? from.limit(want) : from
          ).primaryKeys()
          if (keys.length === 0) break
          after = keys.at(-1)!
          const data: (SyncedRecord | undefined)[] = new Array(keys.length)
          for (const table of syncedTables) {
            const at = keys.flatMap((key, i) => (key[0] === table ? [i] : []))
            if (at.length === 0) continue
            const found = await tableOf(tx, table).bulkGet(at.map((i) => keys[i]![1]))
            found.forEach((record, j) => (data[at[j]!] = record))
          }
          keys.forEach(([table, id], i) => {
            const record = data[i]
            if (record && isSyncedTable(table)) entries.push({ table, id, data: record })
            else orphans.push([table, id])
          })
          if (!Number.isFinite(want)) break
        }
        if (orphans.length > 0) await outbox.bulkDelete(orphans)
        return entries
      })
    },
    async ack(sent: readonly SentEntry[]): Promise<void> {
      const entries = sent.filter((e) => typeof e?.table === 'string' && typeof e.id === 'string')
      if (entries.length === 0) return
      await core.write(syncedTables, async (tx) => {
        const done: [string, string][] = []
        for (const table of syncedTables) {
          const mine = entries.filter((e) => e.table === table)
          if (mine.length === 0) continue
          const stored = await tableOf(tx, table).bulkGet(mine.map((e) => e.id))
          mine.forEach((entry, i) => {
            const record = stored[i]
            // A record edited after it was sent keeps its mark, so that edit goes out too.
            if (!record || record.updatedAt === entry.data?.updatedAt) done.push([table, entry.id])
          })
        }
        // Marks naming no synced table have no record behind them.
        for (const e of entries) if (!isSyncedTable(e.table)) done.push([e.table, e.id])
        if (done.length > 0) await tx.table('outbox').bulkDelete(done)
      })
    },
    async count(): Promise<number> {
      const ahead = core.warmCount('outbox')
      if (ahead) {
        try {
          return await ahead
        } catch {
          // not counted ahead; the table's own count decides
        }
      }
      return (await core.dexie()).outbox.count()
    },
  }
}

function tablesOfReport(parts: ObservabilitySet, name: string): Set<TableName> {
  const prefix = `idb://${name}/`
  const tables = new Set<TableName>()
  for (const part of Object.keys(parts)) {
    // Sent when a page comes back from the back-forward cache: anything may have changed meanwhile.
    if (part === 'all') allTables.forEach((t) => tables.add(t))
    if (!part.startsWith(prefix)) continue
    const table = part.slice(prefix.length).split('/')[0]
    if (isTableName(table)) tables.add(table)
  }
  return tables
}

export function openDatabase(name = 'korvel') {
  const core = createCore(name)
  const local = localGroup(core)
  let stopWarm = (): Set<TableName> => new Set()
  let bootLanguage: Promise<'fa' | 'en' | null> = Promise.resolve(null)

  /** Reports the tables written by every committed transaction, from this window or any other. */
  function onChange(callback: (tables: Set<TableName>) => void): () => void {
    const listener = (parts: ObservabilitySet) => {
      const tables = tablesOfReport(parts, name)
      if (tables.size === 0) return
      try {
        callback(tables)
      } catch (error) {
        // Rethrown outside the database's event loop, so other listeners still hear the report.
        queueMicrotask(() => {
          throw error
        })
      }
    }
    return core.watch(listener)
  }

  const backup = backupGroup(core)

  async function hasData(): Promise<boolean> {
    return core.read(['lessons', 'sessions', 'planBlocks'], async (tx) => {
      for (const table of ['lessons', 'sessions', 'planBlocks'] as const) {
        if (await tx.table(table).filter(isAlive).first()) return true
      }
      return false
    })
  }

  return {
    lessons: lessonsGroup(core),
    sessions: sessionsGroup(core),
    planBlocks: planBlocksGroup(core),
    meta: metaGroup(core),
    local,
    outbox: outboxGroup(core),
    sync: syncGroup(core, local),
    points: restorePointsGroup(core, backup.importAll, hasData),
    ...backup,

    hasData,

    /** The restore points go too: they hold the account's data, which leaves with it. */
    async signOutWipe(): Promise<void> {
      await core.write([...syncedTables, 'local', ...pointTables], async (tx) => {
        for (const table of [...syncedTables, 'outbox', ...pointTables])
          await tx.table(table).clear()
        const keys = await tx.table('local').toCollection().primaryKeys()
        const keep: readonly unknown[] = localKeepList
        await tx.table('local').bulkDelete(keys.filter((key) => !keep.includes(key)))
      })
    },

    /**
     * Reads every table the stores load at start-up in one go; their first reads are then served
     * from it until `endWarm`. A write here or in another window drops what it touched.
     */
    warm(): void {
      stopWarm()
      const changed = new Set<TableName>()
      const stop = onChange((tables) => {
        core.forget(tables)
        tables.forEach((table) => changed.add(table))
      })
      const tables = Object.keys(startQueries) as (keyof typeof startQueries)[]
      const boot = takeBootRead()
      // Only the language is kept of the early read once the start is over.
      if (boot)
        bootLanguage = boot.rows
          .then((read) => languageOfMetaRows(read?.tables.meta))
          .catch(() => null)
      if (boot) {
        // Read by the page's first script while this code loaded. Rows of the version declared
        // here need no upgrade, so they serve without waiting for this connection to open.
        const version = storedVersion
        for (const table of tables) {
          const rows = bootRowsOf(boot, table, version)
          core.hold(table, table === 'sessions' ? rows.then(byStartTime) : rows)
        }
        // Otherwise the sync status's count would be the first read to wait for this connection.
        core.holdCount('outbox', bootCountOf(boot, 'outbox', version))
      } else {
        // One transaction, every read issued at once: one consistent state, one round of waiting.
        const all = core
          .dexie()
          .then((dexie) =>
            dexie.transaction('r', tables, (tx) =>
              Promise.all(tables.map((table) => startQueries[table](tx))),
            ),
          )
        tables.forEach((table, i) =>
          core.hold(
            table,
            all.then((lists) => lists[i]!),
          ),
        )
      }
      stopWarm = () => {
        stop()
        boot?.channel?.close()
        core.forget()
        return changed
      }
    },

    /**
     * Ends the start-up read: later reads go to the tables again. Returns the tables written
     * meanwhile, here or in another window, whose stores may have loaded them before the write.
     */
    endWarm(): Set<TableName> {
      const changed = stopWarm()
      stopWarm = () => new Set()
      return changed
    },

    onChange,

    /**
     * Calls back when opening must wait because another window holds the database at an older
     * version and does not let go. Opening goes on by itself once it does.
     */
    onBlocked(callback: () => void): () => void {
      let stop = () => {}
      let stopped = false
      void core.whenConnected().then((dexie) => {
        if (stopped) return
        dexie.on('blocked', callback)
        stop = () => dexie.on('blocked').unsubscribe(callback)
      })
      return () => {
        stopped = true
        stop()
      }
    },

    /**
     * The language the page's first script found stored, read at whatever version the database
     * had: a notice shown before this connection opens can use it.
     */
    storedLanguage(): Promise<'fa' | 'en' | null> {
      return bootLanguage
    },

    async addMany(bundle: RecordBundle): Promise<void> {
      const lessons = (bundle.lessons ?? []).map((l) => ({ ...l, ...cleanLook(l) }))
      const sessions = (bundle.sessions ?? []).map((s) => ({ ...s }))
      const planBlocks = (bundle.planBlocks ?? []).map((b) => ({
        ...b,
        ...normalizeBlock({ ...b }),
      }))
      for (const record of [...lessons, ...sessions, ...planBlocks]) raiseClock(record.updatedAt)
      await core.write(['lessons', 'sessions', 'planBlocks'], async (tx) => {
        await writeAndMark(tx, 'lessons', lessons)
        await writeAndMark(tx, 'sessions', sessions)
        await writeAndMark(tx, 'planBlocks', planBlocks)
      })
    },

    /**
     * Every table of the six. The restore points stay, so that an erase can be undone, unless
     * `points` says they go too (a deleted account's data must not stay behind in them).
     */
    async clearAll(options: { points?: boolean } = {}): Promise<void> {
      const tables = options.points ? [...allTables, ...pointTables] : allTables
      await core.write(tables, async (tx) => {
        for (const table of tables) await tx.table(table).clear()
      })
    },

    /** Loads the database library ahead of need, once the first screen no longer waits on it. */
    preload(): void {
      core.dexie().catch(() => {})
    },

    close(): void {
      core.close()
    },
  }
}

export type Database = ReturnType<typeof openDatabase>
