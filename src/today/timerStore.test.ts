// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { TimerCommands } from '../app/useTimerActions'
import { db } from '../data/appDb'
import { CodedError, type Lesson } from '../data/records'
import { useSettings } from '../data/settingsStore'
import { useData } from '../lessons/dataStore'
import { useTimer } from './timerStore'

const min = 60_000
const hour = 60 * min
const ten = new Date(2025, 2, 3, 10, 0, 0).getTime()

let vibrate: ReturnType<typeof vi.fn>

function device(coarse: boolean, canVibrate = true) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: coarse && query === '(pointer: coarse)',
  }))
  if (canVibrate)
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true })
  else Object.defineProperty(navigator, 'vibrate', { value: undefined, configurable: true })
}

const setNow = (t: number) => vi.setSystemTime(t)

/** A fresh window: new stores over the same database, filled in start-up order. */
async function open() {
  setActivePinia(createPinia())
  const data = useData()
  await data.load()
  const timer = useTimer()
  await timer.hydrate()
  return { data, timer }
}

async function lessons(...names: string[]): Promise<Lesson[]> {
  const out: Lesson[] = []
  for (const name of names) out.push(await db.lessons.add(name))
  return out
}

beforeEach(async () => {
  await db.clearAll()
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
  setNow(ten)
  vibrate = vi.fn(() => true)
  device(false)
})
afterEach(async () => {
  // A save still queued must not land in the next test's database.
  await useTimer().flush()
  vi.clearAllTimers()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

it('fits the commands the shell plugs in', async () => {
  const { timer } = await open()
  const commands: TimerCommands = timer
  expect(commands.active).toBe(false)
})

describe('start-up', () => {
  it('keeps a timer running across a reload, counting the time in between', async () => {
    const [math] = await lessons('Math')
    const first = await open()
    first.timer.toggle()
    setNow(ten + 20 * min)
    await first.timer.flush()
    // The first window is closed.
    vi.clearAllTimers()

    setNow(ten + 20 * min + hour)
    const { timer } = await open()
    expect(timer.running).toBe(true)
    expect(timer.lessonId).toBe(math!.id)
    expect(timer.elapsed).toBe(hour + 20 * min)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(timer.elapsed).toBe(hour + 20 * min + 1000)
  })

  it('restores a paused timer still, and ignores a damaged one', async () => {
    await lessons('Math')
    await db.local.set('timer', { lessonId: 'L1', startedAt: ten, accumulatedMs: 5000 })
    const paused = await open()
    expect([paused.timer.active, paused.timer.running, paused.timer.elapsed]).toEqual([
      true,
      false,
      5000,
    ])
    expect(vi.getTimerCount()).toBe(0)

    await db.local.set('timer', { lessonId: 'L1', startedAt: 'soon', accumulatedMs: 5000 })
    const damaged = await open()
    expect(damaged.timer.state).toBeNull()
  })

  it('drops a stored timer whose session was already saved when the page died', async () => {
    const [math] = await lessons('Math')
    await db.sessions.add({ lessonId: math!.id, startedAt: ten - hour, durationMs: 20 * min })
    await db.local.set('timer', {
      lessonId: math!.id,
      startedAt: ten - hour,
      accumulatedMs: 20 * min,
      runningSince: null,
    })
    const { timer } = await open()
    expect(timer.active).toBe(false)
    await timer.flush()
    expect(await db.local.get('timer')).toBeNull()
    expect(await db.sessions.list()).toHaveLength(1)
  })

  it.each([
    ['an alive lesson', (ls: Lesson[]) => ls[1]!.id, 1],
    ['a deleted lesson', () => 'gone', 0],
    ['nothing', () => undefined, 0],
    ['junk', () => 42, 0],
  ])('checks a saved selection of %s against the lessons', async (_name, saved, expected) => {
    const ls = await lessons('Math', 'Physics')
    const value = saved(ls)
    if (value !== undefined) await db.local.set('selectedLesson', value)
    const { timer } = await open()
    expect(timer.selectedLessonId).toBe(ls[expected]!.id)
    await timer.flush()
    // Chosen in memory only.
    expect(await db.local.get('selectedLesson')).toBe(value ?? null)
  })

  it('selects nothing when there are no lessons', async () => {
    await db.local.set('selectedLesson', 'gone')
    const { timer } = await open()
    expect(timer.selectedLessonId).toBeNull()
  })

  it('refreshes the time when the page shows again', async () => {
    await lessons('Math')
    const { timer } = await open()
    setNow(ten + hour)
    expect(timer.now).toBe(ten)
    document.dispatchEvent(new Event('visibilitychange'))
    expect(timer.now).toBe(ten + hour)
  })
})

describe('toggle and the tick', () => {
  it('reports nothing started when there is no lesson', async () => {
    const { timer } = await open()
    expect(timer.toggle()).toBe(false)
    await timer.flush()
    expect([timer.active, vi.getTimerCount(), await db.local.get('timer')]).toEqual([
      false,
      0,
      null,
    ])
  })

  it('ticks once at most, only while running, and keeps still while paused', async () => {
    const [, physics] = await lessons('Math', 'Physics')
    const { timer } = await open()
    expect(timer.toggle()).toBe(true)
    timer.syncTick()
    timer.select(physics!.id)
    await timer.hydrate()
    expect(vi.getTimerCount()).toBe(1)

    setNow(ten + 10 * min)
    timer.toggle()
    expect(vi.getTimerCount()).toBe(0)
    setNow(ten + hour)
    vi.advanceTimersByTime(10_000)
    expect(timer.elapsed).toBe(10 * min)

    timer.toggle()
    expect(vi.getTimerCount()).toBe(1)
    await timer.flush()
    expect(await db.local.get('timer')).toEqual({
      lessonId: physics!.id,
      startedAt: ten,
      accumulatedMs: 10 * min,
      runningSince: ten + hour + 10_000,
    })
  })

  it('moves a paused timer to another lesson without resuming it', async () => {
    const [, physics] = await lessons('Math', 'Physics')
    const { timer } = await open()
    timer.toggle()
    setNow(ten + min)
    timer.toggle()
    timer.select(physics!.id)
    expect([timer.lessonId, timer.running, timer.elapsed]).toEqual([physics!.id, false, min])
    await timer.flush()
    expect(await db.local.get('selectedLesson')).toBe(physics!.id)
  })
})

describe('finishing', () => {
  async function studied() {
    const [math] = await lessons('Math')
    const opened = await open()
    const { timer } = opened
    timer.toggle()
    setNow(ten + 20 * min)
    timer.toggle()
    setNow(ten + 30 * min)
    timer.toggle()
    setNow(ten + 40 * min)
    return { ...opened, math: math! }
  }

  it('pauses and holds the whole time as the pending session, the same on a second request', async () => {
    const { timer, math } = await studied()
    expect(timer.requestFinish()).toBe(true)
    const pending = timer.pending
    expect(pending).toEqual({ lessonId: math.id, startedAt: ten, durationMs: 30 * min })
    setNow(ten + 50 * min)
    expect(timer.requestFinish()).toBe(true)
    expect(timer.pending).toBe(pending)
    expect([timer.running, vi.getTimerCount()]).toEqual([false, 0])
  })

  it('reports nothing to finish without a timer', async () => {
    const { timer } = await open()
    expect(timer.requestFinish()).toBe(false)
    expect(timer.pending).toBeNull()
  })

  it('saves the pending session with the extra fields and removes the timer', async () => {
    const { timer, data, math } = await studied()
    timer.requestFinish()
    setNow(ten + 2 * hour)
    const session = await timer.save({ total: 20, correct: 15, wrong: 3, note: '  ch. 4 ' })
    expect(session).toMatchObject({
      lessonId: math.id,
      startedAt: ten,
      durationMs: 30 * min,
      endedAt: ten + 30 * min,
      darsad: 70,
      note: 'ch. 4',
    })
    expect(data.sessions.map((s) => s.id)).toEqual([session!.id])
    expect([timer.pending, timer.state]).toEqual([null, null])
    await timer.flush()
    expect(await db.local.get('timer')).toBeNull()
    expect(await timer.save()).toBeNull()
    expect(await db.sessions.list()).toHaveLength(1)
  })

  it('stores one session when save is pressed twice', async () => {
    const { timer } = await studied()
    timer.requestFinish()
    await Promise.all([timer.save(), timer.save()])
    expect(await db.sessions.list()).toHaveLength(1)
  })

  it('keeps the timer paused with its time when saving fails', async () => {
    const { timer, data } = await studied()
    timer.requestFinish()
    const pending = timer.pending
    vi.spyOn(db.sessions, 'add').mockRejectedValueOnce(new CodedError('quota'))
    await expect(timer.save({ note: 'typed' })).rejects.toMatchObject({ code: 'quota' })
    expect(timer.pending).toBe(pending)
    expect([timer.running, timer.elapsed, data.sessions.length]).toEqual([false, 30 * min, 0])
    await timer.flush()
    expect(await db.local.get('timer')).toMatchObject({ accumulatedMs: 30 * min })

    const session = await timer.save({ note: 'typed' })
    expect(session?.durationMs).toBe(30 * min)
  })

  it('discards the pending session and the timer', async () => {
    const { timer } = await studied()
    timer.requestFinish()
    timer.discard()
    await timer.flush()
    expect([timer.pending, timer.state, await db.local.get('timer')]).toEqual([null, null, null])
    expect(await db.sessions.list()).toEqual([])
  })

  it('comes back to the paused timer after cancelling, and resumes on toggle', async () => {
    const { timer } = await studied()
    timer.requestFinish()
    timer.cancelFinish()
    expect([timer.pending, timer.running, timer.elapsed]).toEqual([null, false, 30 * min])
    setNow(ten + hour)
    timer.toggle()
    vi.advanceTimersByTime(min)
    expect([timer.running, timer.elapsed]).toEqual([true, 31 * min])
  })

  it('keeps the lesson of a timer whose last lesson was deleted, and saves under it', async () => {
    const { timer, data, math } = await studied()
    await data.removeLesson(math.id)
    // The lesson sheet clears the selection once no lesson is left.
    timer.select(null)
    expect([timer.selectedLessonId, timer.lessonId, timer.state?.lessonId]).toEqual([
      null,
      math.id,
      math.id,
    ])
    await timer.flush()

    const again = await open()
    expect(again.timer.state?.lessonId).toBe(math.id)
    expect(again.timer.elapsed).toBe(30 * min)
    again.timer.requestFinish()
    const session = await again.timer.save()
    expect(session?.lessonId).toBe(math.id)
    expect(again.data.lessonById(math.id)).toBeNull()
  })
})

describe('saving the timer', () => {
  const failing = () => new CodedError('quota')
  afterEach(() => vi.restoreAllMocks())

  it('marks a timer whose state failed to save, and stores the newest state at the next change', async () => {
    const [, physics] = await lessons('Math', 'Physics')
    const { timer } = await open()
    const set = vi.spyOn(db.local, 'set').mockRejectedValue(failing())
    timer.toggle()
    await timer.flush()
    expect([timer.unsaved, timer.running]).toEqual([true, true])
    expect(await db.local.get('timer')).toBeNull()

    // Still failing: still marked, and the time goes on in memory.
    setNow(ten + 10 * min)
    timer.select(physics!.id)
    await timer.flush()
    expect(timer.unsaved).toBe(true)

    set.mockRestore()
    setNow(ten + 20 * min)
    timer.toggle()
    await timer.flush()
    expect(timer.unsaved).toBe(false)
    expect(await db.local.get('timer')).toEqual({
      lessonId: physics!.id,
      startedAt: ten,
      accumulatedMs: 20 * min,
      runningSince: null,
    })
    // The choice that failed with it is stored too.
    expect(await db.local.get('selectedLesson')).toBe(physics!.id)
  })

  it('tries again when asked and when the page is hidden', async () => {
    await lessons('Math')
    const { timer } = await open()
    const set = vi.spyOn(db.local, 'set').mockRejectedValue(failing())
    timer.toggle()
    expect(await timer.retrySave()).toBe(false)

    set.mockRestore()
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    await timer.flush()
    hidden.mockRestore()
    expect(timer.unsaved).toBe(false)
    expect(await db.local.get('timer')).toMatchObject({ startedAt: ten, runningSince: ten })
    expect(await timer.retrySave()).toBe(true)
  })

  it('has nothing to lose once the timer is gone, even when its removal fails', async () => {
    await lessons('Math')
    const { timer } = await open()
    vi.spyOn(db.local, 'set').mockRejectedValue(failing())
    vi.spyOn(db.local, 'remove').mockRejectedValue(failing())
    timer.toggle()
    await timer.flush()
    expect(timer.unsaved).toBe(true)
    timer.requestFinish()
    timer.discard()
    await timer.flush()
    expect([timer.unsaved, timer.state]).toEqual([false, null])
  })
})

describe('buzz', () => {
  it.each([
    ['a phone with haptics on', true, true, true, [[[10]], [[10, 70, 10]]]],
    ['a phone with haptics off', true, false, true, []],
    ['a desktop with a mouse', false, true, true, []],
    ['a phone without vibration', true, true, false, []],
  ])('on %s', async (_name, coarse, haptics, canVibrate, calls) => {
    device(coarse, canVibrate)
    await lessons('Math')
    const { timer } = await open()
    useSettings().haptics = haptics
    timer.toggle()
    timer.requestFinish()
    await timer.save()
    expect(vibrate.mock.calls).toEqual(calls)
  })

  it('ignores a failing vibration', async () => {
    device(true)
    vibrate.mockImplementation(() => {
      throw new Error('denied')
    })
    await lessons('Math')
    const { timer } = await open()
    expect(timer.toggle()).toBe(true)
    expect(timer.running).toBe(true)
  })
})
