// The done map over every session, every plan block and the running timer, for the schedule.
import { computed, type ComputedRef } from 'vue'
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

export function useDoneAllocation(): DoneAllocation {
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

  const studied = computed(() => studiedMinutes(data.sessions, live.value))
  const done = computed(() => allocateDone(plan.blocks, studied.value))
  return { studied, done }
}
