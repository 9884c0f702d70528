// The one check for a record that comes from outside: a backup file, another device through
// sync, or a push the service receives. It refuses what no version of the app ever wrote and
// brings everything else into the shape the facade writes. Pure, so the service shares it.
import { isDayKey } from './days'
import {
  cleanLook,
  CodedError,
  normalizeBlock,
  type Lesson,
  type MetaRow,
  type PlanBlock,
  type Session,
} from './records'
import { isPlainObject } from './settings'
import { isSyncedTable, type RecordOfTable, type SyncedTable } from './tables'

export { syncedTables, isSyncedTable, identityOf, type SyncedTable } from './tables'
export type RowOfTable = RecordOfTable

type Row = Record<string, unknown>

/** The farthest instant a `Date` can hold, either side of the epoch. */
const maxInstant = 8.64e15

const refuse = (): never => {
  throw new CodedError('row_invalid')
}

/** A finite number of milliseconds that `Date` can turn into a real time. */
const isInstant = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= maxInstant

const isText = (value: unknown): value is string => typeof value === 'string'
const isAbsent = (value: unknown): value is null | undefined =>
  value === undefined || value === null

/** A count of answers: a whole number from 0, or none (null, or left out). */
function count(value: unknown): number | null {
  if (isAbsent(value)) return null
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value
  return refuse()
}

/** Text that may be absent: absent is empty, anything else but text is refused. */
function optionalText(value: unknown): string {
  if (isAbsent(value)) return ''
  return isText(value) ? value : refuse()
}

function lesson(row: Row): Lesson {
  if (!isText(row.name)) refuse()
  // A missing order sorts as 0 everywhere, so it is stored as 0.
  const order = isAbsent(row.order) ? 0 : row.order
  if (typeof order !== 'number' || !Number.isSafeInteger(order)) refuse()
  return { ...row, order, ...cleanLook(row) } as unknown as Lesson
}

function session(row: Row): Session {
  const { startedAt, durationMs } = row
  if (!isText(row.lessonId) || !isInstant(startedAt) || !isDayKey(row.day)) refuse()
  if (typeof durationMs !== 'number' || !(durationMs >= 0)) refuse()
  const end = (startedAt as number) + (durationMs as number)
  if (!isInstant(end)) refuse()
  const endedAt = row.endedAt === undefined ? end : row.endedAt
  if (!isInstant(endedAt)) refuse()
  const darsad = isAbsent(row.darsad) ? null : row.darsad
  if (darsad !== null && !(typeof darsad === 'number' && Number.isFinite(darsad))) refuse()
  return {
    ...row,
    endedAt,
    total: count(row.total),
    correct: count(row.correct),
    wrong: count(row.wrong),
    darsad,
    note: optionalText(row.note),
  } as unknown as Session
}

function planBlock(row: Row): PlanBlock {
  // Clamping cannot make up a time that is not there.
  const finite = (value: unknown) => typeof value === 'number' && Number.isFinite(value)
  if (!isDayKey(row.day) || !isText(row.lessonId)) refuse()
  if (!finite(row.startMin) || !finite(row.durationMin)) refuse()
  optionalText(row.note)
  if (!isAbsent(row.seriesId) && !isText(row.seriesId)) refuse()
  if (!isAbsent(row.createdBy) && !isText(row.createdBy)) refuse()
  return { ...row, ...normalizeBlock({ ...row }) } as unknown as PlanBlock
}

/**
 * Checks one incoming row and brings it into the stored shape: fields older versions left out
 * get the value they read as, lesson looks are cleaned and plan blocks normalised; a row no
 * version wrote fails with `row_invalid`. Fields it does not know stay as they came.
 */
export function validateIncomingRow<T extends SyncedTable>(table: T, row: unknown): RowOfTable[T] {
  if (!isSyncedTable(table) || !isPlainObject(row)) return refuse()
  const identity = table === 'meta' ? row.key : row.id
  if (!isText(identity) || identity === '') refuse()
  if (!isInstant(row.updatedAt) || typeof row.deleted !== 'boolean') refuse()
  // A row without it sorts by when it was last written.
  const createdAt = row.createdAt === undefined ? row.updatedAt : row.createdAt
  if (!isInstant(createdAt)) refuse()
  const base: Row = { ...row, createdAt }
  switch (table as SyncedTable) {
    case 'lessons':
      return lesson(base) as RowOfTable[T]
    case 'sessions':
      return session(base) as RowOfTable[T]
    case 'planBlocks':
      return planBlock(base) as RowOfTable[T]
    case 'meta':
      return base as unknown as MetaRow as RowOfTable[T]
  }
  return refuse()
}
