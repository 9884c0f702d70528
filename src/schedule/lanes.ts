// How the time grid lays out and draws a day: lanes for overlapping blocks, the geometry of a
// block, the hour marks, and the states a block is drawn in.
import type { Span } from './plan'

export type BlockSize = 'full' | 'compact' | 'bare'

export type Laid<B extends Span> = B & { lane: number; lanes: number }

/** Copies of one day's blocks, each with its lane and the lane count of its overlap cluster. */
export function layoutLanes<B extends Span>(blocks: readonly B[]): Laid<B>[] {
  // Longer first on equal starts, so the long block takes the first lane.
  const sorted: Laid<B>[] = blocks
    .map((b) => ({ ...b, lane: 0, lanes: 1 }))
    .sort((a, b) => a.startMin - b.startMin || b.durationMin - a.durationMin)
  let cluster: Laid<B>[] = []
  let laneEnds: number[] = []
  let latestEnd = -Infinity
  const close = () => {
    for (const b of cluster) b.lanes = laneEnds.length
  }
  for (const b of sorted) {
    const end = b.startMin + b.durationMin
    if (b.startMin >= latestEnd) {
      close()
      cluster = []
      laneEnds = []
    }
    let lane = laneEnds.findIndex((laneEnd) => laneEnd <= b.startMin)
    if (lane < 0) {
      lane = laneEnds.length
      laneEnds.push(end)
    } else laneEnds[lane] = end
    b.lane = lane
    cluster.push(b)
    latestEnd = Math.max(latestEnd, end)
  }
  close()
  return sorted
}

/** Pixels below the top of the body where a minute of the study day lies. */
export function topOf(minute: number, hourH: number, startHour: number): number {
  return ((minute - startHour * 60) / 60) * hourH
}

/** The minute of the study day at a distance below the top of the body. */
export function minuteAt(offsetY: number, hourH: number, startHour: number): number {
  return startHour * 60 + (offsetY / hourH) * 60
}

/** A block's drawn height: a 2 px gap below it, but never too thin to hit. */
export function blockHeight(durationMin: number, hourH: number): number {
  return Math.max(14, (durationMin / 60) * hourH - 2)
}

/** Whether a block is too low for its name and details on two lines at this hour height. */
export function isTight(durationMin: number, hourH: number, size: BlockSize): boolean {
  return blockHeight(durationMin, hourH) < (size === 'full' ? 42 : 38)
}

export const axisWidth = (size: BlockSize): number => (size === 'bare' ? 34 : 48)

/**
 * The custom properties placing a block in its column; the block's stylesheet turns them into
 * logical insets, so the layout mirrors and setting them costs no style parsing per block.
 */
export function blockBox(
  block: Span & { lane: number; lanes: number },
  hourH: number,
  startHour: number,
): Record<string, string> {
  return {
    '--top': `${topOf(block.startMin, hourH, startHour)}px`,
    '--height': `${blockHeight(block.durationMin, hourH)}px`,
    '--lane': String(block.lane),
    '--lanes': String(block.lanes),
  }
}

/** Whether any part of a block lies in the visible range [lo, hi). */
export function inRange(block: Span, lo: number, hi: number): boolean {
  return block.startMin < hi && block.startMin + block.durationMin > lo
}

export interface HourMark {
  min: number
  /** too close to the now tag to be drawn beside it */
  hidden: boolean
}

/**
 * How far apart, in pixels, the centres of the now tag and an hour label must be for the two not
 * to touch: half the tag's height (9), half a label's digits (5) and two pixels between them.
 */
export const nowTagClearPx = 16

/**
 * A mark at each whole hour strictly inside the visible range. A mark too close to the now tag is
 * hidden: within 16 minutes, or nearer than the tag's clearance at this hour height.
 */
export function hourMarks(
  startHour: number,
  endHour: number,
  nowMin: number | null,
  hourH: number = 60,
): HourMark[] {
  const clear = Math.max(16, (nowTagClearPx / hourH) * 60)
  const out: HourMark[] = []
  for (let h = Math.floor(startHour) + 1; h < endHour; h++) {
    const min = h * 60
    if (min <= startHour * 60) continue
    out.push({ min, hidden: nowMin !== null && Math.abs(min - nowMin) < clear })
  }
  return out
}

/** Whether the now line and tag are drawn. */
export function nowShown(
  days: readonly string[],
  today: string,
  nowMin: number,
  startHour: number,
  endHour: number,
): boolean {
  return days.includes(today) && nowMin >= startHour * 60 && nowMin < endHour * 60
}

/** Past and current, measured against the current study day and minute. */
export function blockTiming(
  block: Span & { day: string },
  today: string,
  nowMin: number,
): { past: boolean; current: boolean } {
  const end = block.startMin + block.durationMin
  if (block.day < today) return { past: true, current: false }
  if (block.day > today) return { past: false, current: false }
  return { past: end <= nowMin, current: block.startMin <= nowMin && nowMin < end }
}

export type BlockStatus = 'notStarted' | 'doneOf' | 'duration'

export interface BlockLook {
  missed: boolean
  complete: boolean
  short: boolean
  status: BlockStatus
  /** the meter's fill from 0 to 1, or null when no meter is drawn */
  meter: number | null
}

export function blockLook(
  durationMin: number,
  done: number,
  past: boolean,
  current: boolean,
): BlockLook {
  const missed = past && done <= 0
  const status: BlockStatus = missed ? 'notStarted' : done > 0 ? 'doneOf' : 'duration'
  const meter =
    !missed && (done > 0 || current) ? Math.min(1, Math.max(0, done) / durationMin) : null
  return { missed, complete: done >= durationMin, short: durationMin < 45, status, meter }
}

/** What the grid and its blocks read of a plan block. */
export interface GridBlock extends Span {
  id: string
  day: string
  lessonId: string
  note?: string
}
