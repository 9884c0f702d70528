// The one scheduler of the shell: it reloads the stores whose tables changed, in this window or
// another, once per burst of writes, and it decides when a sync runs: soon after a local change,
// at start, when the network or the page comes back, and every minute while the page is seen.

export type Reload = () => unknown
/** Table name → the reload actions of the stores that mirror it. */
export type Reloaders = Readonly<Partial<Record<string, readonly Reload[]>>>

export interface ChangeSource {
  onChange(callback: (tables: ReadonlySet<string>) => void): () => void
}

export const syncTimings = {
  /** A burst of writes becomes one reload per store. */
  reloadDelayMs: 300,
  /** Quick successive edits go out in one push. */
  pushDelayMs: 3000,
  periodicMs: 60_000,
  devicesRefreshMs: 1_800_000,
  statusClockMs: 30_000,
} as const

export const reloadDelayMs = syncTimings.reloadDelayMs

/**
 * Which store reloads by which action when which tables change. A store that mirrors more
 * tables, or a new store, is one more entry here.
 */
export const storeReloads = {
  data: { action: 'load', tables: ['lessons', 'sessions'] },
  plan: { action: 'load', tables: ['planBlocks'] },
  settings: { action: 'hydrate', tables: ['meta', 'local'] },
  sync: { action: 'load', tables: ['local', 'outbox'] },
} as const satisfies Record<string, { action: string; tables: readonly string[] }>

type StoreReloads = typeof storeReloads
export type ReloadStores = {
  [K in keyof StoreReloads]?: { [A in StoreReloads[K]['action']]: () => unknown }
}

/** Turns the stores at hand into table → reload actions; stores not given are left out. */
export function reloadersFrom(stores: ReloadStores): Reloaders {
  const out: Record<string, Reload[]> = {}
  for (const [id, { action, tables }] of Object.entries(storeReloads)) {
    const store = stores[id as keyof StoreReloads] as Record<string, () => unknown> | undefined
    if (!store) continue
    // One function per store, so a burst touching two of its tables reloads it once.
    const reload = () => store[action]!()
    for (const table of tables) (out[table] ??= []).push(reload)
  }
  return out
}

function runQuietly(work: () => unknown): void {
  try {
    const result = work()
    if (typeof (result as PromiseLike<unknown> | null)?.then === 'function') {
      Promise.resolve(result).catch(() => undefined)
    }
  } catch {
    // A store that cannot reload keeps its last lists; the next change tries again.
  }
}

/** Runs, once each, the reloads of the stores that mirror any of the tables. */
export function reloadTables(tables: Iterable<string>, reloaders: Reloaders): void {
  const due = new Set<Reload>()
  for (const table of tables) for (const reload of reloaders[table] ?? []) due.add(reload)
  for (const reload of due) runQuietly(reload)
}

/** The page's signals the scheduler follows. */
export interface PageSignals {
  isVisible(): boolean
  /** The network came back. */
  onOnline(callback: () => void): () => void
  /** The page was shown again. */
  onVisible(callback: () => void): () => void
}

export interface SyncSchedulerOptions {
  source: ChangeSource
  reloaders: Reloaders
  /** One sync, if the store allows one; the scheduler neither waits for it nor sees it fail. */
  run: () => unknown
  /** Whether a local change should lead to a push at all (signed in and not stopped). */
  canSync: () => boolean
  /** Whether the outbox still holds an entry when the push delay ends. */
  hasPending: () => Promise<boolean>
  page?: PageSignals | null
  timings?: Partial<Record<keyof typeof syncTimings, number>>
}

export const browserPage: PageSignals = {
  isVisible: () => document.visibilityState !== 'hidden',
  onOnline(callback) {
    window.addEventListener('online', callback)
    return () => window.removeEventListener('online', callback)
  },
  onVisible(callback) {
    const listener = () => {
      if (document.visibilityState === 'visible') callback()
    }
    document.addEventListener('visibilitychange', listener)
    return () => document.removeEventListener('visibilitychange', listener)
  },
}

/** Starts following changes and the page; the returned function stops everything it started. */
export function startSyncScheduler(options: SyncSchedulerOptions): () => void {
  const timings = { ...syncTimings, ...options.timings }
  const page = options.page ?? null
  const pendingTables = new Set<string>()
  let reloadTimer: ReturnType<typeof setTimeout> | undefined
  let pushTimer: ReturnType<typeof setTimeout> | undefined
  let stopped = false

  const run = () => {
    if (!stopped) runQuietly(options.run)
  }

  const flush = () => {
    reloadTimer = undefined
    const tables = [...pendingTables]
    pendingTables.clear()
    reloadTables(tables, options.reloaders)
  }

  const push = () => {
    pushTimer = undefined
    options.hasPending().then(
      (any) => {
        if (any) run()
      },
      () => undefined,
    )
  }

  const unsubscribe = options.source.onChange((tables) => {
    if (stopped) return
    for (const table of tables) pendingTables.add(table)
    clearTimeout(reloadTimer)
    reloadTimer = setTimeout(flush, timings.reloadDelayMs)
    if (tables.has('outbox') && options.canSync()) {
      clearTimeout(pushTimer)
      pushTimer = setTimeout(push, timings.pushDelayMs)
    }
  })

  const stopOnline = page?.onOnline(run) ?? (() => {})
  const stopVisible = page?.onVisible(run) ?? (() => {})
  const interval = setInterval(() => {
    if (!page || page.isVisible()) run()
  }, timings.periodicMs)
  run()

  return () => {
    stopped = true
    unsubscribe()
    clearTimeout(reloadTimer)
    clearTimeout(pushTimer)
    clearInterval(interval)
    stopOnline()
    stopVisible()
    pendingTables.clear()
  }
}
