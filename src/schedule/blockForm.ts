// The block editor's rules: values stay inside the study day while they are edited.
import { weekdayOf } from '../data/days'
import { planDayEnd, planDayStart, type PlanBlock } from '../data/records'
import {
  changedBlockFields,
  clampSpan,
  snapStep,
  type BlockSnapshot,
  type RepeatFreq,
} from './plan'

/** What the editor opens with; a draft with an `id` is an existing block. */
export interface BlockDraft {
  day: string
  startMin: number
  durationMin: number
  lessonId?: string | null
  note?: string | null
  id?: string
  seriesId?: string | null
}

export interface BlockForm {
  day: string
  startMin: number
  durationMin: number
  lessonId: string | null
  note: string
}

export interface RepeatState {
  freq: RepeatFreq
  weeks: number
  weekdays: number[]
}

export type SaveScope = 'one' | 'series'

export interface BlockSave {
  fields: BlockSnapshot
  /** the repeat chosen for a new block or one without a series; null for a block of a series */
  rule: RepeatState | null
  scope: SaveScope
}

export const presetDurations: readonly number[] = Object.freeze([30, 45, 60, 90, 120])
export const defaultRepeatWeeks = 4
export const minRepeatWeeks = 1
export const maxEditorWeeks = 12
export const noteMaxLength = 80

export const isEditDraft = (draft: BlockDraft | null | undefined): boolean =>
  typeof draft?.id === 'string'

/** The form a draft opens: its lesson when it has one it may keep, else the first lesson. */
export function formOf(draft: BlockDraft, lessonIds: readonly string[]): BlockForm {
  const span = clampSpan({ startMin: draft.startMin, durationMin: draft.durationMin })
  const own = typeof draft.lessonId === 'string' && draft.lessonId ? draft.lessonId : null
  // An existing block keeps a lesson deleted since; a new one is never planned for one.
  const keep = own !== null && (isEditDraft(draft) || lessonIds.includes(own))
  return {
    day: draft.day,
    startMin: span.startMin,
    durationMin: span.durationMin,
    lessonId: keep ? own : (lessonIds[0] ?? null),
    note: typeof draft.note === 'string' ? draft.note : '',
  }
}

export function repeatOf(day: string): RepeatState {
  return { freq: 'none', weeks: defaultRepeatWeeks, weekdays: [weekdayOf(day)] }
}

/** The offered durations, with the current one among them when it is none of the presets. */
export function durationOptions(current: number): number[] {
  if (presetDurations.includes(current)) return [...presetDurations]
  return [...presetDurations, current].sort((a, b) => a - b)
}

export const canStartEarlier = (form: Pick<BlockForm, 'startMin'>): boolean =>
  form.startMin > planDayStart
export const canStartLater = (form: Pick<BlockForm, 'startMin' | 'durationMin'>): boolean =>
  form.startMin + form.durationMin < planDayEnd

/** The start moved by whole steps of 15 minutes, held inside the study day. */
export function stepStart(
  form: Pick<BlockForm, 'startMin' | 'durationMin'>,
  steps: number,
): number {
  const wanted = form.startMin + steps * snapStep
  return Math.max(planDayStart, Math.min(planDayEnd - form.durationMin, wanted))
}

/** A new duration, pulling the start back when the block would end after the study day. */
export function withDuration(
  form: Pick<BlockForm, 'startMin'>,
  durationMin: number,
): { startMin: number; durationMin: number } {
  return { durationMin, startMin: Math.min(form.startMin, planDayEnd - durationMin) }
}

export const endOf = (form: Pick<BlockForm, 'startMin' | 'durationMin'>): number =>
  Math.min(planDayEnd, form.startMin + form.durationMin)

export const stepWeeks = (weeks: number, delta: number): number =>
  Math.max(minRepeatWeeks, Math.min(maxEditorWeeks, weeks + delta))

export function toggleWeekday(chosen: readonly number[], weekday: number): number[] {
  return chosen.includes(weekday) ? chosen.filter((d) => d !== weekday) : [...chosen, weekday]
}

/**
 * Whether saving must ask about the later repeats: an edit of a block that has some, changing
 * more than its day (a new day only ever applies to the one block).
 */
export function seriesChoiceNeeded(
  draft: BlockDraft | null,
  later: readonly Pick<PlanBlock, 'id'>[],
  form: BlockForm,
): boolean {
  if (!draft || !isEditDraft(draft) || later.length === 0) return false
  const base = {
    lessonId: draft.lessonId ?? '',
    startMin: draft.startMin,
    durationMin: draft.durationMin,
    note: draft.note ?? '',
  }
  const patch = {
    lessonId: form.lessonId ?? undefined,
    startMin: form.startMin,
    durationMin: form.durationMin,
    note: form.note,
  }
  return Object.keys(changedBlockFields(base, patch)).length > 0
}
