// The rules every schedule view and the reminders use to reason about plan blocks.
import { dayRange, shiftDay, weekdayOf } from '../data/days'
import { minBlockMin, planDayEnd, planDayStart, type BlockFields } from '../data/records'

/** Editing snaps to the quarter hour. */
export const snapStep = 15
/** Where the search for a free slot begins: 08:00. */
export const freeSlotStart = 480
/** The longest repeat the expansion accepts, in weeks. */
export const maxRepeatWeeks = 26

/** The five fields a user edits; what undo writes back. */
export type BlockSnapshot = Pick<
  BlockFields,
  'day' | 'startMin' | 'durationMin' | 'lessonId' | 'note'
>
export type BlockPatch = Partial<BlockSnapshot>
/** The fields a change may carry to the later repeats of a block: never the day. */
export type SeriesChanges = Partial<
  Pick<BlockFields, 'lessonId' | 'startMin' | 'durationMin' | 'note'>
>

export type RepeatFreq = 'none' | 'daily' | 'weekly' | 'custom'
export interface RepeatRule {
  freq: RepeatFreq
  weeks?: number | null
  /** 0 = Sunday … 6 = Saturday; used by "custom". */
  weekdays?: readonly number[] | null
}

export interface Span {
  startMin: number
  durationMin: number
}

const editable = ['day', 'startMin', 'durationMin', 'lessonId', 'note'] as const

const trimmed = (note: unknown): string => (typeof note === 'string' ? note.trim() : '')

/** The editable fields of a patch that carry a value; anything else a caller passes is dropped. */
export function editablePatch(
  patch: Readonly<Record<string, unknown>> | null | undefined,
): BlockPatch {
  const out: Record<string, unknown> = {}
  if (!patch) return out
  // An explicit undefined would otherwise overwrite the stored value when merged.
  for (const field of editable) if (patch[field] !== undefined) out[field] = patch[field]
  return out as BlockPatch
}

export function changedBlockFields(
  block: Pick<BlockFields, 'lessonId' | 'startMin' | 'durationMin' | 'note'>,
  patch: Partial<Pick<BlockFields, 'lessonId' | 'startMin' | 'durationMin' | 'note'>>,
): SeriesChanges {
  const out: SeriesChanges = {}
  if (patch.lessonId !== undefined && patch.lessonId !== block.lessonId)
    out.lessonId = patch.lessonId
  if (patch.startMin !== undefined && patch.startMin !== block.startMin)
    out.startMin = patch.startMin
  if (patch.durationMin !== undefined && patch.durationMin !== block.durationMin)
    out.durationMin = patch.durationMin
  // The editor always sends its note; a form without one means the note was emptied.
  const note = trimmed(patch.note)
  if (note !== trimmed(block.note)) out.note = note
  return out
}

export function snapMinutes(minutes: number, step: number = snapStep): number {
  if (!(step > 0) || !Number.isFinite(step)) return minutes
  // Math.round takes halves up; `|| 0` keeps -0 out of the results.
  return Math.round(minutes / step) * step || 0
}

export function clampSpan(span: Span, low: number = planDayStart, high: number = planDayEnd): Span {
  const wanted = Number.isNaN(span.durationMin) ? minBlockMin : span.durationMin
  const durationMin = Math.max(minBlockMin, Math.min(high - low, wanted))
  const start = Number.isNaN(span.startMin) ? low : span.startMin
  const startMin = Math.max(low, Math.min(high - durationMin, start))
  return { startMin, durationMin }
}

export function groupByDay<B extends { day: string }>(blocks: readonly B[]): Map<string, B[]> {
  const out = new Map<string, B[]>()
  for (const b of blocks) {
    const list = out.get(b.day)
    if (list) list.push(b)
    else out.set(b.day, [b])
  }
  return out
}

function repeatWeeks(weeks: unknown): number {
  const n = typeof weeks === 'number' && Number.isFinite(weeks) ? Math.trunc(weeks) : 0
  return Math.max(1, Math.min(maxRepeatWeeks, n === 0 ? 1 : n))
}

export function expandRepeat(firstDay: string, rule: RepeatRule | null | undefined): string[] {
  if (!rule || (rule.freq !== 'daily' && rule.freq !== 'weekly' && rule.freq !== 'custom'))
    return [firstDay]
  const lastDay = shiftDay(firstDay, repeatWeeks(rule.weeks) * 7 - 1)
  const first = weekdayOf(firstDay)
  let allowed: Set<number>
  if (rule.freq === 'daily') allowed = new Set([0, 1, 2, 3, 4, 5, 6])
  else if (rule.freq === 'weekly') allowed = new Set([first])
  else {
    const chosen = (rule.weekdays ?? []).filter((d) => Number.isInteger(d) && d >= 0 && d <= 6)
    allowed = new Set(chosen.length > 0 ? chosen : [first])
  }
  return dayRange(firstDay, lastDay).filter((d) => d === firstDay || allowed.has(weekdayOf(d)))
}

export function shiftBlocks(blocks: readonly BlockSnapshot[], n: number): BlockSnapshot[] {
  return blocks.map((b) => ({
    day: shiftDay(b.day, n),
    startMin: b.startMin,
    durationMin: b.durationMin,
    lessonId: b.lessonId,
    note: typeof b.note === 'string' ? b.note : '',
  }))
}

export function findFreeSlot(
  blocks: readonly Span[],
  durationMin: number,
  minStart: number = freeSlotStart,
): number | null {
  const sorted = [...blocks].sort((a, b) => a.startMin - b.startMin)
  let candidate = snapMinutes(Math.max(planDayStart, minStart))
  for (const b of sorted) {
    const end = b.startMin + b.durationMin
    if (end <= candidate) continue
    if (b.startMin >= candidate + durationMin) break
    // The next quarter hour after the end, or the end itself when it falls on one.
    candidate = Math.max(candidate, snapMinutes(end + 7))
  }
  return candidate + durationMin <= planDayEnd ? candidate : null
}

export function blockSnapshot(block: BlockSnapshot): BlockSnapshot {
  return {
    day: block.day,
    startMin: block.startMin,
    durationMin: block.durationMin,
    lessonId: block.lessonId,
    note: block.note,
  }
}
