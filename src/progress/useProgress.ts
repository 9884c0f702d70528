// The shared progress figures. Layered so the timer's 250 ms tick only reaches `todayMs`:
// everything else hangs off the sessions and today's key alone.
import { computed, type ComputedRef } from 'vue'
import { sessionMs } from '../schedule/done'
import {
  dayTotals,
  recordsOf,
  streakOf,
  type DayTotals,
  type StatSession,
  type StreakRun,
  type StudyRecords,
} from './stats'

/** The timer as the figures see it: null when no timer exists, running or paused. */
export interface ProgressTimer {
  lessonId: string
  startedAt: number
  elapsedMs: number
}

/** Getters read inside computeds, so whatever reactive state they touch is tracked. */
export interface ProgressSources<S extends StatSession = StatSession> {
  sessions: () => readonly S[]
  timer: () => ProgressTimer | null
  /** Today's study day key, from the minute clock. */
  today: () => string
}

export interface Progress<S extends StatSession = StatSession> {
  totals: ComputedRef<DayTotals>
  run: ComputedRef<StreakRun>
  streak: ComputedRef<number>
  today: ComputedRef<readonly S[]>
  todayMs: ComputedRef<number>
  records: ComputedRef<StudyRecords>
}

// Session lists are replaced whole on every reload, so one walk per list serves every screen.
const totalsByList = new WeakMap<readonly StatSession[], DayTotals>()

function sharedTotals(sessions: readonly StatSession[]): DayTotals {
  let totals = totalsByList.get(sessions)
  if (!totals) {
    totals = dayTotals(sessions)
    totalsByList.set(sessions, totals)
  }
  return totals
}

export function useProgress<S extends StatSession>(sources: ProgressSources<S>): Progress<S> {
  // A text computed settles the minute clock's every-minute refresh down to one change a day.
  const todayKey = computed(() => sources.today())
  const totals = computed(() => sharedTotals(sources.sessions()))
  const run = computed(() => streakOf(totals.value, todayKey.value))
  const streak = computed(() => run.value.current)
  const records = computed(() => recordsOf(sources.sessions(), totals.value))
  const today = computed(() => {
    const key = todayKey.value
    return sources.sessions().filter((s) => s.day === key)
  })
  const savedTodayMs = computed(() => today.value.reduce((sum, s) => sum + sessionMs(s), 0))
  const liveMs = computed(() => {
    const elapsed = sources.timer()?.elapsedMs ?? 0
    return Number.isFinite(elapsed) && elapsed > 0 ? elapsed : 0
  })
  const todayMs = computed(() => savedTodayMs.value + liveMs.value)
  return { totals, run, streak, today, todayMs, records }
}
