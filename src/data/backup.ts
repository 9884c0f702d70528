// Backup files: the file written by an export, and the checked common form that a restore writes.
import { dateKeyOf, dayKeyOf, isDayKey } from './days'
import {
  CodedError,
  isEarlyBlock,
  moveEarlyBlock,
  newId,
  type Lesson,
  type MetaRow,
  type PlanBlock,
  type Session,
} from './records'
import { identityOf, validateIncomingRow, type RowOfTable, type SyncedTable } from './rowCheck'
import { deviceOnlyKeys, isPlainObject, splitSettings } from './settings'

export { validateIncomingRow } from './rowCheck'

export const backupApp = 'korvel'
/** An earlier tag of the same format. */
export const earlierBackupApp = 'tamsa'
/** The foreign format that restoring converts. */
export const crumletApp = 'crumlet'
export const backupSchema = 3
export const backupType = 'application/json'

export interface BackupFile {
  app: typeof backupApp
  schema: typeof backupSchema
  exportedAt: number
  lessons: Lesson[]
  sessions: Session[]
  planBlocks: PlanBlock[]
  meta: MetaRow[]
  deviceSettings: Record<string, unknown>
}

export interface ReadBackup {
  lessons: Lesson[]
  sessions: Session[]
  planBlocks: PlanBlock[]
  meta: MetaRow[]
  device: Record<string, unknown>
}

export function backupFileName(now: number): string {
  return `korvel-backup-${dateKeyOf(now)}.json`
}

export function backupText(backup: BackupFile): string {
  return JSON.stringify(backup, null, 2)
}

/** The parsed content of a chosen file; text that is not JSON is not a backup. */
export function parseBackupText(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw new CodedError('invalid')
  }
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)

/** Identities must be unique within a table: a second row would silently replace the first. */
function once<T extends SyncedTable>(table: T, rows: RowOfTable[T][]): RowOfTable[T][] {
  const seen = new Set<string>()
  for (const row of rows) {
    const identity = identityOf(table, row)
    if (seen.has(identity)) throw new CodedError('invalid')
    seen.add(identity)
  }
  return rows
}

function checkedRows<T extends SyncedTable>(
  table: T,
  rows: unknown,
  before: (row: unknown) => unknown = (row) => row,
): RowOfTable[T][] {
  // An optional list may be absent or null; anything else must be a list.
  if (rows === undefined || rows === null) return []
  if (!Array.isArray(rows)) throw new CodedError('invalid')
  let checked: RowOfTable[T][]
  try {
    checked = rows.map((row) => validateIncomingRow(table, before(row)))
  } catch {
    throw new CodedError('invalid')
  }
  return once(table, checked)
}

/** Only the device-only settings belong in the device part; anything else would mask synced ones. */
function devicePart(value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  if (!isPlainObject(value)) return out
  for (const key of deviceOnlyKeys) if (value[key] !== undefined) out[key] = value[key]
  return out
}

/**
 * The common form of a backup file of this format or the earlier tag. Fails with `invalid`, or
 * with `backup_newer` for a file of a later format than this version reads.
 */
export function readBackup(value: unknown, now: number): ReadBackup {
  if (!isPlainObject(value)) throw new CodedError('invalid')
  if (value.app === crumletApp) return readCrumletBackup(value, now)
  if (value.app !== backupApp && value.app !== earlierBackupApp) throw new CodedError('invalid')
  // A later format may mean something else by the same members: it is not guessed at.
  if (typeof value.schema === 'number' && value.schema > backupSchema)
    throw new CodedError('backup_newer')
  if (!Array.isArray(value.lessons) || !Array.isArray(value.sessions))
    throw new CodedError('invalid')

  const lessons = checkedRows('lessons', value.lessons)
  const sessions = checkedRows('sessions', value.sessions)
  // Files saved before early starts moved to the day before get the move the database had.
  const planBlocks = checkedRows('planBlocks', value.planBlocks, (row) =>
    isPlainObject(row) && isEarlyBlock(row) ? moveEarlyBlock(row, now) : row,
  )
  const fileMeta = checkedRows('meta', value.meta)
  const meta = fileMeta.filter((row) => row.key !== 'settings')
  const ownKeys = new Set(meta.map((row) => row.key))
  let oldDevice: Record<string, unknown> = {}
  for (const row of fileMeta) {
    // The single settings row of older files; a deleted one has nothing left to give.
    if (row.key !== 'settings' || row.deleted) continue
    const split = splitSettings(row.value, { createdAt: row.createdAt, updatedAt: row.updatedAt })
    // A row of its own for the same setting is the later form and stays.
    meta.push(...split.meta.filter((r) => !ownKeys.has(r.key)))
    oldDevice = devicePart(split.device)
  }
  return {
    lessons,
    sessions,
    planBlocks,
    meta,
    device: { ...oldDevice, ...devicePart(value.deviceSettings) },
  }
}

