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
import { recordKey, type NewVersion, type Storage, type StoredVersion } from './storage/types'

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

const entry = (v: StoredVersion | NewVersion) =>
  `{"table":${JSON.stringify(v.table)},"id":${JSON.stringify(v.id)},"data":${v.data},"deviceId":${JSON.stringify(v.deviceId)}}`

// A try that fails means another push of the account came in between. The first few tries
// store only if nothing at all did; later ones wait for the account's lock and fail only if one
// of the same records was stored meanwhile, which this many times in a row does not happen
// between devices of one student.
const eagerTries = 3
const maxTries = 20

/**
 * One sync round for one device. Yields the reply as JSON text (stored rows are spliced in as
 * they are kept), or null when the account no longer exists.
 *
 * The round reads the account as of one change number, settles each sent change against what it
 * read, and stores the winners in one transaction that refuses if any of those records has been
 * stored again since; then it reads and settles afresh. No lock is held while deciding, so a push
 * costs PostgreSQL two round trips, and SQLite's writer does nothing but store.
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

  for (let attempt = 1; ; attempt++) {
    const view = await storage.pull(accountId, valid, request.cursor, page + 1)
    if (view === null) return null
    const current = new Map<string, StoredVersion | NewVersion>()
    for (const held of view.held) current.set(recordKey(held.table, held.id), held)
    const accepted = new Map<string, NewVersion>()
    const lost = new Map<string, StoredVersion | NewVersion>()
    for (const change of valid) {
      const held = current.get(change.key)
      if (held && compareVersions({ updatedAt: change.updatedAt, deviceId }, held) <= 0) {
        lost.set(change.key, held)
        continue
      }
      const version: NewVersion = {
        table: change.table,
        id: change.id,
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

    let from = view.seq
    if (accepted.size > 0) {
      const versions = [...accepted.values()]
      const outcome = await storage.push(accountId, view.seq, versions, attempt > eagerTries)
      if (outcome === null) return null
      if (outcome === 'changed') {
        if (attempt < maxTries) continue
        throw new Error(`a push to one account lost ${maxTries} races in a row`)
      }
      from = outcome.from
    }

    const found = view.changes
    let more = found.length > page
    const window = more ? found.slice(0, page) : found
    // Versions this round replaced are not sent: the device holds the ones that replaced them.
    let sent =
      accepted.size > 0 ? window.filter((v) => !accepted.has(recordKey(v.table, v.id))) : window
    let cursor: number
    if (more) cursor = window.at(-1)!.seq
    else if (from === view.seq) cursor = from + accepted.size
    else {
      // Others stored between the look and the push: read what they stored, leaving out this
      // round's own numbers, rather than send the device straight back for it.
      const later = await storage.pull(accountId, [], view.seq, page + 1)
      if (later === null) return null
      const cut = later.changes.length > page
      const read = cut ? later.changes.slice(0, page) : later.changes
      const last = from + accepted.size
      const theirs = read.filter((v) => v.seq <= from || v.seq > last)
      const replaced = new Set(theirs.map((v) => recordKey(v.table, v.id)))
      sent = [...sent.filter((v) => !replaced.has(recordKey(v.table, v.id))), ...theirs]
      if (sent.length > page) {
        sent = sent.slice(0, page)
        cursor = sent.at(-1)!.seq
        more = true
      } else {
        cursor = cut ? read.at(-1)!.seq : later.seq
        more = cut
      }
    }

    let reply = `{"changes":[${sent.map(entry).join(',')}],"cursor":${cursor},"more":${more}`
    if (lost.size > 0) reply += `,"lost":[${[...lost.values()].map(entry).join(',')}]`
    if (rejected.length > 0) reply += `,"rejected":${JSON.stringify(rejected)}`
    return reply + '}'
  }
}
