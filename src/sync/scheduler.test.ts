import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { db } from '../data/appDb'
import {
  reloadersFrom,
  startSyncScheduler,
  type ChangeSource,
  type PageSignals,
  type Reloaders,
} from './scheduler'

/** The scheduler with nothing to sync: only its reloads show. */
function startReloads(source: ChangeSource, reloaders: Reloaders, reloadDelayMs = 300) {
  return startSyncScheduler({
    source,
    reloaders,
    run: () => undefined,
    canSync: () => false,
    hasPending: async () => false,
    timings: { reloadDelayMs },
  })
}

function fakeSource() {
  const listeners = new Set<(tables: ReadonlySet<string>) => void>()
  const source: ChangeSource = {
    onChange(callback) {
      listeners.add(callback)
      return () => listeners.delete(callback)
    },
  }
  const announce = (...tables: string[]) => {
    for (const listener of listeners) listener(new Set(tables))
  }
  return { source, announce, listeners }
}

function fakeStores() {
  return {
    data: { load: vi.fn(async () => undefined) },
    plan: { load: vi.fn(async () => undefined) },
    settings: { hydrate: vi.fn(async () => undefined) },
    sync: { load: vi.fn(async () => undefined) },
  }
}

const calls = (stores: ReturnType<typeof fakeStores>) => [
  stores.data.load.mock.calls.length,
  stores.plan.load.mock.calls.length,
  stores.settings.hydrate.mock.calls.length,
  stores.sync.load.mock.calls.length,
]

describe('reloads', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [['lessons'], [1, 0, 0, 0]],
    [['sessions'], [1, 0, 0, 0]],
    [['planBlocks'], [0, 1, 0, 0]],
    [['meta'], [0, 0, 1, 0]],
    [['local'], [0, 0, 1, 1]],
    [['outbox'], [0, 0, 0, 1]],
    [
      ['lessons', 'sessions', 'outbox'],
      [1, 0, 0, 1],
    ],
    [
      ['meta', 'local', 'outbox'],
      [0, 0, 1, 1],
    ],
    [['unknown'], [0, 0, 0, 0]],
  ])('a change to %j reloads each store that mirrors it once', (tables, expected) => {
    const { source, announce } = fakeSource()
    const stores = fakeStores()
    const stop = startReloads(source, reloadersFrom(stores))
    announce(...tables)
    vi.advanceTimersByTime(300)
    expect(calls(stores)).toEqual(expected)
    stop()
  })

  it('ten writes within 300 ms reload once, 300 ms after the last', () => {
    const { source, announce } = fakeSource()
    const stores = fakeStores()
    const stop = startReloads(source, reloadersFrom(stores))
    for (let i = 0; i < 10; i++) {
      announce('sessions')
      vi.advanceTimersByTime(29)
    }
    announce('lessons', 'planBlocks')
    vi.advanceTimersByTime(299)
    expect(calls(stores)).toEqual([0, 0, 0, 0])
    vi.advanceTimersByTime(1)
    expect(calls(stores)).toEqual([1, 1, 0, 0])
    // The pending set was emptied: a later burst reloads only what it names.
    announce('meta')
    vi.advanceTimersByTime(300)
    expect(calls(stores)).toEqual([1, 1, 1, 0])
    stop()
  })

  it('starts every reload without waiting, and a failing one does not stop the others', async () => {
    const { source, announce } = fakeSource()
    const order: string[] = []
    const stop = startReloads(source, {
      local: [
        () => {
          order.push('throws')
          throw new Error('broken')
        },
        () => {
          order.push('rejects')
          return Promise.reject(new Error('broken'))
        },
        () => {
          order.push('slow')
          return new Promise(() => undefined)
        },
        () => order.push('last'),
      ],
    })
    announce('local')
    vi.advanceTimersByTime(300)
    expect(order).toEqual(['throws', 'rejects', 'slow', 'last'])
    stop()
    // Let the rejection settle: it must not surface as unhandled.
    await vi.runAllTimersAsync()
  })

  it('stopping unsubscribes and drops a pending reload', () => {
    const { source, announce, listeners } = fakeSource()
    const stores = fakeStores()
    const stop = startReloads(source, reloadersFrom(stores))
    announce('lessons')
    stop()
    vi.advanceTimersByTime(1000)
    expect(calls(stores)).toEqual([0, 0, 0, 0])
    expect(listeners.size).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaves out stores that are not given', () => {
    const stores = fakeStores()
    const reloaders = reloadersFrom({ settings: stores.settings })
    expect(Object.keys(reloaders).sort()).toEqual(['local', 'meta'])
  })
})

