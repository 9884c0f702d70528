// Figures of the plan against what was studied, built on a done map.
import { shiftDay } from '../data/days'
import type { PlanBlock } from '../data/records'
import type { DoneMap } from './done'

export interface PlanSummary {
  planned: number
  done: number
  met: boolean
}

export interface LessonPlanTotal {
  lessonId: string
  planned: number
  done: number
}

export type SummaryBlock = Pick<PlanBlock, 'id' | 'durationMin'>
export type TotalsBlock = SummaryBlock & Pick<PlanBlock, 'lessonId'>
export type DayBlock = SummaryBlock & Pick<PlanBlock, 'day'>
export type CatchUpBlock = Pick<PlanBlock, 'id' | 'day' | 'startMin' | 'durationMin'>

/** Catch-up looks back over this many study days, today included. */
export const catchUpSpan = 7

const doneOf = (done: DoneMap, id: string): number => done.get(id) ?? 0

/** Met at 95 %: compared as 20 × done ≥ 19 × planned, so no rounding of 0.95 tips a day over. */
export function isMet(planned: number, done: number): boolean {
  return planned > 0 && done * 20 >= planned * 19
}

export function planSummary(blocks: readonly SummaryBlock[], done: DoneMap): PlanSummary {
  let planned = 0
  let doneMin = 0
  for (const b of blocks) {
    planned += b.durationMin
    doneMin += doneOf(done, b.id)
  }
  return { planned, done: doneMin, met: isMet(planned, doneMin) }
}

export function lessonPlanTotals(blocks: readonly TotalsBlock[], done: DoneMap): LessonPlanTotal[] {
  const rows = new Map<string, LessonPlanTotal>()
  for (const b of blocks) {
    let row = rows.get(b.lessonId)
    if (!row) rows.set(b.lessonId, (row = { lessonId: b.lessonId, planned: 0, done: 0 }))
    row.planned += b.durationMin
    row.done += doneOf(done, b.id)
  }
  return [...rows.values()].sort((a, b) => b.planned - a.planned)
}

export function dayPlanMap(
  blocks: readonly DayBlock[],
  done: DoneMap,
  days: readonly string[],
): Map<string, PlanSummary> {
  const byDay = new Map<string, DayBlock[]>()
  for (const day of days) byDay.set(day, [])
  for (const b of blocks) byDay.get(b.day)?.push(b)
  const out = new Map<string, PlanSummary>()
  for (const [day, list] of byDay) out.set(day, planSummary(list, done))
  return out
}

export function catchUpBlocks<B extends CatchUpBlock>(
  blocks: readonly B[],
  done: DoneMap,
  today: string,
  nowMin: number,
  span: number = catchUpSpan,
): B[] {
  const from = shiftDay(today, -(span - 1))
  const ended = (b: B) => b.day < today || (b.day === today && b.startMin + b.durationMin <= nowMin)
  return blocks
    .filter((b) => b.day >= from && ended(b) && doneOf(done, b.id) === 0)
    .sort((a, b) => (a.day === b.day ? a.startMin - b.startMin : a.day < b.day ? 1 : -1))
}
