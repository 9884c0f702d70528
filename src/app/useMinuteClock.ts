// The current study day and minute, refreshed just after each whole minute and on coming back.
import { getCurrentScope, onScopeDispose, readonly, reactive } from 'vue'
import { dayKeyOf, minuteOfDay } from '../data/days'

export interface MinuteClock {
  /** ms since the epoch */
  now: number
  /** day key of the study day holding `now` (days roll over at 04:00) */
  today: string
  /** minute of that study day, 240..1679 */
  nowMin: number
}

export function minuteClockAt(now: number): MinuteClock {
  return { now, today: dayKeyOf(now), nowMin: minuteOfDay(now) }
}

/** Fires a little after the boundary, so the new minute is surely the one read. */
export function msToNextMinute(now: number): number {
  return 60_000 - (((now % 60_000) + 60_000) % 60_000) + 50
}

/** One clock per caller; its timer and listener go away with the calling component or scope. */
export function useMinuteClock(): Readonly<MinuteClock> {
  const clock = reactive(minuteClockAt(Date.now()))
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false

  const refresh = () => Object.assign(clock, minuteClockAt(Date.now()))

  const schedule = () => {
    timer = setTimeout(() => {
      if (stopped) return
      refresh()
      schedule()
    }, msToNextMinute(Date.now()))
  }

  // A hidden page's timers are throttled; coming back must not show a stale day or minute.
  const onVisibility = () => {
    if (document.visibilityState === 'visible') refresh()
  }

  schedule()
  const hasDocument = typeof document !== 'undefined'
  if (hasDocument) document.addEventListener('visibilitychange', onVisibility)

  if (getCurrentScope()) {
    onScopeDispose(() => {
      stopped = true
      clearTimeout(timer)
      if (hasDocument) document.removeEventListener('visibilitychange', onVisibility)
    })
  }

  return readonly(clock)
}
