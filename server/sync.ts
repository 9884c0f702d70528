// The service's half of sync: take what a device pushes when it is later than what is stored,
// and hand back everything changed since the device's cursor.
//
// Echo: a reply never carries the versions that its own request stored as they were sent (the
// device holds them already), and its cursor moves past them. If the reply is cut short by the
// page limit before reaching them, a later page may bring them back, which the device takes as
// the same version it holds. A sent row the service had to normalise is stored in its normal
// form and comes back in `lost`, so every device ends with exactly the service's rows.
import { isPlainObject } from '../src/data/settings'
import { identityOf, isSyncedTable, validateIncomingRow } from '../src/data/rowCheck'
import { compareVersions } from '../src/sync/conflict'
import { ServiceError } from './errors'
import { recordKey, type Storage, type StoredVersion } from './storage/types'

export const syncSchema = 3
export const maxChanges = 500
export const pageSize = 500
/** The longest row kept, as JSON text; the app's rows are far below it. */
export const maxRowBytes = 16 * 1024
const maxIdLength = 256

export interface SentChange {
  table: string
  id: string
  data: unknown
}

export interface SyncRequest {
  cursor: number
  changes: SentChange[]
}

export interface Rejected {
  table: string
  id: string
  reason: string
}

const invalid = () => new ServiceError('body_invalid', 400)

/** Checks the envelope of a sync request; the rows themselves are judged one by one later. */
export function readSyncRequest(body: unknown): SyncRequest {
  if (!isPlainObject(body)) throw invalid()
  // A client from before the schema field existed is as old as one that sends a lower number.
  if (body.schema === undefined || (typeof body.schema === 'number' && body.schema < syncSchema))
    throw new ServiceError('update_required', 426)
  if (typeof body.schema !== 'number' || !Number.isInteger(body.schema)) throw invalid()
  const { cursor, changes } = body
  if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor) || cursor < 0) throw invalid()
  if (!Array.isArray(changes)) throw invalid()
  if (changes.length > maxChanges) throw new ServiceError('too_many_changes', 413)
  const sent = changes.map((change: unknown): SentChange => {
    if (!isPlainObject(change)) throw invalid()
    const { table, id, data } = change
    if (typeof table !== 'string' || typeof id !== 'string') throw invalid()
    return { table, id, data }
  })
  return { cursor, changes: sent }
}

interface Valid {
  table: string
  id: string
  key: string
  updatedAt: number
  deleted: boolean
  text: string
  /** Whether the stored form differs from what was sent. */
  normalised: boolean
}

/** Whether the checked row has the sent row's fields, in the same order, with the same values. */
function sameFields(row: Record<string, unknown>, sent: Record<string, unknown>): boolean {
  const keys = Object.keys(row)
  const sentKeys = Object.keys(sent)
  if (keys.length !== sentKeys.length) return false
  // The check copies nested values as they are, so a changed one is a different value.
  return keys.every((key, i) => key === sentKeys[i] && row[key] === sent[key])
}

function judge(change: SentChange): Valid | Rejected {
  const { table, id, data } = change
  const refuse = (reason: string): Rejected => ({ table, id, reason })
  if (!isSyncedTable(table)) return refuse('table_unknown')
  if (id === '' || id.length > maxIdLength) return refuse('id_invalid')
  let row: Record<string, unknown>
  try {
    row = validateIncomingRow(table, data) as unknown as Record<string, unknown>
  } catch (error) {
    const code = (error as { code?: unknown }).code
    return refuse(typeof code === 'string' ? code : 'row_invalid')
  }
  if (identityOf(table, row) !== id) return refuse('id_mismatch')
  const text = JSON.stringify(row)
  if (Buffer.byteLength(text) > maxRowBytes) return refuse('row_too_large')
  return {
    table,
    id,
    key: recordKey(table, id),
    updatedAt: row.updatedAt as number,
    deleted: row.deleted as boolean,
    text,
    normalised: !sameFields(row, data as Record<string, unknown>),
  }
}

const entry = (v: StoredVersion) =>
  `{"table":${JSON.stringify(v.table)},"id":${JSON.stringify(v.id)},"data":${v.data},"deviceId":${JSON.stringify(v.deviceId)}}`

/**
 * One sync round for one device, as one transaction. Yields the reply as JSON text (stored rows
 * are spliced in as they are kept), or null when the account no longer exists.
 */
export async function syncRound(
  storage: Storage,
  accountId: string,
  deviceId: string,
  request: SyncRequest,
  page = pageSize,
): Promise<string | null> {
  const valid: Valid[] = []
  const rejected: Rejected[] = []
  for (const change of request.changes) {
    const verdict = judge(change)
    if ('reason' in verdict) rejected.push(verdict)
    else valid.push(verdict)
  }

  return storage.sync(accountId, valid.length > 0, async (tx, seq) => {
    const first = seq + 1
    const current = await tx.versions(valid)
    const accepted = new Map<string, StoredVersion>()
    const lost = new Map<string, StoredVersion>()
    for (const change of valid) {
      const held = current.get(change.key)
      if (held && compareVersions({ updatedAt: change.updatedAt, deviceId }, held) <= 0) {
        lost.set(change.key, held)
        continue
      }
      const version: StoredVersion = {
        table: change.table,
        id: change.id,
        seq: 0,
        deviceId,
        updatedAt: change.updatedAt,
        deleted: change.deleted,
        data: change.text,
      }
      current.set(change.key, version)
      accepted.set(change.key, version)
      if (change.normalised) lost.set(change.key, version)
      else lost.delete(change.key)
    }
    for (const version of accepted.values()) version.seq = ++seq
    if (accepted.size > 0) {
      await tx.put([...accepted.values()])
      await tx.setSeq(seq)
    }

    const own = accepted.size > 0 ? ([first, seq] as const) : null
    const found = await tx.changes(request.cursor, seq, own, page + 1)
    const more = found.length > page
    const sent = more ? found.slice(0, page) : found
    const cursor = more ? sent.at(-1)!.seq : seq

    let reply = `{"changes":[${sent.map(entry).join(',')}],"cursor":${cursor},"more":${more}`
    if (lost.size > 0) reply += `,"lost":[${[...lost.values()].map(entry).join(',')}]`
    if (rejected.length > 0) reply += `,"rejected":${JSON.stringify(rejected)}`
    return reply + '}'
  })
}
