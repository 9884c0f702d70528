// Record shapes, identifiers, the change clock and the rules that keep stored records in shape.
import { isDayKey, shiftDay } from './days'

/** Earliest start of a plan block: 04:00 of its day's date. */
export const planDayStart = 240
/** Longest plan block. */
export const maxBlockMin = 1440
/** Latest end of a plan block: 04:00 of the next date. */
export const planDayEnd = planDayStart + maxBlockMin
/** Shortest plan block. */
export const minBlockMin = 15

export const lessonColors = [
  'sky',
  'rose',
  'teal',
  'lime',
  'mint',
  'steel',
  'sand',
  'orchid',
] as const
export const lessonIcons = [
  'sigma',
  'triangle',
  'atom',
  'flask',
  'leaf',
  'book',
  'speech',
  'globe',
  'hourglass',
  'palette',
  'code',
  'note',
] as const
export type LessonColor = (typeof lessonColors)[number]
export type LessonIcon = (typeof lessonIcons)[number]

export interface RecordBase {
  createdAt: number
  updatedAt: number
  deleted: boolean
}

export interface Lesson extends RecordBase {
  id: string
  name: string
  order: number
  color: LessonColor | null
  icon: LessonIcon | null
}

export interface Session extends RecordBase {
  id: string
  lessonId: string
  startedAt: number
  endedAt: number
  durationMs: number
  day: string
  total: number | null
  correct: number | null
  wrong: number | null
  darsad: number | null
  note: string
}

export interface BlockFields {
  day: string
  startMin: number
  durationMin: number
  lessonId: string
  note: string
  seriesId: string | null
  createdBy: string
}

export interface PlanBlock extends RecordBase, BlockFields {
  id: string
}

export interface MetaRow extends RecordBase {
  key: string
  value: unknown
}

export type SyncedRecord = Lesson | Session | PlanBlock | MetaRow

export class CodedError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message)
    this.name = 'CodedError'
  }
}

// ---------------------------------------------------------------------------
// Identifiers (monotonic ULID)

const crockford = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
const maxTime = 2 ** 48 - 1

let lastTime = -1
let lastRandom: number[] = []

function encodeTime(time: number): string {
  let out = ''
  let rest = time
  for (let i = 0; i < 10; i++) {
    out = crockford[rest % 32] + out
    rest = Math.floor(rest / 32)
  }
  return out
}

function freshRandom(): number[] {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => Math.floor((b * 32) / 256))
}

function incremented(random: number[]): number[] {
  const next = random.slice()
  for (let i = next.length - 1; i >= 0; i--) {
    if (next[i]! < 31) {
      next[i]! += 1
      return next
    }
    next[i] = 0
  }
  throw new CodedError('id_overflow', 'ULID random part overflowed')
}

/** A ULID that sorts after every id this instance made before, even for a past time. */
export function newId(time: number = Date.now()): string {
  const requested = typeof time === 'number' && !Number.isNaN(time) ? time : Date.now()
  if (requested < 0 || !Number.isInteger(requested) || requested > maxTime) {
    throw new CodedError('id_time', `ULID time out of range: ${requested}`)
  }
  if (requested <= lastTime) {
    lastRandom = incremented(lastRandom)
  } else {
    lastTime = requested
    lastRandom = freshRandom()
  }
  return encodeTime(lastTime) + lastRandom.map((v) => crockford[v]).join('')
}

// ---------------------------------------------------------------------------
// Change clock

let clock = 0

/** Advances the change clock: above every stamp issued or seen, never below `time`. */
export function nextStamp(time: number = Date.now()): number {
  // A NaN or infinite time would stick in the clock and spoil every later stamp.
  clock = Math.max(Number.isFinite(time) ? time : Date.now(), clock + 1)
  return clock
}

/** Raises the clock to a stamp seen in stored or received data; junk is ignored. */
export function raiseClock(stamp: unknown): void {
  if (typeof stamp === 'number' && Number.isFinite(stamp) && stamp > clock) clock = stamp
}

/** Forgets the generator and clock state, as a new instance would start. Tests only. */
export function resetRecordClock(): void {
  clock = 0
  lastTime = -1
  lastRandom = []
}

export function newRecord<F extends object>(
  fields: F,
  time: number = Date.now(),
): F & { id: string } & RecordBase {
  const stamp = nextStamp(time)
  return { ...fields, id: newId(time), createdAt: stamp, updatedAt: stamp, deleted: false }
}

