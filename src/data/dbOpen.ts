// The schema's versions and upgrades, and the database library itself. Loaded on first use, so
// the first screen, which the page's early read fills, never waits for it.
import Dexie, { type ObservabilitySet, type Transaction } from 'dexie'
import { isEarlyBlock, moveEarlyBlock, raiseClock, type PlanBlock } from './records'
import { isPlainObject, splitSettings } from './settings'
import { syncedTables } from './tables'
import { schemaVersion, type KorvelDexie, type OutboxRow } from './dbSchema'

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

/**
 * The connection with every version of the schema declared. `between` separates the steps: each
 * version's tables take a while to declare, and together they would make one long task.
 */
export async function createDexie(
  name: string,
  between: () => Promise<void> = () => Promise.resolve(),
): Promise<KorvelDexie> {
  const db = new Dexie(name) as KorvelDexie
  db.version(1).stores({
    lessons: 'id, updatedAt',
    sessions: 'id, lessonId, day, startedAt, updatedAt',
    meta: 'key, updatedAt',
    local: 'key',
  })
  db.version(2).stores({ planBlocks: 'id, day, seriesId, updatedAt' })
  await between()
  db.version(3)
    .stores({ outbox: '[table+id]' })
    .upgrade(async (tx) => {
      await splitOldSettingsRow(tx)
      await markEverything(tx)
    })
  db.version(4)
    .stores({})
    .upgrade((tx) => moveEarlyBlocks(tx))
  await between()
  // Apart from the rows they list, so the list never reads the copies; and apart from `local`,
  // which the page reads whole as it starts.
  db.version(5).stores({ restorePoints: 'id', restorePointData: 'id' })
  db.on('ready', (vip) => raiseClockFromStore(vip), true)
  // The early read compares stored versions with this one.
  if (db.verno !== schemaVersion) throw new Error('schema version out of step')
  return db
}

/** Hears every committed write to any database of this origin, in this window or another. */
export function watchStorage(listener: (parts: ObservabilitySet) => void): () => void {
  Dexie.on.storagemutated.subscribe(listener)
  return () => Dexie.on.storagemutated.unsubscribe(listener)
}
