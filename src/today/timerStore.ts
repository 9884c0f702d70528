// The `timer` store: the running or paused timer, the lesson chosen for the next start, the
// session waiting for the finish sheet, and short vibrations on touch devices.
import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { db } from '../data/appDb'
import type { Session } from '../data/records'
import { useSettings } from '../data/settingsStore'
import { useData } from '../lessons/dataStore'
import {
  elapsedOf,
  pauseTimer,
  readTimerState,
  resumeTimer,
  startTimer,
  withLesson,
  type PendingFinish,
  type TimerState,
} from './timer'

export const tickMs = 250

type LocalKey = 'timer' | 'selectedLesson'

/** Vibration on and off times in ms. */
export const hapticPatterns: Readonly<Record<string, readonly number[]>> = Object.freeze({
  start: [10],
  finish: [10, 70, 10],
})
const defaultPattern: readonly number[] = [10]

/** What the finish sheet adds to a pending session. */
export interface SessionExtra {
  total?: number | null
  correct?: number | null
  wrong?: number | null
  note?: string
}

/** Only touch screens vibrate: a laptop that reports the ability would buzz for nothing. */
export function canVibrate(): boolean {
  try {
    return (
      typeof navigator !== 'undefined' &&
      typeof navigator.vibrate === 'function' &&
      typeof matchMedia === 'function' &&
      matchMedia('(pointer: coarse)').matches
    )
  } catch {
    return false
  }
}

