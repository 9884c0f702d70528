import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, ref, type EffectScope } from 'vue'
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

describe('useDoneAllocation over chosen days', () => {
  it('gives every block of those days what the whole history gives it', async () => {
    vi.setSystemTime(at(20, 12))
    const data = useData()
    const plan = usePlan()
    const days = ['2025-05-12', '2025-05-13', '2025-05-14', '2025-05-15']
    for (const [i, day] of days.entries()) {
      for (const [startMin, lessonId] of [
        [480, 'math'],
        [540, 'math'],
        [600, 'bio'],
      ] as const) {
        await plan.add({ day, startMin, durationMin: 30 + 15 * i, lessonId })
      }
      await db.sessions.add({ lessonId: 'math', startedAt: at(12 + i, 7), durationMs: 50 * minute })
      await db.sessions.add({ lessonId: 'bio', startedAt: at(12 + i, 20), durationMs: 20 * minute })
    }
    await data.load()
    const shown = ref<string[] | null>(['2025-05-13', '2025-05-14'])
    const all = scope.run(() => useDoneAllocation())!
    const some = scope.run(() => useDoneAllocation(shown))!
    const of = (map: Map<string, number>, wanted: readonly string[]) =>
      plan.blocks.filter((b) => wanted.includes(b.day)).map((b) => [b.id, map.get(b.id)])

    expect(of(some.done.value, shown.value!)).toEqual(of(all.done.value, shown.value!))
    expect(some.done.value.size).toBe(6)
    shown.value = ['2025-05-15', '2025-05-12', '2025-05-15']
    const ends = ['2025-05-12', '2025-05-15']
    expect(of(some.done.value, ends)).toEqual(of(all.done.value, ends))
    expect(some.done.value.size).toBe(6)
    shown.value = null
    expect([...some.done.value]).toEqual([...all.done.value])
  })
})
