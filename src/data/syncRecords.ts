// The records sync keeps on the device (the account, the sync position, the set-aside list) and
// the check of the service's sync reply. Pure: no database, no page.
import { CodedError } from './records'
import { isPlainObject } from './settings'

/** The signed-in account, kept under the `local` key `account`. */
export interface Account {
  /** Bearer token of this device's session. */
  token: string
  /** This device's id at the service; the conflict rule breaks ties with it. */
  deviceId: string
  kind: 'phone' | 'email'
  value: string
  /** When the sign-in was completed (ms). */
  since: number
  /** Present from a sign-in that combines until its first pass merged the lessons. */
  setup?: 'combine'
}

/** The service's position in its change stream; opaque here. */
export type Cursor = number | string

export interface SyncState {
  cursor: Cursor
  syncedAt: number | null
  [field: string]: unknown
}

/** A change the service refused or a received row that could not be read. */
export interface SetAside {
  table: string
  id: string
  reason: string
  at: number
}

export const setAsideLimit = 50
/** Longer texts from the service are cut: the list is a record, not a copy of the reply. */
const maxReasonLength = 200
const maxCursorLength = 512

/** The account row as stored, or null when there is none or it cannot sign anything. */
export function readAccount(value: unknown): Account | null {
  if (!isPlainObject(value)) return null
  const { token, deviceId, kind, since } = value
  if (typeof token !== 'string' || token === '' || typeof deviceId !== 'string') return null
  const account: Account = {
    token,
    deviceId,
    kind: kind === 'email' ? 'email' : 'phone',
    value: typeof value.value === 'string' ? value.value : '',
    since: typeof since === 'number' && Number.isFinite(since) ? since : 0,
  }
  if (value.setup === 'combine') account.setup = 'combine'
  return account
}

function isCursor(value: unknown): value is Cursor {
  if (typeof value === 'number') return Number.isFinite(value)
  return typeof value === 'string' && value.length <= maxCursorLength
}

/** The stored sync position, with its defaults; a damaged row reads as none. */
export function readSyncState(value: unknown): SyncState {
  const stored = isPlainObject(value) ? value : {}
  const syncedAt = stored.syncedAt
  return {
    ...stored,
    cursor: isCursor(stored.cursor) ? stored.cursor : 0,
    syncedAt: typeof syncedAt === 'number' && Number.isFinite(syncedAt) ? syncedAt : null,
  }
}

/** One entry of a reply's lists, before its table, id and row are judged. */
export type ReplyEntry = Record<string, unknown>

export interface SyncReply {
  changes: ReplyEntry[]
  lost: ReplyEntry[]
  rejected: ReplyEntry[]
  cursor: Cursor | undefined
  more: boolean
}

const badReply = (): never => {
  throw new CodedError('bad_reply')
}

function listOf(value: unknown, required: boolean): ReplyEntry[] {
  if (value === undefined || value === null) return required ? badReply() : []
  if (!Array.isArray(value)) return badReply()
  // Entries that are no objects name no record: they are passed over like unknown tables.
  return value.filter(isPlainObject)
}

/**
 * The reply of a sync request, checked whole before anything is written: a reply of the wrong
 * shape fails with `bad_reply`. Entries are judged one by one when they are applied.
 */
export function readSyncReply(value: unknown): SyncReply {
  if (!isPlainObject(value)) return badReply()
  const cursor = value.cursor
  if (cursor !== undefined && cursor !== null && !isCursor(cursor)) badReply()
  return {
    changes: listOf(value.changes, true),
    lost: listOf(value.lost, false),
    rejected: listOf(value.rejected, false),
    cursor: cursor === null || cursor === undefined ? undefined : (cursor as Cursor),
    more: value.more === true,
  }
}

/** A refused change as it is kept; the reason is cut to a short text. */
export function setAsideOf(table: unknown, id: unknown, reason: unknown, at: number): SetAside {
  return {
    table: String(table),
    id: String(id),
    reason: (typeof reason === 'string' && reason !== '' ? reason : 'rejected').slice(
      0,
      maxReasonLength,
    ),
    at,
  }
}

/** The list kept under `syncRejected`, with new entries added and only the last 50 kept. */
export function appendSetAside(stored: unknown, added: readonly SetAside[]): SetAside[] {
  const old = Array.isArray(stored) ? stored.filter(isPlainObject) : []
  return [...(old as unknown as SetAside[]), ...added].slice(-setAsideLimit)
}

/**
 * The name two lessons are matched by when a device's lessons join an account's: the same
 * letters typed on another keyboard, extra spaces and capitals do not keep them apart.
 */
export function normalizeLessonName(name: unknown): string {
  return (typeof name === 'string' ? name : '')
    .replace(/\u200c/g, '')
    .replace(/\u064a/g, '\u06cc')
    .replace(/\u0643/g, '\u06a9')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase()
}
