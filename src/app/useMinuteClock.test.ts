// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { msToNextMinute, useMinuteClock } from './useMinuteClock'

const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime()

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('useMinuteClock', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
  })

  it('waits until 50 ms past the next whole minute, then every minute', () => {
    expect(msToNextMinute(at(2025, 5, 10, 10, 15, 42, 300))).toBe(17_750)
    vi.setSystemTime(at(2025, 5, 10, 10, 15, 42, 300))
    const scope = effectScope()
    const clock = scope.run(() => useMinuteClock())!
    expect(clock.nowMin).toBe(10 * 60 + 15)

    vi.advanceTimersByTime(17_749)
    expect(clock.nowMin).toBe(10 * 60 + 15)
    vi.advanceTimersByTime(1)
    expect(clock.now).toBe(at(2025, 5, 10, 10, 16, 0, 50))
    expect(clock.nowMin).toBe(10 * 60 + 16)
    vi.advanceTimersByTime(60_000)
    expect(clock.nowMin).toBe(10 * 60 + 17)
    expect(vi.getTimerCount()).toBe(1)
    scope.stop()
  })

  it('keeps the study day until 04:00', () => {
    vi.setSystemTime(at(2025, 5, 11, 3, 59, 30))
    const scope = effectScope()
    const clock = scope.run(() => useMinuteClock())!
    expect([clock.today, clock.nowMin]).toEqual(['2025-05-10', 24 * 60 + 3 * 60 + 59])
    vi.advanceTimersByTime(30_050)
    expect([clock.today, clock.nowMin]).toEqual(['2025-05-11', 240])
    scope.stop()
  })

  it('refreshes at once when the page comes back, without touching the pending timer', () => {
    vi.setSystemTime(at(2025, 5, 10, 10, 15, 42, 300))
    const scope = effectScope()
    const clock = scope.run(() => useMinuteClock())!
    setVisibility('hidden')
    // A throttled background tab: the clock moved an hour on but no timer ran.
    vi.setSystemTime(at(2025, 5, 10, 11, 15, 50))
    setVisibility('hidden')
    expect(clock.nowMin).toBe(10 * 60 + 15)
    setVisibility('visible')
    expect(clock.nowMin).toBe(11 * 60 + 15)
    expect(vi.getTimerCount()).toBe(1)
    scope.stop()
  })

  it('leaves no timer or listener behind once its scope ends', () => {
    vi.setSystemTime(at(2025, 5, 10, 10, 15, 42, 300))
    const scope = effectScope()
    const clock = scope.run(() => useMinuteClock())!
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    vi.setSystemTime(at(2025, 5, 10, 12, 0))
    setVisibility('visible')
    expect(clock.nowMin).toBe(10 * 60 + 15)
  })
})
