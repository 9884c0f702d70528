// Reloads the stores whose tables changed, in this window or another, once per burst of writes.

export type Reload = () => unknown
/** Table name → the reload actions of the stores that mirror it. */
export type Reloaders = Readonly<Partial<Record<string, readonly Reload[]>>>

export interface ChangeSource {
  onChange(callback: (tables: ReadonlySet<string>) => void): () => void
}

export const reloadDelayMs = 300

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

function runQuietly(reload: Reload): void {
  try {
    const result = reload()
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

/** Follows the change announcements until the returned function is called. */
export function startReloads(
  source: ChangeSource,
  reloaders: Reloaders,
  delayMs = reloadDelayMs,
): () => void {
  const pending = new Set<string>()
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false

  const flush = () => {
    timer = undefined
    const tables = [...pending]
    pending.clear()
    reloadTables(tables, reloaders)
  }

  const unsubscribe = source.onChange((tables) => {
    if (stopped) return
    for (const table of tables) pending.add(table)
    clearTimeout(timer)
    timer = setTimeout(flush, delayMs)
  })

  return () => {
    stopped = true
    unsubscribe()
    clearTimeout(timer)
    pending.clear()
  }
}
