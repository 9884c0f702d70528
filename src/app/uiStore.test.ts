// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { db } from '../data/appDb'
import { useUi } from './uiStore'

function setHash(hash: string, event: 'hashchange' | 'popstate' | null = null) {
  window.history.replaceState(null, '', hash || window.location.pathname)
  if (event === 'hashchange') window.dispatchEvent(new HashChangeEvent('hashchange'))
  if (event === 'popstate') window.dispatchEvent(new PopStateEvent('popstate'))
}

beforeEach(async () => {
  setActivePinia(createPinia())
  setHash('')
  await db.clearAll()
})

describe('route', () => {
  it.each([
    ['#/progress', 'progress'],
    ['#settings', 'settings'],
    ['#/stats', 'today'],
    ['', 'today'],
  ])('starts on the screen the hash %j names', (hash, route) => {
    setHash(hash)
    expect(useUi().route).toBe(route)
  })

  it('follows typed addresses and back/forward once started', async () => {
    const ui = useUi()
    await ui.init()
    setHash('#/schedule', 'hashchange')
    expect(ui.route).toBe('schedule')
    setHash('#/nowhere', 'popstate')
    expect(ui.route).toBe('today')
  })

  it('go pushes one history entry per screen change and keeps the anchor', () => {
    const ui = useUi()
    const length = window.history.length
    ui.go('progress', 'records')
    expect([ui.route, ui.anchor, window.location.hash]).toEqual([
      'progress',
      'records',
      '#/progress',
    ])
    expect(window.history.length).toBe(length + 1)
  })

  it('go to the current screen changes nothing and adds no history entry', () => {
    const ui = useUi()
    ui.go('schedule')
    const length = window.history.length
    ui.go('schedule')
    expect([ui.route, ui.anchor, window.history.length]).toEqual(['schedule', null, length])
  })

  it('go to the current screen with an anchor only scrolls to it', () => {
    const ui = useUi()
    const target = document.createElement('section')
    target.id = 'goal'
    target.scrollIntoView = vi.fn()
    document.body.append(target)
    const length = window.history.length
    ui.go('today', 'goal')
    expect(target.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' })
    expect([ui.anchor, window.history.length]).toEqual([null, length])
    target.remove()
  })

  it('go to a route that does not exist changes nothing', () => {
    const ui = useUi()
    const length = window.history.length
    ui.go('stats' as never)
    expect([ui.route, window.location.hash, window.history.length]).toEqual(['today', '', length])
  })

  it('after the screen change the anchor is brought into view once, else the page top', () => {
    const ui = useUi()
    const target = document.createElement('section')
    target.id = 'records'
    target.scrollIntoView = vi.fn()
    document.body.append(target)
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined)
    ui.go('progress', 'records')
    ui.afterScreenChange()
    expect(target.scrollIntoView).toHaveBeenCalledTimes(1)
    expect(ui.anchor).toBeNull()
    ui.go('settings')
    ui.afterScreenChange()
    expect(scrollTo).toHaveBeenCalledTimes(1)
    scrollTo.mockRestore()
    target.remove()
  })
})

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('an older timer never removes a newer toast', () => {
    const ui = useUi()
    ui.notify('first')
    vi.advanceTimersByTime(1000)
    ui.notify('second')
    vi.advanceTimersByTime(2599)
    expect(ui.toast?.message).toBe('second')
    vi.advanceTimersByTime(1)
    expect(ui.toast).toBeNull()
  })

  it('a toast posted in the same millisecond as the one before keeps its own lifetime', () => {
    const ui = useUi()
    ui.notify('Saved')
    ui.notify('Block moved', { label: 'Undo', run: () => undefined })
    vi.advanceTimersByTime(2600)
    expect(ui.toast?.message).toBe('Block moved')
    vi.advanceTimersByTime(3400)
    expect(ui.toast).toBeNull()
  })

  it('a toast with an action stays 6000 ms; its button clears it before the action runs', () => {
    const ui = useUi()
    const seen: unknown[] = []
    ui.notify('Block moved', { label: 'Undo', run: () => seen.push(ui.toast) })
    vi.advanceTimersByTime(5999)
    expect(ui.toast?.message).toBe('Block moved')
    ui.runToastAction()
    expect(seen).toEqual([null])
    expect(ui.toast).toBeNull()
  })

  it('a failing action does not bring the toast back', () => {
    const ui = useUi()
    ui.notify('x', {
      label: 'Retry',
      run: () => {
        throw new Error('boom')
      },
    })
    expect(() => ui.runToastAction()).toThrow('boom')
    expect(ui.toast).toBeNull()
  })
})

describe('sidebar width', () => {
  it.each([
    ['nothing stored', undefined, 260],
    ['a valid width', 300, 300],
    ['collapsed', 84, 84],
    ['a text', 'wide', 260],
    ['too wide', 9999, 360],
    ['too narrow', 149, 84],
    ['an object', { w: 300 }, 260],
  ])('init reads %s', async (_name, stored, width) => {
    if (stored !== undefined) await db.local.set('sidebarW', stored)
    const ui = useUi()
    await expect(ui.init()).resolves.toBeUndefined()
    expect(ui.sidebarW).toBe(width)
  })

  it('saves only when asked, and the saved width survives a restart', async () => {
    const ui = useUi()
    await ui.setSidebar(500, false)
    expect(ui.sidebarW).toBe(360)
    expect(await db.local.get('sidebarW')).toBeNull()
    await ui.setSidebar(149)
    expect(ui.sidebarW).toBe(84)

    setActivePinia(createPinia())
    const next = useUi()
    await next.init()
    expect(next.sidebarW).toBe(84)
  })

  it('the last of several quick saves is the one stored', async () => {
    const ui = useUi()
    void ui.setSidebar(300)
    void ui.setSidebar(240)
    await ui.loadSidebar()
    expect(await db.local.get('sidebarW')).toBe(240)
    expect(ui.sidebarW).toBe(240)
  })
})
