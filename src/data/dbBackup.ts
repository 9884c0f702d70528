// Export and restore of the whole device, each in one transaction.
import { backupApp, backupSchema, readBackup, type BackupFile } from './backup'
import { tableOf, writeAndMark, type Core } from './dbCore'
import { syncedTables, type RecordOfTable, type SyncedTable } from './dbSchema'
import { nextStamp, patchRecord, raiseClock } from './records'
import { isPlainObject } from './settings'

type Rows = { [T in SyncedTable]: RecordOfTable[T][] }

export function backupGroup(core: Core) {
  return {
    /** Every stored row, deleted ones included, in each table's key order. */
    async exportAll(now: number = Date.now()): Promise<BackupFile> {
      return core.read([...syncedTables, 'local'], async (tx) => {
        const [lessons, sessions, planBlocks, meta] = await Promise.all([
          tableOf(tx, 'lessons').toArray(),
          tableOf(tx, 'sessions').toArray(),
          tableOf(tx, 'planBlocks').toArray(),
          tableOf(tx, 'meta').toArray(),
        ])
        const device: unknown = await tx.table('local').get('settings')
        const deviceSettings =
          isPlainObject(device) && isPlainObject(device.value) ? device.value : {}
        return {
          app: backupApp,
          schema: backupSchema,
          exportedAt: now,
          lessons,
          sessions,
          planBlocks,
          meta,
          deviceSettings,
        }
      })
    },

    /**
     * Replaces the synced tables with a backup's. Signed in, the replacement goes out as ordinary
     * changes; otherwise the tables become exactly the file's and all of it waits for a first sync.
     */
    async importAll(value: unknown, now: number = Date.now()): Promise<void> {
      // Checked whole before the transaction: a bad file writes nothing.
      const read = readBackup(value, now)
      const rows: Rows = {
        lessons: read.lessons,
        sessions: read.sessions,
        planBlocks: read.planBlocks,
        meta: read.meta,
      }
      await core.write([...syncedTables, 'local'], async (tx) => {
        const local = tx.table('local')
        const signedIn = (await local.get('account')) !== undefined
        if (!signedIn) await tx.table('outbox').clear()
        for (const table of syncedTables) {
          const store = tableOf(tx, table)
          const incoming: readonly RecordOfTable[typeof table][] = rows[table]
          if (signedIn) {
            const alive = (await store.toArray()).filter((r) => r.deleted !== true)
            await writeAndMark(
              tx,
              table,
              alive.map((r) => patchRecord(r, { deleted: true }, now)),
            )
            // Newer than any version of these records that another device may hold.
            await writeAndMark(
              tx,
              table,
              incoming.map((r) => ({ ...r, updatedAt: nextStamp(now) })),
            )
          } else {
            await store.clear()
            for (const r of incoming) raiseClock(r.updatedAt)
            await writeAndMark(tx, table, incoming)
          }
        }
        if (Object.keys(read.device).length > 0) {
          const stored: unknown = await local.get('settings')
          const kept = isPlainObject(stored) && isPlainObject(stored.value) ? stored.value : {}
          await local.put({ key: 'settings', value: { ...kept, ...read.device } })
        }
      })
    },
  }
}