/** A time a record id can carry: non-negative and within the id's range. */
const isIdTime = (value: unknown): value is number =>
  finite(value) && value >= 0 && value <= 2 ** 48 - 1
const countOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null
const scoreOrNull = (value: unknown): number | null => (finite(value) ? value : null)
const asText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : ''
const present = (value: unknown) => value !== undefined && value !== null && value !== ''

function metaValue(rows: unknown[], key: string): Record<string, unknown> {
  const row = rows.find((r) => isPlainObject(r) && r.key === key) as
    Record<string, unknown> | undefined
  return isPlainObject(row?.value) ? row.value : {}
}

/** Converts the foreign format: new ids, lessons in file order, sessions of known lessons only. */
export function readCrumletBackup(value: unknown, now: number): ReadBackup {
  if (!isPlainObject(value) || !Array.isArray(value.lessons) || !Array.isArray(value.sessions))
    throw new CodedError('invalid')

  const ids = new Map<string | number, string>()
  const lessons: Lesson[] = value.lessons.filter(isPlainObject).map((old, order) => {
    const createdAt = isIdTime(old.createdAt) ? old.createdAt : now
    const id = newId(Math.floor(createdAt))
    if (typeof old.id === 'string' || typeof old.id === 'number') ids.set(old.id, id)
    return {
      id,
      name: asText(old.name),
      order,
      color: null,
      icon: null,
      createdAt,
      updatedAt: now,
      deleted: false,
    }
  })

  const sessions: Session[] = []
  for (const old of value.sessions) {
    if (!isPlainObject(old)) continue
    const lessonId =
      typeof old.lessonId === 'string' || typeof old.lessonId === 'number'
        ? ids.get(old.lessonId)
        : undefined
    if (lessonId === undefined) continue
    const startedAt = isIdTime(old.startedAt) ? old.startedAt : now
    const durationMs = finite(old.durationMs) && old.durationMs >= 0 ? old.durationMs : 0
    sessions.push({
      id: newId(Math.floor(startedAt)),
      lessonId,
      startedAt,
      endedAt: startedAt + durationMs,
      durationMs,
      day: isDayKey(old.day) ? old.day : dayKeyOf(startedAt),
      total: countOrNull(old.total),
      correct: countOrNull(old.correct),
      wrong: countOrNull(old.wrong),
      darsad: scoreOrNull(old.darsad),
      note: '',
      createdAt: startedAt,
      updatedAt: now,
      deleted: false,
    })
  }

  const metaRows = Array.isArray(value.meta) ? value.meta : []
  const old = metaValue(metaRows, 'settings')
  const profile = metaValue(metaRows, 'profile')
  const settings: Record<string, unknown> = {}
  for (const key of ['lang', 'numerals', 'appearance'] as const)
    if (present(old[key])) settings[key] = old[key]
  if (old.dailyGoalMin !== undefined && old.dailyGoalMin !== null)
    settings.dailyGoalMin = old.dailyGoalMin
  if (present(profile.name)) settings.name = profile.name
  const split = splitSettings(settings, { createdAt: now, updatedAt: now })

  // The converted rows face the same check as this format's: a duration past any real time
  // is refused here too.
  return {
    lessons: checkedRows('lessons', lessons),
    sessions: checkedRows('sessions', sessions),
    planBlocks: [],
    meta: checkedRows('meta', split.meta),
    device: devicePart(split.device),
  }
}
