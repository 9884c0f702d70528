import { describe, expect, it } from 'vitest'
import {
  clampSidebarWidth,
  expireToast,
  nextToastId,
  parseRoute,
  routes,
  screenDirection,
  screenTransition,
  stepSidebarWidth,
  type Toast,
} from './ui'

describe('parseRoute', () => {
  it.each([
    ['#/progress', 'progress'],
    ['#progress', 'progress'],
    ['#/schedule', 'schedule'],
    ['#/settings', 'settings'],
    ['#/today', 'today'],
    ['#/stats', 'today'],
    ['', 'today'],
    ['#', 'today'],
    ['#/', 'today'],
    ['#//progress', 'today'],
    ['#/Progress', 'today'],
    ['#/progress?x=1', 'today'],
    ['#/constructor', 'today'],
    [undefined, 'today'],
  ])('%j → %s', (hash, route) => {
    expect(parseRoute(hash)).toBe(route)
  })

  it('keeps the route order', () => {
    expect(routes).toEqual(['today', 'schedule', 'progress', 'settings'])
  })
})

describe('sidebar width', () => {
  it.each([
    [149, 84],
    [150, 216],
    [84, 84],
    [0, 84],
    [-40, 84],
    [216, 216],
    [400, 360],
    [9999, 360],
    [300.4, 300],
    [300.5, 301],
    [260, 260],
    [Number.NaN, 260],
    [Number.POSITIVE_INFINITY, 260],
    ['wide', 260],
    ['300', 260],
    [null, 260],
    [undefined, 260],
    [{}, 260],
  ])('clamp %j → %d', (width, clamped) => {
    expect(clampSidebarWidth(width)).toBe(clamped)
  })

  it.each([
    [84, 1, 216],
    [84, -1, 84],
    [40, 1, 216],
    [216, -1, 84],
    [200, -1, 84],
    [230, -1, 216],
    [216, 1, 232],
    [260, 1, 276],
    [350, 1, 360],
    [360, 1, 360],
    [360, -1, 344],
  ] as const)('step from %d by %d → %d', (width, direction, next) => {
    expect(stepSidebarWidth(width, direction)).toBe(next)
  })
})

describe('toast identity', () => {
  const toast = (id: number): Toast => ({ id, message: 'm', action: null })

  it('a timer removes only its own toast', () => {
    expect(expireToast(toast(5), 5)).toBeNull()
    expect(expireToast(toast(6), 5)).toEqual(toast(6))
    expect(expireToast(null, 5)).toBeNull()
  })

  it('ids stay unique within one millisecond and never go back', () => {
    expect(nextToastId(1000, 0)).toBe(1000)
    expect(nextToastId(1000, 1000)).toBe(1001)
    expect(nextToastId(900, 1001)).toBe(1002)
  })
})

describe('screen transition', () => {
  it.each([
    ['today', 'schedule', 1],
    ['schedule', 'schedule', 1],
    ['settings', 'today', -1],
    ['progress', 'schedule', -1],
  ] as const)('%s → %s goes %d', (from, to, dir) => {
    expect(screenDirection(from, to)).toBe(dir)
  })

  it.each([
    [390, 1, false, 12, 0],
    [390, -1, false, -12, 0],
    [390, 1, true, -12, 0],
    [767, -1, true, 12, 0],
    [768, 1, true, 0, 8],
    [1440, -1, false, 0, -8],
  ] as const)('width %d, direction %d, rtl %s → x %d, y %d', (width, direction, rtl, x, y) => {
    const t = screenTransition({ width, direction, rtl, reducedMotion: false })
    expect([t.x, t.y]).toEqual([x, y])
    expect([t.leaveMs, t.fadeInMs, t.slideMs]).toEqual([120, 200, 360])
  })

  it('reduced motion zeroes every duration', () => {
    const t = screenTransition({ width: 390, direction: 1, rtl: false, reducedMotion: true })
    expect([t.leaveMs, t.fadeInMs, t.slideMs]).toEqual([0, 0, 0])
  })
})
