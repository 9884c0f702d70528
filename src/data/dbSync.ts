// The facade's sync group: applying a reply of the service, merging lessons by name at a sign-in
// that combines, and emptying the device for one that takes the account's data only.
import type { Transaction } from 'dexie'
// The conflict rule is a pure leaf shared by the app's engine and the service.
import { remoteWins } from '../sync/conflict'
import { isAlive, tableOf, writeAndMark, type Core } from './dbCore'
import type { SentEntry } from './db'
import { pointTables, type OutboxRow } from './dbSchema'
import { patchRecord, raiseClock, type Lesson, type SyncedRecord } from './records'
import { validateIncomingRow } from './rowCheck'
import { isPlainObject } from './settings'
import {
  appendSetAside,
  normalizeLessonName,
  readSyncReply,
  readSyncState,
  setAsideOf,
  type Account,
  type ReplyEntry,
  type SetAside,
  type SyncState,
} from './syncRecords'
import { identityOf, isSyncedTable, syncedTables, type SyncedTable } from './tables'

/** `local` keys a sign-in that takes the account's data only drops with the device's data. */
const replacedLocalKeys = [
  'sync',
  'syncRejected',
  'devicesSeen',
  'timer',
  'selectedLesson',
  'reminded',
] as const

const keyOf = (table: string, id: string) => `${table}\u0000${id}`
const orderOf = (lesson: { order?: unknown }): number =>
  typeof lesson.order === 'number' && Number.isFinite(lesson.order) ? lesson.order : 0
const createdOf = (record: { createdAt?: unknown }): number =>
  typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) ? record.createdAt : 0
const stampOf = (data: unknown): unknown => (isPlainObject(data) ? data.updatedAt : undefined)

interface Usable {
  table: SyncedTable
  id: string
  data: unknown
  deviceId: unknown
}

