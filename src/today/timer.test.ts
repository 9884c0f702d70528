import { describe, expect, it } from 'vitest'
import {
  elapsedOf,
  pauseTimer,
  readTimerState,
  resumeTimer,
  startTimer,
  withLesson,
  type TimerState,
} from './timer'

const min = 60_000
const hour = 60 * min
const ten = new Date(2025, 2, 3, 10, 0, 0).getTime()

describe('transitions', () => {
  it('counts only running stretches across pauses', () => {
    const started = startTimer('L1', ten)
    const paused = pauseTimer(started, ten + 20 * min)
    const resumed = resumeTimer(paused, ten + 30 * min)
    const finished = pauseTimer(resumed, ten + 40 * min)
    expect(started).toEqual({ lessonId: 'L1', startedAt: ten, accumulatedMs: 0, runningSince: ten })
    expect(paused).toEqual({ ...started, accumulatedMs: 20 * min, runningSince: null })
    expect(elapsedOf(paused, ten + 29 * min)).toBe(20 * min)
    expect(elapsedOf(resumed, ten + 35 * min)).toBe(25 * min)
    expect(finished).toEqual({
      lessonId: 'L1',
      startedAt: ten,
      accumulatedMs: 30 * min,
      runningSince: null,
    })
  })

  it.each([
    ['an hour later', hour, hour],
    ['three days later', 72 * hour, 72 * hour],
    ['after the clock was set back', -5 * min, 0],
  ])('gives the elapsed time %s from the timestamps alone', (_name, gap, expected) => {
    const running = resumeTimer(pauseTimer(startTimer('L1', ten), ten + 10 * min), ten + 20 * min)
    expect(elapsedOf(running, ten + 20 * min + gap)).toBe(10 * min + expected)
  })

  it('leaves inputs alone and returns the same state when there is nothing to do', () => {
    const running = Object.freeze(startTimer('L1', ten))
    const paused = Object.freeze(pauseTimer(running, ten + min))
    expect(pauseTimer(paused, ten + hour)).toBe(paused)
    expect(resumeTimer(running, ten + hour)).toBe(running)
    expect(withLesson(paused, 'L2')).toEqual({ ...paused, lessonId: 'L2' })
    expect(paused.lessonId).toBe('L1')
    expect(running.runningSince).toBe(ten)
  })

  it('keeps nothing as nothing', () => {
    expect([
      pauseTimer(null, ten),
      resumeTimer(null, ten),
      withLesson(null, 'L1'),
      elapsedOf(null, ten),
    ]).toEqual([null, null, null, 0])
  })
})

describe('readTimerState', () => {
  const good: TimerState = {
    lessonId: 'L1',
    startedAt: ten,
    accumulatedMs: 5000,
    runningSince: ten,
  }

  it.each([
    ['a running timer', good, good],
    ['a paused timer', { ...good, runningSince: null }, { ...good, runningSince: null }],
    [
      'a timer without runningSince, as paused',
      { lessonId: 'L1', startedAt: ten, accumulatedMs: 0 },
      { lessonId: 'L1', startedAt: ten, accumulatedMs: 0, runningSince: null },
    ],
    ['a timer with extra fields, dropping them', { ...good, note: 'x', pending: {} }, good],
  ])('reads %s', (_name, stored, expected) => {
    expect(readTimerState(stored)).toEqual(expected)
  })

  const throwing = new Proxy(
    {},
    {
      get() {
        throw new Error('boom')
      },
    },
  )

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['text', '{"lessonId":"L1"}'],
    ['a number', 42],
    ['an array', [good]],
    ['an empty object', {}],
    ['a lesson id that is not text', { ...good, lessonId: 7 }],
    ['a missing start', { ...good, startedAt: undefined }],
    ['a start as text', { ...good, startedAt: String(ten) }],
    ['a NaN accumulated time', { ...good, accumulatedMs: NaN }],
    ['an infinite start', { ...good, startedAt: Infinity }],
    ['a negative accumulated time', { ...good, accumulatedMs: -1 }],
    ['runningSince as text', { ...good, runningSince: 'now' }],
    ['an infinite runningSince', { ...good, runningSince: -Infinity }],
    ['an object whose fields throw', throwing],
  ])('reads %s as no timer', (_name, stored) => {
    expect(readTimerState(stored)).toBeNull()
  })
})