export function patchRecord<R extends Partial<RecordBase>>(
  record: R,
  patch: Partial<R>,
  time: number = Date.now(),
): R {
  const previous = Number.isFinite(record.updatedAt) ? (record.updatedAt as number) : 0
  const next: R = { ...record, ...patch }
  const keep = record as Record<string, unknown>
  const out = next as Record<string, unknown>
  for (const field of ['id', 'key', 'createdAt'] as const) {
    if (field in keep) out[field] = keep[field]
    else delete out[field]
  }
  next.updatedAt = nextStamp(Math.max(time, previous + 1))
  return next
}

// ---------------------------------------------------------------------------
// Record rules

function roundedOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? Math.round(n) : fallback
}

/** The seven stored fields of a plan block, clamped into the plan day. */
export function normalizeBlock(block: Partial<BlockFields> & Record<string, unknown>): BlockFields {
  const durationMin = Math.max(minBlockMin, Math.min(maxBlockMin, roundedOr(block.durationMin, 60)))
  const startMin = Math.max(
    planDayStart,
    Math.min(planDayEnd - durationMin, roundedOr(block.startMin, planDayStart)),
  )
  return {
    day: block.day as string,
    startMin,
    durationMin,
    lessonId: block.lessonId as string,
    note: typeof block.note === 'string' ? block.note.trim() : '',
    seriesId: typeof block.seriesId === 'string' ? block.seriesId : null,
    createdBy: typeof block.createdBy === 'string' ? block.createdBy : 'me',
  }
}

/**
 * A live block that an older version stored with a start before 04:00. Such a start meant that
 * time on the next morning, so the block belongs to the study day before.
 */
export function isEarlyBlock(block: Partial<PlanBlock>): block is PlanBlock {
  return (
    block.deleted !== true &&
    typeof block.startMin === 'number' &&
    Number.isFinite(block.startMin) &&
    block.startMin < planDayStart &&
    isDayKey(block.day)
  )
}

/** The early block on the study day before, as a new version of it. */
export function moveEarlyBlock(block: PlanBlock, time: number = Date.now()): PlanBlock {
  // Normalised like every written block, so one that ran past 04:00 stays inside its new day.
  const moved = { ...block, day: shiftDay(block.day, -1), startMin: block.startMin + 1440 }
  return patchRecord(block, normalizeBlock(moved), time)
}

export function isLessonColor(value: unknown): value is LessonColor {
  return typeof value === 'string' && (lessonColors as readonly string[]).includes(value)
}

export function isLessonIcon(value: unknown): value is LessonIcon {
  return typeof value === 'string' && (lessonIcons as readonly string[]).includes(value)
}

export function cleanLook(look: { color?: unknown; icon?: unknown } | null | undefined): {
  color: LessonColor | null
  icon: LessonIcon | null
} {
  return {
    color: isLessonColor(look?.color) ? look.color : null,
    icon: isLessonIcon(look?.icon) ? look.icon : null,
  }
}

/** Negative marking: three wrong answers cancel one right one. */
export function darsadOf(correct: number, wrong: number, total: number): number {
  if (total === 0) return 0
  return ((3 * correct - wrong) / (3 * total)) * 100
}

export type Count = number | null | undefined

export interface TestScore {
  ok: boolean
  error?: 'needTotal' | 'tooMany' | 'notCount'
  darsad: number | null
}

const isEmpty = (n: Count): n is null | undefined => n === null || n === undefined
// A count is a whole number from 0; anything else would make a score no test can have.
const isCount = (n: Count): boolean => isEmpty(n) || (Number.isSafeInteger(n) && n >= 0)

export function testScore(counts: { total?: Count; correct?: Count; wrong?: Count }): TestScore {
  const { total, correct, wrong } = counts
  if (isEmpty(total) && isEmpty(correct) && isEmpty(wrong)) return { ok: true, darsad: null }
  if (![total, correct, wrong].every(isCount)) return { ok: false, error: 'notCount', darsad: null }
  if (isEmpty(total) || total === 0) return { ok: false, error: 'needTotal', darsad: null }
  const right = correct ?? 0
  const missed = wrong ?? 0
  if (right + missed > total) return { ok: false, error: 'tooMany', darsad: null }
  return { ok: true, darsad: darsadOf(right, missed, total) }
}
