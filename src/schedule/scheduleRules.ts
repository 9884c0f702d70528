// The schedule screen's rules: which view to open in, how much of the day the grid shows, where a
// new or moved block goes, and what a key does. The screen passes in the width, time and plan.
import { shiftDay, weekStartOf } from '../data/days'
import { planDayEnd, planDayStart } from '../data/records'
import { findFreeSlot, freeSlotStart, snapStep, type Span } from './plan'

export type ViewMode = 'day' | 'week' | 'month'
export type GridMode = Exclude<ViewMode, 'month'>
export type BlockSize = 'full' | 'compact' | 'bare'

/** Window widths: from here the layout is wide (side by side), from the next one desktop. */
export const wideMin = 768
export const desktopMin = 1200

/** Every new block is proposed at this length. */
export const newBlockMin = 60

export function initialMode(width: number): ViewMode {
  return width >= wideMin ? 'week' : 'day'
}

export interface HourRange {
  startHour: number
  endHour: number
}

/**
 * The hours the grid shows for the given blocks: 07:00 at the latest and 04:00 at the earliest to
 * begin; at least to midnight, one hour further once anything reaches 23:00, never past 04:00.
 * `nowMin` is null when today is not among the grid's days.
 */
export function gridHours(blocks: readonly Span[], nowMin: number | null): HourRange {
  let earliest = 7
  let latest = nowMin ?? 0
  for (const b of blocks) {
    earliest = Math.min(earliest, Math.floor(b.startMin / 60))
    latest = Math.max(latest, b.startMin + b.durationMin)
  }
  const reach = Math.ceil(latest / 60) + (latest >= 1380 ? 1 : 0)
  return { startHour: Math.max(4, earliest), endHour: Math.min(28, Math.max(24, reach)) }
}

const hourHeights: Record<GridMode, readonly [number, number, number]> = {
  day: [60, 56, 44],
  week: [44, 48, 46],
}

export function hourHeight(mode: GridMode, width: number): number {
  const [narrow, wide, desktop] = hourHeights[mode]
  return width >= desktopMin ? desktop : width >= wideMin ? wide : narrow
}

export function blockSizeFor(mode: GridMode, wide: boolean): BlockSize {
  if (mode === 'day') return 'full'
  return wide ? 'compact' : 'bare'
}

const upToQuarter = (minutes: number) => Math.ceil(minutes / snapStep) * snapStep

/** Where a search for free time on today may begin: not before 08:00, not before now. */
export function earliestToday(nowMin: number): number {
  return Math.max(freeSlotStart, upToQuarter(nowMin))
}

/** The start proposed for a new hour-long block on a day. */
export function defaultStart(dayBlocks: readonly Span[], isToday: boolean, nowMin: number): number {
  const minimum = isToday ? earliestToday(nowMin) : freeSlotStart
  return (
    findFreeSlot(dayBlocks, newBlockMin, minimum) ?? Math.min(minimum, planDayEnd - newBlockMin)
  )
}

export function weekDaysOf(anchor: string, weekStart: number): string[] {
  const first = weekStartOf(anchor, weekStart)
  return Array.from({ length: 7 }, (_, i) => shiftDay(first, i))
}

/** The anchor one step back (-1) or forward (+1) in the given mode. */
export function stepAnchor(
  mode: ViewMode,
  anchor: string,
  step: 1 | -1,
  monthDays: readonly string[],
): string {
  if (mode === 'day') return shiftDay(anchor, step)
  if (mode === 'week') return shiftDay(anchor, 7 * step)
  const edge = step > 0 ? monthDays[monthDays.length - 1] : monthDays[0]
  return shiftDay(edge ?? anchor, step)
}

/** A block's start moved by some minutes, kept inside the study day. */
export function nudgedStart(block: Span, delta: number): number {
  const latest = planDayEnd - block.durationMin
  return Math.max(planDayStart, Math.min(latest, block.startMin + delta))
}

/**
 * How far to scroll so that an element at `top` (from the window's top) sits at 35 % of the
 * window; null while it is already in view. `covered` is the top of the window that pinned parts
 * (the phone's header, the day heads) hide: an element under them is out of view, and it is never
 * brought to rest under them.
 */
export function scrollDelta(
  top: number,
  windowHeight: number,
  wide: boolean,
  covered: number = 0,
): number | null {
  const lower = wide ? windowHeight - 60 : windowHeight * 0.75
  if (top >= covered && top <= lower) return null
  return top - Math.max(windowHeight * 0.35, covered + 16)
}

export interface ScheduleKey {
  code: string
  key: string
  shiftKey: boolean
  altKey: boolean
  ctrlKey: boolean
  metaKey: boolean
  repeat: boolean
  defaultPrevented: boolean
}

export interface ScheduleKeyTarget {
  /** inside an input, text area, select or editable content */
  inTextEntry: boolean
  /** inside a radio group, which steps with the arrows itself */
  inRadioGroup: boolean
  /** the id of the plan block whose button has the focus, else null */
  blockId: string | null
}

export interface ScheduleKeyState {
  /** a sheet is open or focus mode is on */
  blocked: boolean
  selectedId: string | null
  rtl: boolean
}

export type ScheduleAction =
  | { kind: 'new' }
  | { kind: 'delete' }
  | { kind: 'clear' }
  | { kind: 'edit' }
  | { kind: 'moveDays'; n: number }
  | { kind: 'step'; n: number }
  | { kind: 'nudge'; delta: number }

export function scheduleKeyAction(
  event: ScheduleKey,
  target: ScheduleKeyTarget,
  state: ScheduleKeyState,
): ScheduleAction | null {
  if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return null
  if (target.inTextEntry || state.blocked) return null
  const selected = state.selectedId !== null
  // The physical key, so N works on a Persian layout too; a held key opens one editor only.
  if (event.code === 'KeyN') return event.shiftKey || event.repeat ? null : { kind: 'new' }
  switch (event.key) {
    case 'Delete':
    case 'Backspace':
      return selected && !event.repeat ? { kind: 'delete' } : null
    case 'Escape':
      return selected ? { kind: 'clear' } : null
    case 'Enter':
      // Enter on another block than the selected one activates that block instead.
      return selected && target.blockId !== null && target.blockId === state.selectedId
        ? { kind: 'edit' }
        : null
    case 'ArrowLeft':
    case 'ArrowRight': {
      if (target.inRadioGroup) return null
      const forward = event.key === 'ArrowRight' ? 1 : -1
      const n = state.rtl ? -forward : forward
      return event.shiftKey && selected ? { kind: 'moveDays', n } : { kind: 'step', n }
    }
    case 'ArrowUp':
    case 'ArrowDown':
      if (!event.shiftKey || !selected) return null
      return { kind: 'nudge', delta: event.key === 'ArrowUp' ? -snapStep : snapStep }
    default:
      return null
  }
}
