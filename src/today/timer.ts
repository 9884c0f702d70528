// The study timer as a record of absolute times, and its transitions. Every call takes the time.

export interface TimerState {
  readonly lessonId: string
  /** first start; becomes the session's start */
  readonly startedAt: number
  /** running time of the stretches that have ended */
  readonly accumulatedMs: number
  /** start of the current stretch; null while paused */
  readonly runningSince: number | null
}

export interface PendingFinish {
  readonly lessonId: string
  readonly startedAt: number
  readonly durationMs: number
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)

/** The furthest a Date reaches either side of 1970, in ms. */
const dateRangeMs = 8.64e15
/** A time a clock can show: beyond the Date range nothing can format or count it. */
const timeLike = (value: unknown): value is number =>
  finite(value) && Math.abs(value) <= dateRangeMs

export function startTimer(lessonId: string, t: number): TimerState {
  return { lessonId, startedAt: t, accumulatedMs: 0, runningSince: t }
}

export function elapsedOf(state: TimerState | null | undefined, t: number): number {
  if (!state) return 0
  if (state.runningSince === null) return state.accumulatedMs
  // A clock set back during a stretch makes that stretch count 0, never negative.
  return state.accumulatedMs + Math.max(0, t - state.runningSince)
}

export function pauseTimer(state: TimerState, t: number): TimerState
export function pauseTimer(state: TimerState | null, t: number): TimerState | null
export function pauseTimer(state: TimerState | null, t: number): TimerState | null {
  if (!state || state.runningSince === null) return state
  return { ...state, accumulatedMs: elapsedOf(state, t), runningSince: null }
}

export function resumeTimer(state: TimerState, t: number): TimerState
export function resumeTimer(state: TimerState | null, t: number): TimerState | null
export function resumeTimer(state: TimerState | null, t: number): TimerState | null {
  if (!state || state.runningSince !== null) return state
  return { ...state, runningSince: t }
}

export function withLesson(state: TimerState, lessonId: string): TimerState
export function withLesson(state: TimerState | null, lessonId: string): TimerState | null
export function withLesson(state: TimerState | null, lessonId: string): TimerState | null {
  return state ? { ...state, lessonId } : null
}

/** A stored timer, or null for anything that is not one; never throws. */
export function readTimerState(value: unknown): TimerState | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  try {
    const { lessonId, startedAt, accumulatedMs, runningSince } = value as Record<string, unknown>
    if (typeof lessonId !== 'string' || !timeLike(startedAt) || !timeLike(accumulatedMs))
      return null
    // Negative running time cannot be made by the timer and could never be saved as a session.
    if (accumulatedMs < 0) return null
    if (runningSince !== undefined && runningSince !== null && !timeLike(runningSince)) return null
    return { lessonId, startedAt, accumulatedMs, runningSince: runningSince ?? null }
  } catch {
    // an object whose fields throw when read
    return null
  }
}