export const useTimer = defineStore('timer', () => {
  const state = shallowRef<TimerState | null>(null)
  const now = ref(Date.now())
  const selectedLessonId = ref<string | null>(null)
  const pending = shallowRef<PendingFinish | null>(null)
  /** A timer exists whose newest state could not be stored: closing the page would lose it. */
  const unsaved = ref(false)

  const active = computed(() => state.value !== null)
  const running = computed(() => state.value !== null && state.value.runningSince !== null)
  const elapsed = computed(() => elapsedOf(state.value, now.value))
  const lessonId = computed(() => (state.value ? state.value.lessonId : selectedLessonId.value))

  let tick: ReturnType<typeof setInterval> | undefined
  let watchingVisibility = false
  let saving: Promise<Session | null> | null = null
  // Saves run one after another, so an older state never lands last.
  let writes: Promise<void> = Promise.resolve()
  // The newest value of each key not yet stored (undefined: to be removed). A failed save stays
  // here, so every later change, and a page about to be hidden, tries it again.
  const unstored = new Map<LocalKey, unknown>()
  let timerFailed = false

  async function writeUnstored(): Promise<void> {
    for (const [key, value] of [...unstored]) {
      try {
        await (value === undefined ? db.local.remove(key) : db.local.set(key, value))
        if (unstored.get(key) === value) unstored.delete(key)
        if (key === 'timer') timerFailed = false
      } catch {
        if (key === 'timer') timerFailed = true
      }
    }
    // A timer that is gone has nothing left to lose, even if its removal failed.
    unsaved.value = timerFailed && unstored.get('timer') !== undefined
  }

  function store(key: LocalKey, value: unknown): void {
    unstored.set(key, value)
    writes = writes.then(writeUnstored)
  }

  /** Tries the unstored values again; true when the timer is stored now. */
  async function retrySave(): Promise<boolean> {
    if (unstored.size > 0) writes = writes.then(writeUnstored)
    await writes
    return !unsaved.value
  }

  /** Resolves once every change so far has been saved (or has failed to). */
  function flush(): Promise<void> {
    return writes
  }

  function syncTick(): void {
    if (running.value && tick === undefined) {
      tick = setInterval(() => {
        now.value = Date.now()
      }, tickMs)
    } else if (!running.value && tick !== undefined) {
      clearInterval(tick)
      tick = undefined
    }
  }

  function commit(next: TimerState | null): void {
    state.value = next ? Object.freeze({ ...next }) : null
    now.value = Date.now()
    store('timer', next ? { ...next } : undefined)
    syncTick()
  }

  function onVisibility(): void {
    now.value = Date.now()
    // Hidden is often the last moment before the page is closed.
    if (document.visibilityState === 'hidden') void retrySave()
  }

  async function hydrate(): Promise<void> {
    // A change of this window still being saved would otherwise be read back as older state.
    await writes
    const [storedTimer, storedLesson] = await Promise.all([
      db.local.get('timer'),
      db.local.get('selectedLesson'),
    ])
    const data = useData()
    const restored = readTimerState(storedTimer)
    // Saving writes the session, then clears the timer: a page that died in between left a
    // timer whose session is already stored. Offering it again would count that time twice.
    const saved =
      restored !== null &&
      data.sessions.some(
        (s) => s.startedAt === restored.startedAt && s.lessonId === restored.lessonId,
      )
    state.value = saved ? null : restored
    if (saved) store('timer', undefined)
    let chosen = typeof storedLesson === 'string' ? storedLesson : null
    if (chosen !== null && !data.lessonById(chosen)) chosen = null
    // In memory only: the key is written at the next `select`.
    if (chosen === null) chosen = data.lessons[0]?.id ?? null
    selectedLessonId.value = chosen
    now.value = Date.now()
    syncTick()
    if (!watchingVisibility && typeof document !== 'undefined') {
      watchingVisibility = true
      document.addEventListener('visibilitychange', onVisibility)
    }
  }

  function select(id: string | null): void {
    const next = typeof id === 'string' ? id : null
    selectedLessonId.value = next
    store('selectedLesson', next)
    // Clearing the choice never takes the lesson from a timer: its time would have no lesson.
    if (state.value && next !== null && state.value.lessonId !== next)
      commit(withLesson(state.value, next))
  }

  function toggle(): boolean {
    const t = Date.now()
    const current = state.value
    if (current && current.runningSince !== null) {
      commit(pauseTimer(current, t))
    } else if (current) {
      commit(resumeTimer(current, t))
      buzz('start')
    } else {
      const id = lessonId.value
      if (id === null) return false
      commit(startTimer(id, t))
      buzz('start')
    }
    return true
  }

  function requestFinish(): boolean {
    if (!state.value) return false
    commit(pauseTimer(state.value, Date.now()))
    const paused = state.value
    const before = pending.value
    // The same session again keeps its record, so the sheet does not empty what was typed.
    if (
      before?.lessonId !== paused.lessonId ||
      before.startedAt !== paused.startedAt ||
      before.durationMs !== paused.accumulatedMs
    ) {
      pending.value = Object.freeze({
        lessonId: paused.lessonId,
        startedAt: paused.startedAt,
        durationMs: paused.accumulatedMs,
      })
    }
    return true
  }

  function cancelFinish(): void {
    pending.value = null
  }

  async function saveNow(finished: PendingFinish, extra: SessionExtra): Promise<Session> {
    const session = await useData().addSession({
      total: extra.total ?? null,
      correct: extra.correct ?? null,
      wrong: extra.wrong ?? null,
      note: typeof extra.note === 'string' ? extra.note : '',
      lessonId: finished.lessonId,
      startedAt: finished.startedAt,
      durationMs: finished.durationMs,
    })
    if (pending.value === finished) pending.value = null
    commit(null)
    buzz('finish')
    return session
  }

  /** Stores the pending session; on failure the error reaches the caller and nothing changes. */
  function save(extra: SessionExtra = {}): Promise<Session | null> {
    // A second press while the first save runs must not store the session twice.
    if (saving) return saving
    const finished = pending.value
    if (!finished) return Promise.resolve(null)
    saving = saveNow(finished, extra).finally(() => {
      saving = null
    })
    return saving
  }

  function discard(): void {
    pending.value = null
    commit(null)
  }

  function buzz(name: string): void {
    if (!useSettings().haptics || !canVibrate()) return
    try {
      navigator.vibrate([...(hapticPatterns[name] ?? defaultPattern)])
    } catch {
      // vibration is a nicety
    }
  }

  return {
    state,
    now,
    selectedLessonId,
    pending,
    unsaved,
    active,
    running,
    elapsed,
    lessonId,
    hydrate,
    commit,
    syncTick,
    select,
    toggle,
    requestFinish,
    cancelFinish,
    save,
    discard,
    buzz,
    flush,
    retrySave,
  }
})
