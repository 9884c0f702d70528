// The rules of the grid's pointer gestures, apart from the events that drive them: when a press
// becomes a drag or a scroll, and where a drag, a drawing or a tap puts a block.
import { minBlockMin } from '../data/records'
import { clampSpan, snapMinutes, type Span } from './plan'

/** A mouse must travel further than this before a press becomes a drag. */
export const mouseDragPx = 4
/** A finger or pen that travels further than this before the long press scrolls instead. */
export const touchScrollPx = 8
export const longPressMs = 380
/** A mouse press this close to a block's lower edge resizes it. */
export const edgePx = 8
/** A tap on empty time plans this much. */
export const tapBlockMin = 60
/** A drawn block is never shorter than this. */
export const drawnMinMin = 30

export type PointerKind = 'mouse' | 'touch' | 'pen'
export type DragKind = 'move' | 'resize' | 'create'

/** The visible range of the grid in minutes of the study day: [lo, hi). */
export interface Range {
  lo: number
  hi: number
}

export const rangeOf = (startHour: number, endHour: number): Range => ({
  lo: startHour * 60,
  hi: endHour * 60,
})

/** The live drag position: the only state the preview reads. */
export interface DragPos {
  kind: DragKind
  id: string | null
  day: string
  startMin: number
  durationMin: number
  lessonId: string | null
}

export function pointerKindOf(type: string): PointerKind {
  return type === 'touch' || type === 'pen' ? type : 'mouse'
}

export type PressStep = 'wait' | 'drag' | 'scroll'

/** What a move of the pressed pointer means before any drag has started. */
export function pressStep(kind: PointerKind, distance: number): PressStep {
  if (kind === 'mouse') return distance > mouseDragPx ? 'drag' : 'wait'
  // Touch and pen only pick a block up by holding still; moving first is a scroll.
  return distance > touchScrollPx ? 'scroll' : 'wait'
}

/**
 * What a move means for a press on the resize grip: it resizes only once past the drag threshold,
 * so a grip pressed and let go where it was is a tap on its block. A finger on the grip never
 * scrolls the page: the grip takes no touch scrolling.
 */
export function gripStep(kind: PointerKind, distance: number): 'wait' | 'drag' {
  return distance > (kind === 'mouse' ? mouseDragPx : touchScrollPx) ? 'drag' : 'wait'
}

/** The drag a mouse starts by moving away from where it was pressed. */
export function mouseDragKind(onBlock: boolean, onEdge: boolean): DragKind {
  if (!onBlock) return 'create'
  return onEdge ? 'resize' : 'move'
}

/** Whether a press at y lies within the lowest pixels of a block ending at `bottom`. */
export function onLowerEdge(y: number, bottom: number): boolean {
  return y <= bottom && bottom - y <= edgePx
}

const floorTo = (minutes: number, step: number) => Math.floor(minutes / step) * step

/** The quarter hour a press falls in: where a drawing is anchored. */
export const anchorOf = (pressMin: number): number => floorTo(pressMin, 15)

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value))

/** A moved block's start: the grabbed point follows the pointer, snapped, inside the range. */
export function moveStart(pointerMin: number, grab: number, durationMin: number, range: Range) {
  return clampSpan({ startMin: snapMinutes(pointerMin - grab), durationMin }, range.lo, range.hi)
    .startMin
}

/**
 * A resized block's length: its end snaps to the pointer, less the grab (how far below the end the
 * press was), so the end follows the pointer's travel rather than jumping to it. The start never
 * moves.
 */
export function resizeDuration(
  pointerMin: number,
  startMin: number,
  range: Range,
  grab: number = 0,
): number {
  const wanted = snapMinutes(pointerMin - grab) - startMin
  return Math.max(minBlockMin, Math.min(range.hi - startMin, wanted))
}

/** The span drawn from the anchor to the pointer; downwards it covers the pointer's quarter hour. */
export function drawSpan(pointerMin: number, anchor: number, range: Range): Span {
  const s = clamp(floorTo(pointerMin, 15), range.lo, range.hi - 15)
  if (s >= anchor) return { startMin: anchor, durationMin: s + 15 - anchor }
  return { startMin: s, durationMin: anchor - s }
}

/** What a finished drawing creates: a single drawn quarter hour is too short to be meant. */
export function drawnSpan(span: Span): Span {
  return { startMin: span.startMin, durationMin: Math.max(drawnMinMin, span.durationMin) }
}

/** What a tap on empty time creates: an hour from the half hour, kept inside the range. */
export function tapSpan(pressMin: number, range: Range): Span {
  const start = clamp(floorTo(pressMin, 30), range.lo, range.hi - tapBlockMin)
  return { startMin: start, durationMin: tapBlockMin }
}

/** The next drag position for the pointer's minute and column; the same object when unchanged. */
export function nextPosition(
  pos: DragPos,
  pointerMin: number,
  day: string,
  press: { grab: number; endGrab: number; anchor: number },
  range: Range,
): DragPos {
  let next: DragPos
  if (pos.kind === 'move') {
    next = { ...pos, day, startMin: moveStart(pointerMin, press.grab, pos.durationMin, range) }
  } else if (pos.kind === 'resize') {
    next = { ...pos, durationMin: resizeDuration(pointerMin, pos.startMin, range, press.endGrab) }
  } else {
    // a drawing never changes column
    next = { ...pos, ...drawSpan(pointerMin, press.anchor, range) }
  }
  return samePlace(pos, next) ? pos : next
}

export function samePlace(
  a: Pick<DragPos, 'day' | 'startMin' | 'durationMin'>,
  b: Pick<DragPos, 'day' | 'startMin' | 'durationMin'>,
): boolean {
  return a.day === b.day && a.startMin === b.startMin && a.durationMin === b.durationMin
}

/** The column under x: the one containing it, else the one whose centre is nearest. */
export function columnAt(x: number, columns: readonly { left: number; right: number }[]): number {
  let nearest = -1
  let best = Infinity
  for (let i = 0; i < columns.length; i++) {
    const { left, right } = columns[i]!
    if (x >= left && x < right) return i
    const distance = Math.abs(x - (left + right) / 2)
    if (distance < best) {
      best = distance
      nearest = i
    }
  }
  return nearest
}

/** Auto-scroll near the window's edges. */
export const scrollBandPx = 72
export const scrollStepPx = 10
/** Below this width the tab bar covers the bottom of the window. */
export const narrowPx = 768
export const tabBarPx = 64

/**
 * Pixels to scroll the window this frame while dragging with the pointer at y. `top` is where the
 * hours come into view: below what the page pins over them.
 */
export function autoScrollStep(
  y: number,
  viewHeight: number,
  viewWidth: number,
  top: number = 0,
): number {
  if (y < top + scrollBandPx) return -scrollStepPx
  const bottom = viewHeight - (viewWidth < narrowPx ? tabBarPx : 0)
  if (bottom - y < scrollBandPx) return scrollStepPx
  return 0
}

export type DragResult =
  | { event: 'create'; day: string; startMin: number; durationMin: number }
  | {
      event: 'commit'
      id: string
      day: string
      startMin: number
      durationMin: number
      kind: 'move' | 'resize'
    }
  | null

/** What a released drag reports: a drawing always creates; a block only when it went elsewhere. */
export function dragResult(origin: DragPos, pos: DragPos): DragResult {
  if (pos.kind === 'create') return { event: 'create', day: pos.day, ...drawnSpan(pos) }
  if (pos.id === null || samePlace(origin, pos)) return null
  const { id, day, startMin, durationMin, kind } = pos
  return { event: 'commit', id, day, startMin, durationMin, kind }
}
