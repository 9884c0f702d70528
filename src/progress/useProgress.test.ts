import { describe, expect, it, vi } from 'vitest'
import { ref, shallowRef } from 'vue'
import type { StatSession } from './stats'
import { useProgress, type ProgressTimer } from './useProgress'

// The real figures, watched for how often they are computed.
const spies = vi.hoisted(() => ({ dayTotals: 0, streakOf: 0, recordsOf: 0 }))
vi.mock('./stats', async (importOriginal) => {
  const real = await importOriginal<typeof import('./stats')>()
  return {
    ...real,
    dayTotals: (...args: Parameters<typeof real.dayTotals>) => {
      spies.dayTotals++
      return real.dayTotals(...args)
    },
    streakOf: (...args: Parameters<typeof real.streakOf>) => {
      spies.streakOf++
      return real.streakOf(...args)
    },
    recordsOf: (...args: Parameters<typeof real.recordsOf>) => {
      spies.recordsOf++
      return real.recordsOf(...args)
    },
  }
})

const min = (m: number) => m * 60_000
const session = (day: string, durationMs: number, lessonId = 'math'): StatSession =>
  Object.freeze({ day, lessonId, durationMs, darsad: null })

function setup() {
  const sessions = shallowRef<readonly StatSession[]>([
    session('2025-05-08', min(30)),
    session('2025-05-09', min(20)),
    session('2025-05-10', min(45)),
    session('2025-05-10', min(15), 'bio'),
  ])
  const timer = ref<ProgressTimer | null>(null)
  // Replaced whole every minute, as a clock that also carries the minute would be.
  const clock = shallowRef({ today: '2025-05-10', nowMin: 600 })
  const progress = useProgress({
    sessions: () => sessions.value,
    timer: () => timer.value,
    today: () => clock.value.today,
  })
  return { sessions, timer, clock, progress }
}

describe('useProgress', () => {
  it("gives the day totals, the streak and today's sessions and time", () => {
    const { progress } = setup()
    expect([...progress.totals.value]).toEqual([
      ['2025-05-08', min(30)],
      ['2025-05-09', min(20)],
      ['2025-05-10', min(60)],
    ])
    expect(progress.run.value).toEqual({ current: 3, best: 3, restedYesterday: false })
    expect(progress.streak.value).toBe(3)
    expect(progress.today.value.map((s) => s.lessonId)).toEqual(['math', 'bio'])
    expect(progress.todayMs.value).toBe(min(60))
    expect(progress.records.value).toEqual({
      longestMs: min(45),
      bestDayMs: min(60),
      bestDay: '2025-05-10',
    })
  })

  it('adds the elapsed time of a running or paused timer to today only', () => {
    const { progress, timer } = setup()
    timer.value = { lessonId: 'math', startedAt: 0, elapsedMs: min(15) }
    expect(progress.todayMs.value).toBe(min(75))
    expect(progress.totals.value.get('2025-05-10')).toBe(min(60))
    timer.value = null
    expect(progress.todayMs.value).toBe(min(60))
  })

  it('follows a new session list and the next study day', () => {
    const { progress, sessions, clock } = setup()
    clock.value = { today: '2025-05-11', nowMin: 240 }
    expect(progress.today.value).toEqual([])
    expect(progress.todayMs.value).toBe(0)
    expect(progress.streak.value).toBe(3)
    sessions.value = [...sessions.value, session('2025-05-11', min(5))]
    expect(progress.todayMs.value).toBe(min(5))
    expect(progress.streak.value).toBe(4)
  })

  it('leaves the session figures alone while only the timer ticks', () => {
    const { progress, timer, clock } = setup()
    timer.value = { lessonId: 'math', startedAt: 0, elapsedMs: 0 }
    const read = () => [
      progress.totals.value,
      progress.run.value,
      progress.streak.value,
      progress.records.value,
      progress.today.value,
      progress.todayMs.value,
    ]
    read()
    const before = { ...spies }
    const todayList = progress.today.value
    for (let tick = 1; tick <= 20; tick++) {
      timer.value = { lessonId: 'math', startedAt: 0, elapsedMs: tick * 250 }
      if (tick % 4 === 0) clock.value = { today: '2025-05-10', nowMin: 600 + tick / 4 }
      expect(read()[5]).toBe(min(60) + tick * 250)
    }
    expect(spies).toEqual(before)
    expect(progress.today.value).toBe(todayList)
  })
})
