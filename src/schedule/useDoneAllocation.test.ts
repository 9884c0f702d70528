import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, type EffectScope } from 'vue'
import { db } from '../data/appDb'
import { useData } from '../lessons/dataStore'
import { startTimer } from '../today/timer'
import { useTimer } from '../today/timerStore'
import { usePlan } from './planStore'
import { useDoneAllocation } from './useDoneAllocation'

const at = (day: number, h: number, m = 0, s = 0) => new Date(2025, 4, day, h, m, s).getTime()
const minute = 60_000

let scope: EffectScope
beforeEach(async () => {
  await db.clearAll()
  setActivePinia(createPinia())
  scope = effectScope()
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
})

/** Math planned 10:00–11:00 on 13 May, with 10 minutes already studied that day. */
async function setUp() {
  const data = useData()
  const plan = usePlan()
  await db.sessions.add({ lessonId: 'math', startedAt: at(13, 9), durationMs: 10 * minute })
  const {
    recs: [block],
  } = await plan.add({ day: '2025-05-13', startMin: 600, durationMin: 60, lessonId: 'math' })
  await data.load()
  const allocation = scope.run(useDoneAllocation)!
  return { data, plan, timer: useTimer(), allocation, id: block!.id }
}

describe('useDoneAllocation', () => {
  it('credits the running timer once a minute, not on every tick', async () => {
    vi.setSystemTime(at(13, 10))
    const { timer, allocation, id } = await setUp()
    const { done, studied } = allocation
    const idle = done.value
    expect(idle.get(id)).toBe(10)

    timer.commit(startTimer('math', Date.now()))
    vi.advanceTimersByTime(40_000)
    // 40 seconds add nothing, and the ticks so far recomputed nothing.
    expect(done.value).toBe(idle)

    vi.advanceTimersByTime(20_000)
    const oneMinute = done.value
    expect(oneMinute.get(id)).toBe(11)
    const oneMinuteStudied = studied.value

    vi.advanceTimersByTime(59_750)
    expect(timer.elapsed).toBe(119_750)
    expect(done.value).toBe(oneMinute)
    expect(studied.value).toBe(oneMinuteStudied)

    vi.advanceTimersByTime(250)
    expect(done.value.get(id)).toBe(12)

    // Pausing replaces the timer's state but not its whole minutes.
    const twoMinutes = done.value
    timer.toggle()
    vi.advanceTimersByTime(5 * minute)
    expect(done.value).toBe(twoMinutes)
  })

  it('credits the study day the timer started on, also past 04:00', async () => {
    vi.setSystemTime(at(14, 3, 50))
    const { timer, allocation, id } = await setUp()
    timer.commit(startTimer('math', Date.now()))
    vi.advanceTimersByTime(20 * minute + 59_000)
    expect(allocation.studied.value.get('2025-05-13|math')).toBe(30)
    expect(allocation.done.value.get(id)).toBe(30)
  })

  it('follows new plan blocks and sessions', async () => {
    vi.setSystemTime(at(13, 12))
    const { data, plan, allocation, id } = await setUp()
    const { recs } = await plan.add({
      day: '2025-05-13',
      startMin: 480,
      durationMin: 15,
      lessonId: 'math',
    })
    // The earlier block fills first.
    expect(allocation.done.value.get(recs[0]!.id)).toBe(10)
    expect(allocation.done.value.get(id)).toBe(0)
    await data.addSession({ lessonId: 'math', startedAt: at(13, 11), durationMs: 30 * minute })
    expect(allocation.done.value.get(id)).toBe(25)
  })
})
