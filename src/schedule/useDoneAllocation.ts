// The done map of the running timer, the sessions and the plan blocks, for the schedule. Each day
// is allocated on its own, so the days on show are all the schedule needs to walk.
import { computed, toValue, type ComputedRef, type MaybeRefOrGetter } from 'vue'
import { dayKeyOf } from '../data/days'
import { useData } from '../lessons/dataStore'
import { useTimer } from '../today/timerStore'
import { allocateDone, studiedMinutes, type DoneMap, type LiveEntry, type StudiedMap } from './done'
import { usePlan } from './planStore'

const minuteMs = 60_000

export interface DoneAllocation {
  studied: ComputedRef<StudiedMap>
  done: ComputedRef<DoneMap>
}

const sameLive = (a: LiveEntry | null | undefined, b: LiveEntry | null) =>
  a === b || (!!a && !!b && a.day === b.day && a.lessonId === b.lessonId && a.min === b.min)

/**
 * Without days, the whole history; with them, the sessions and blocks of those days only, which
 * gives the same figures for every block of those days.
 */
export function useDoneAllocation(
  days: MaybeRefOrGetter<readonly string[] | null> = null,
): DoneAllocation {
  const data = useData()
  const plan = usePlan()
  const timer = useTimer()

  // Reads the 250 ms clock, but only passes a change on when the whole minutes change.
  const liveMin = computed(() => (timer.active ? Math.floor(timer.elapsed / minuteMs) : 0))

  const live = computed<LiveEntry | null>((previous) => {
    const state = timer.state
    const min = liveMin.value
    const next =
      state && min > 0 ? { day: dayKeyOf(state.startedAt), lessonId: state.lessonId, min } : null
    // Pause and resume replace the timer's state; an equal entry keeps the maps as they are.
    return sameLive(previous, next) ? (previous ?? null) : next
  })

  // Sorted and deduplicated, so an equal list of days keeps the maps as they are.
  const shown = computed<readonly string[] | null>((previous) => {
    const wanted = toValue(days)
    if (!wanted) return null
    const next = [...new Set(wanted)].sort()
    return previous && previous.join() === next.join() ? previous : next
  })
  const sessions = computed(() => {
    const list = shown.value
    return list ? list.flatMap((day) => data.sessionsOn(day)) : data.sessions
  })
  const blocks = computed(() => {
    const list = shown.value
    return list ? list.flatMap((day) => plan.byDay.get(day) ?? []) : plan.blocks
  })

  const studied = computed(() => studiedMinutes(sessions.value, live.value))
  const done = computed(() => allocateDone(blocks.value, studied.value))
  return { studied, done }
}
