/*
 * Exercises createCore with a hand-settled library load and a fake library module, so no real
 * database opens. The first case follows a watcher from BroadcastChannel announcements to the
 * library's own reports; the second covers a failed load and the shared connection that follows.
 * Each case names its own core, and that name appears in the keys watch builds.
 */
import type { ObservabilitySet } from 'dexie'
import { describe, expect, it, vi } from 'vitest'
import { createCore, type DexieModule } from './dbCore'
import type { KorvelDexie } from './dbSchema'

/** A library load the test settles itself. */
function deferredLoad() {
  // One entry per call to load, in call order, so loads[1] exists only after a second request.
  const loads: { resolve: (m: DexieModule) => void; reject: (e: unknown) => void }[] = []
  const load = vi.fn(
    () => new Promise<DexieModule>((resolve, reject) => loads.push({ resolve, reject })),
  )
  return { load, loads }
}

function fakeModule() {
  const listeners: ((parts: ObservabilitySet) => void)[] = []
  // A bare close is enough here: the core hands the connection on and calls nothing else on it.
  const module = {
    createDexie: vi.fn(async () => ({ close: vi.fn() }) as unknown as KorvelDexie),
    watchStorage: vi.fn((listener: (parts: ObservabilitySet) => void) => {
      listeners.push(listener)
      return () => listeners.splice(listeners.indexOf(listener), 1)
    }),
  } as unknown as DexieModule
  return { module, listeners }
}

describe('the database core before its library has loaded', () => {
  it("hears other windows' announced writes, then the library's reports", async () => {
    const { load, loads } = deferredLoad()
    const core = createCore('korvel-core-1', load)
    const heard: string[][] = []
    const stop = core.watch((parts) => heard.push(Object.keys(parts)))
    // Following writes loads nothing by itself.
    expect(load).not.toHaveBeenCalled()

    const other = new BroadcastChannel('korvel-writes')
    other.postMessage({ tables: ['lessons', 'outbox'] })
    // watch drops a payload whose tables is not an array, so this never reaches the listener.
    other.postMessage({ tables: 'not a list' })
    await vi.waitFor(() => expect(heard).toHaveLength(1))
    expect(heard[0]).toEqual(['idb://korvel-core-1/lessons/', 'idb://korvel-core-1/outbox/'])

    const { module, listeners } = fakeModule()
    const connection = core.dexie()
    loads[0]!.resolve(module)
    await connection
    expect(module.watchStorage).toHaveBeenCalledTimes(1)
    listeners[0]!({ 'idb://korvel-core-1/sessions/': 1 } as unknown as ObservabilitySet)
    expect(heard.at(-1)).toEqual(['idb://korvel-core-1/sessions/'])

    // The announcements no longer stand in once the library reports.
    other.postMessage({ tables: ['meta'] })
    // Absence can't be awaited, so this leaves time for a stray delivery before checking.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(heard.flat()).not.toContain('idb://korvel-core-1/meta/')
    stop()
    expect(listeners).toHaveLength(0)
    other.close()
  })

  it('asks for the library again after a load that failed, and opens one connection', async () => {
    const { load, loads } = deferredLoad()
    const core = createCore('korvel-core-2', load)
    const first = core.dexie()
    loads[0]!.reject(new Error('chunk not fetched'))
    await expect(first).rejects.toThrow('chunk not fetched')

    const { module } = fakeModule()
    // Both calls come before the load settles, so they share one pending connection; with the
    // rejected attempt, load totals two calls.
    const again = [core.dexie(), core.dexie()]
    loads[1]!.resolve(module)
    const [a, b] = await Promise.all(again)
    expect(a).toBe(b)
    expect(load).toHaveBeenCalledTimes(2)
    expect(module.createDexie).toHaveBeenCalledTimes(1)
    await expect(core.whenConnected()).resolves.toBe(a)
  })
})