describe('reloads over the database', () => {
  it('a committed write reloads the stores of its table', async () => {
    await db.clearAll()
    const stores = fakeStores()
    const stop = startReloads(db, reloadersFrom(stores), 10)
    await db.local.set('sidebarW', 300)
    await vi.waitFor(() => expect(calls(stores)).toEqual([0, 0, 1, 1]))
    stop()
  })
})

function fakePage(visible = true) {
  const online = new Set<() => void>()
  const shown = new Set<() => void>()
  const page: PageSignals & { visible: boolean } = {
    visible,
    isVisible: () => page.visible,
    onOnline: (callback) => (online.add(callback), () => online.delete(callback)),
    onVisible: (callback) => (shown.add(callback), () => shown.delete(callback)),
  }
  return {
    page,
    goOnline: () => online.forEach((f) => f()),
    show: () => {
      page.visible = true
      shown.forEach((f) => f())
    },
    listeners: () => online.size + shown.size,
  }
}

describe('sync runs', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function start(options: { canSync?: boolean; pending?: boolean; visible?: boolean } = {}) {
    const { source, announce, listeners } = fakeSource()
    const signals = fakePage(options.visible ?? true)
    const state = { canSync: options.canSync ?? true, pending: options.pending ?? true }
    const run = vi.fn()
    const stop = startSyncScheduler({
      source,
      reloaders: {},
      run,
      canSync: () => state.canSync,
      hasPending: async () => state.pending,
      page: signals.page,
    })
    return { announce, signals, state, run, stop, listeners }
  }

  it('runs once at start, when the network comes back and when the page is shown', () => {
    const { run, signals, stop } = start()
    expect(run).toHaveBeenCalledTimes(1)
    signals.goOnline()
    signals.show()
    expect(run).toHaveBeenCalledTimes(3)
    stop()
  })

  it('runs every minute only while the page is visible', async () => {
    const { run, signals, stop } = start({ visible: false })
    run.mockClear()
    await vi.advanceTimersByTimeAsync(180_000)
    expect(run).not.toHaveBeenCalled()
    signals.show()
    expect(run).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(run).toHaveBeenCalledTimes(2)
    stop()
  })

  it('pushes 3 s after the last outbox change, when the outbox still holds an entry', async () => {
    const { run, announce, state, stop } = start()
    run.mockClear()
    announce('sessions', 'outbox')
    await vi.advanceTimersByTimeAsync(2000)
    announce('outbox')
    await vi.advanceTimersByTimeAsync(2999)
    expect(run).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(run).toHaveBeenCalledTimes(1)
    // Emptied meanwhile (another window pushed it): nothing to run for.
    state.pending = false
    announce('outbox')
    await vi.advanceTimersByTimeAsync(3000)
    expect(run).toHaveBeenCalledTimes(1)
    stop()
  })

  it('starts no push timer for a change while it cannot sync', async () => {
    const { run, announce, stop } = start({ canSync: false })
    run.mockClear()
    announce('outbox')
    await vi.advanceTimersByTimeAsync(3000)
    expect(run).not.toHaveBeenCalled()
    stop()
  })

  it('stops every timer and listener', async () => {
    const { run, announce, signals, stop, listeners } = start()
    announce('outbox')
    stop()
    run.mockClear()
    await vi.advanceTimersByTimeAsync(120_000)
    signals.goOnline()
    expect(run).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
    expect(signals.listeners() + listeners.size).toBe(0)
  })
})
