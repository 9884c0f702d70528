// Where a missed block goes when it is moved to the next free time: later today, else tomorrow.
import { shiftDay } from '../data/days'
import { planDayStart, type PlanBlock } from '../data/records'
import { findFreeSlot, freeSlotStart, snapStep, type Span } from './plan'

type DayBlocks = ReadonlyMap<string, readonly (Span & Pick<PlanBlock, 'id'>)[]>

/** The start of the next quarter hour at or after the minute. */
export const nextQuarter = (minute: number): number => Math.ceil(minute / snapStep) * snapStep

export function moveTarget(
  byDay: DayBlocks,
  block: Pick<PlanBlock, 'id' | 'durationMin'>,
  today: string,
  nowMin: number,
): { day: string; startMin: number } | null {
  // The block itself never stands in its own way.
  const others = (day: string) => (byDay.get(day) ?? []).filter((b) => b.id !== block.id)
  const soonest = Math.max(freeSlotStart, nextQuarter(Math.max(planDayStart, nowMin)))
  const later = findFreeSlot(others(today), block.durationMin, soonest)
  if (later !== null) return { day: today, startMin: later }
  const tomorrow = shiftDay(today, 1)
  const next = findFreeSlot(others(tomorrow), block.durationMin, freeSlotStart)
  return next === null ? null : { day: tomorrow, startMin: next }
}
