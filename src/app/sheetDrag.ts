// The rules of dragging a bottom sheet down to dismiss it, apart from the touch plumbing.

/** Below this movement on both axes a touch has not yet shown what it is. */
export const decideAfterPx = 4
/** Release faster than this (px per ms, downward) dismisses from any offset. */
export const flickSpeed = 0.5
export const closeOffsetMaxPx = 140
export const closeOffsetShare = 0.3
export const keptSamples = 5

export type DragDecision = 'wait' | 'drag' | 'scroll'

export interface DragStart {
  /** the touch began inside the scrolling body rather than on the grabber, header or footer */
  inBody: boolean
  /** the body was scrolled to its top when the touch decided */
  bodyAtTop: boolean
}

/** What a touch that has moved (dx, dy) from its start is: still undecided, a sheet drag, or a scroll. */
export function decideDrag(dx: number, dy: number, start: DragStart): DragDecision {
  if (Math.abs(dx) < decideAfterPx && Math.abs(dy) < decideAfterPx) return 'wait'
  const downward = dy > 0 && Math.abs(dy) > Math.abs(dx)
  if (!downward) return 'scroll'
  // A body that can still scroll up keeps the gesture, so reading back up never drags the sheet.
  if (start.inBody && !start.bodyAtTop) return 'scroll'
  return 'drag'
}

export interface DragSample {
  y: number
  t: number
}

/** The samples with one more appended, keeping only the newest few. */
export function keepSample(samples: readonly DragSample[], next: DragSample): DragSample[] {
  const out = [...samples, next]
  return out.length > keptSamples ? out.slice(out.length - keptSamples) : out
}

/**
 * Downward speed over the kept samples in px per ms; 0 when no time passed. A flick back up
 * counts as no speed, so it never throws the sheet away.
 */
export function releaseSpeed(samples: readonly DragSample[]): number {
  const first = samples[0]
  const last = samples[samples.length - 1]
  if (!first || !last) return 0
  const dt = last.t - first.t
  if (!(dt > 0)) return 0
  return Math.max(0, (last.y - first.y) / dt)
}

/** Whether a release at this offset and speed dismisses a panel of this height. */
export function shouldDismiss(offset: number, panelHeight: number, speed: number): boolean {
  const threshold = Math.min(closeOffsetMaxPx, closeOffsetShare * panelHeight)
  return offset > threshold || speed > flickSpeed
}
