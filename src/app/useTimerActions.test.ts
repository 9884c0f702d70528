import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import {
  plugTimerActions,
  timerActive,
  useTimerActions,
  type TimerCommands,
} from './useTimerActions'
import { useUi } from './uiStore'

function fakeTimer(startable: boolean) {
  return {
    active: false,
    toggle: vi.fn(() => startable),
    requestFinish: vi.fn(() => false),
  } satisfies TimerCommands
}

describe('useTimerActions', () => {
  const unplugs: (() => void)[] = []
  const plug: typeof plugTimerActions = (parts) => {
    const unplug = plugTimerActions(parts)
    unplugs.push(unplug)
    return unplug
  }

  beforeEach(() => setActivePinia(createPinia()))
  afterEach(() => {
    while (unplugs.length) unplugs.pop()!()
  })

  it.each([
    ['starts', true, 2, null, false],
    ['cannot start with lessons', false, 2, 'Pick a lesson to start the timer', true],
    ['cannot start without lessons', false, 0, null, true],
  ])('toggle that %s', (_name, startable, lessons, toast, sheet) => {
    const timer = fakeTimer(startable)
    plug({
      timer,
      lessonCount: () => lessons,
      translate: (key) => (key === 'today.pickFirst' ? 'Pick a lesson to start the timer' : key),
    })
    const ui = useUi()
    useTimerActions().toggle()
    expect(timer.toggle).toHaveBeenCalledTimes(1)
    expect([ui.toast?.message ?? null, ui.lessonsOpen]).toEqual([toast, sheet])
  })

  it('finish asks the timer, focus opens focus mode', () => {
    const timer = fakeTimer(true)
    plug({ timer })
    const actions = useTimerActions()
    actions.finish()
    actions.focus()
    expect(timer.requestFinish).toHaveBeenCalledTimes(1)
    expect(useUi().focus).toBe(true)
  })

  it('with no timer plugged in, the timer commands do nothing', () => {
    const ui = useUi()
    const actions = useTimerActions()
    actions.toggle()
    actions.finish()
    expect([ui.toast, ui.lessonsOpen, timerActive()]).toEqual([null, false, false])
  })

  it('unplugging takes out only what is still in place', () => {
    const first = fakeTimer(true)
    const second = { ...fakeTimer(true), active: true }
    const unplugFirst = plug({ timer: first, lessonCount: () => 3 })
    plug({ timer: second })
    unplugFirst()
    // The second timer stays; the lesson count from the first plug is gone.
    expect(timerActive()).toBe(true)
    useTimerActions().toggle()
    expect([first.toggle.mock.calls.length, second.toggle.mock.calls.length]).toEqual([0, 1])
  })
})