/** Entries of the four synced tables that name a record; every other entry is passed over. */
function usable(entries: readonly ReplyEntry[]): Usable[] {
  const out: Usable[] = []
  for (const entry of entries) {
    if (!isSyncedTable(entry.table) || typeof entry.id !== 'string' || entry.id === '') continue
    out.push({ table: entry.table, id: entry.id, data: entry.data, deviceId: entry.deviceId })
  }
  return out
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/**
 * The stored rows of these ids. A table that holds few rows beside the batch is read in one
 * range (a first pull fills an empty one); otherwise each id is read by itself.
 */
async function rowsByIds(
  tx: Transaction,
  table: SyncedTable,
  ids: readonly string[],
): Promise<Map<string, SyncedRecord>> {
  const found = new Map<string, SyncedRecord>()
  const store = tableOf(tx, table)
  const sorted = [...ids].sort(byText)
  if ((await store.count()) <= ids.length * 2) {
    const wanted = new Set(ids)
    const rows = await store.where(':id').between(sorted[0]!, sorted.at(-1)!, true, true).toArray()
    for (const row of rows) {
      const id = identityOf(table, row)
      if (wanted.has(id)) found.set(id, row)
    }
    return found
  }
  const rows = await store.bulkGet(ids as string[])
  ids.forEach((id, i) => rows[i] && found.set(id, rows[i]!))
  return found
}

/** Which of these ids have an outbox mark, from one read of the marks in their range. */
async function marksBetween(
  tx: Transaction,
  table: SyncedTable,
  ids: readonly string[],
): Promise<string[]> {
  const sorted = [...ids].sort(byText)
  const keys = await tx
    .table<OutboxRow, [string, string]>('outbox')
    .where(':id')
    .between([table, sorted[0]!], [table, sorted.at(-1)!], true, true)
    .primaryKeys()
  const wanted = new Set(ids)
  return keys.map((key) => key[1]).filter((id) => wanted.has(id))
}

async function localValue(tx: Transaction, key: string): Promise<unknown> {
  const row: unknown = await tx.table('local').get(key)
  return isPlainObject(row) ? row.value : undefined
}

export function syncGroup(core: Core, local: { get(key: string): Promise<unknown> }) {
  return {
    /** The stored sync position: cursor 0 and no time until a reply has been applied. */
    async state(): Promise<SyncState> {
      return readSyncState(await local.get('sync'))
    },

    /**
     * Applies one reply whole, with what was sent for it, in one transaction: versions the
     * service kept instead, the acknowledgement of what went out, refusals, then the changes
     * of other devices. A reply of the wrong shape fails with `bad_reply` and writes nothing.
     */
    async apply(
      reply: unknown,
      sent: readonly SentEntry[],
      deviceId: string,
      at: number = Date.now(),
    ): Promise<{ applied: number; setAside: number }> {
      const checked = readSyncReply(reply)
      const lost = usable(checked.lost)
      const changes = usable(checked.changes)
      const acked = sent.filter((e) => isSyncedTable(e?.table) && typeof e.id === 'string')

      return core.write([...syncedTables, 'local'], async (tx) => {
        const sentStamp = new Map<string, unknown>()
        for (const e of acked) sentStamp.set(keyOf(e.table, e.id), e.data?.updatedAt)

        // Every row and outbox mark this reply touches, read once per table.
        const current = new Map<string, SyncedRecord | undefined>()
        const marked = new Set<string>()
        for (const table of syncedTables) {
          const ids = [
            ...new Set(
              [...lost, ...changes, ...acked].filter((e) => e.table === table).map((e) => e.id),
            ),
          ]
          if (ids.length === 0) continue
          const rows = await rowsByIds(tx, table, ids)
          for (const id of ids) current.set(keyOf(table, id), rows.get(id))
          for (const id of await marksBetween(tx, table, ids)) marked.add(keyOf(table, id))
        }

        const written = new Map<string, { table: SyncedTable; row: SyncedRecord }>()
        const unmarked = new Set<string>()
        const setAside: SetAside[] = []
        let applied = 0

        const unmark = (table: SyncedTable, id: string) => {
          const key = keyOf(table, id)
          if (marked.delete(key)) unmarked.add(key)
        }
        const take = (entry: Usable) => {
          let row: SyncedRecord
          try {
            row = validateIncomingRow(entry.table, entry.data) as SyncedRecord
            // A row filed under another record's id would overwrite that record unchecked.
            if (identityOf(entry.table, row) !== entry.id) throw new Error('misfiled')
          } catch {
            setAside.push(setAsideOf(entry.table, entry.id, 'unreadable', at))
            return
          }
          const key = keyOf(entry.table, entry.id)
          current.set(key, row)
          written.set(key, { table: entry.table, row })
          unmark(entry.table, entry.id)
          applied++
        }
        const local = (entry: { table: string; id: string }) =>
          current.get(keyOf(entry.table, entry.id))

        for (const entry of lost) {
          raiseClock(stampOf(entry.data))
          const mine = local(entry)
          const key = keyOf(entry.table, entry.id)
          const untouched = !!mine && sentStamp.has(key) && mine.updatedAt === sentStamp.get(key)
          const remote = { updatedAt: stampOf(entry.data), deviceId: entry.deviceId }
          if (
            !mine ||
            untouched ||
            remoteWins(remote, { updatedAt: mine.updatedAt, deviceId }, true)
          )
            take(entry)
        }

        // A record written again while the request was out keeps its mark and goes out later.
        for (const entry of acked) {
          const mine = local(entry)
          if (!mine || mine.updatedAt === entry.data?.updatedAt)
            unmark(entry.table as SyncedTable, entry.id)
        }

        for (const entry of checked.rejected) {
          if (typeof entry.table !== 'string' || typeof entry.id !== 'string') continue
          setAside.push(setAsideOf(entry.table, entry.id, entry.reason, at))
        }

        for (const entry of changes) {
          raiseClock(stampOf(entry.data))
          const mine = local(entry)
          const pending = marked.has(keyOf(entry.table, entry.id))
          const remote = { updatedAt: stampOf(entry.data), deviceId: entry.deviceId }
          const ours = mine ? { updatedAt: mine.updatedAt, deviceId } : null
          if (remoteWins(remote, ours, pending)) take(entry)
        }

        for (const table of syncedTables) {
          const rows = [...written.values()].filter((w) => w.table === table).map((w) => w.row)
          if (rows.length > 0) await tableOf(tx, table).bulkPut(rows as never[])
        }
        if (unmarked.size > 0)
          await tx
            .table('outbox')
            .bulkDelete([...unmarked].map((key) => key.split('\u0000') as [string, string]))

        const store = tx.table('local')
        if (setAside.length > 0)
          await store.put({
            key: 'syncRejected',
            value: appendSetAside(await localValue(tx, 'syncRejected'), setAside),
          })
        const previous = readSyncState(await localValue(tx, 'sync'))
        await store.put({
          key: 'sync',
          value: { ...previous, cursor: checked.cursor ?? previous.cursor, syncedAt: at },
        })
        return { applied, setAside: setAside.length }
      })
    },

    /**
     * Merges this device's lessons into the account's by name, after the account's data was
     * pulled. This device's lessons are those still waiting in the outbox; a merged one is
     * dropped outright, so it never reaches the service, and its sessions and blocks move over.
     */
    async combine(): Promise<{ merged: number; kept: number }> {
      return core.write(['lessons', 'sessions', 'planBlocks', 'local'], async (tx) => {
        const lessons = (await tableOf(tx, 'lessons').toArray()).filter(isAlive)
        const outbox = await tx.table<OutboxRow, [string, string]>('outbox').toArray()
        const ours = new Set(outbox.filter((r) => r.table === 'lessons').map((r) => r.id))
        const account = lessons
          .filter((l) => !ours.has(l.id))
          .sort((a, b) => createdOf(a) - createdOf(b))
        const mine = lessons
          .filter((l) => ours.has(l.id))
          .sort((a, b) => orderOf(a) - orderOf(b) || createdOf(a) - createdOf(b))

        const byName = new Map<string, string>()
        for (const lesson of account) {
          const name = normalizeLessonName(lesson.name)
          if (!byName.has(name)) byName.set(name, lesson.id)
        }
        let nextOrder = account.length > 0 ? 1 + Math.max(...account.map(orderOf)) : 0
        const merged = new Map<string, string>()
        const reordered: Lesson[] = []
        for (const lesson of mine) {
          const target = byName.get(normalizeLessonName(lesson.name))
          if (target !== undefined) merged.set(lesson.id, target)
          else if (account.length > 0) reordered.push(patchRecord(lesson, { order: nextOrder++ }))
        }

        const gone = [...merged.keys()]
        await tableOf(tx, 'lessons').bulkDelete(gone)
        await tx.table('outbox').bulkDelete(gone.map((id) => ['lessons', id]))
        await writeAndMark(tx, 'lessons', reordered)
        if (merged.size > 0) {
          for (const table of ['sessions', 'planBlocks'] as const) {
            const moved = (await tableOf(tx, table).toArray())
              .filter((r) => merged.has(r.lessonId))
              .map((r) => patchRecord(r, { lessonId: merged.get(r.lessonId)! }))
            await writeAndMark(tx, table, moved as never[])
          }
          // The timer and the lesson chosen for it follow their lesson too.
          const store = tx.table('local')
          const timer = await localValue(tx, 'timer')
          if (
            isPlainObject(timer) &&
            typeof timer.lessonId === 'string' &&
            merged.has(timer.lessonId)
          )
            await store.put({
              key: 'timer',
              value: { ...timer, lessonId: merged.get(timer.lessonId) },
            })
          const selected = await localValue(tx, 'selectedLesson')
          if (typeof selected === 'string' && merged.has(selected))
            await store.put({ key: 'selectedLesson', value: merged.get(selected) })
        }
        return { merged: merged.size, kept: mine.length - merged.size }
      })
    },

    /**
     * Empties the device's data for a sign-in that takes the account's data only. Its restore
     * points go with it: they hold the data the user chose to leave, and going back to one would
     * push that data into the account after all.
     */
    async useAccountOnly(account: Account): Promise<void> {
      await core.write([...syncedTables, 'local', ...pointTables], async (tx) => {
        for (const table of [...syncedTables, 'outbox', ...pointTables])
          await tx.table(table).clear()
        await tx.table('local').bulkDelete([...replacedLocalKeys])
        await tx.table('local').put({ key: 'account', value: { ...account } })
      })
    },

    /**
     * Stores a sign-in that keeps the device's data: the old position and devices-seen record
     * go in the same transaction, so no pass can start from another account's cursor.
     */
    async keepDeviceData(account: Account): Promise<void> {
      await core.write(['local'], async (tx) => {
        await tx.table('local').bulkDelete(['sync', 'devicesSeen'])
        await tx.table('local').put({ key: 'account', value: { ...account } })
      })
    },
  }
}
