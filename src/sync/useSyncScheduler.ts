// Starts the shell's scheduler over the app's database, its stores and the page.
import { getCurrentScope, onScopeDispose } from 'vue'
import { db } from '../data/appDb'
import { useSettings } from '../data/settingsStore'
import { useData } from '../lessons/dataStore'
import { usePlan } from '../schedule/planStore'
import { browserPage, reloadersFrom, startSyncScheduler } from './scheduler'
import { withSyncLock } from './syncLock'
import { useSync } from './syncStore'

/** Starts the scheduler for as long as the calling scope lives; yields its `run`. */
export function useSyncScheduler(): { run: () => Promise<void> } {
  const sync = useSync()
  // Every run tries the lock: a window that finds it taken sees the other's results by the
  // change announcements instead.
  const run = async () => {
    await withSyncLock(() => sync.run())
  }
  const plan = usePlan()
  const begin = () =>
    startSyncScheduler({
      source: db,
      reloaders: reloadersFrom({ settings: useSettings(), data: useData(), plan, sync }),
      run,
      canSync: () => sync.canSync,
      hasPending: async () => (await db.outbox.count()) > 0,
      page: typeof document === 'undefined' ? null : browserPage,
    })
  // The first start's plan may still be loading as the shell mounts: syncing waits for every
  // store to hold what the device has.
  let stop = plan.loaded ? begin() : null
  let stopped = false
  if (!stop) void plan.whenLoaded().then(() => (stop = stopped ? null : begin()))
  if (getCurrentScope())
    onScopeDispose(() => {
      stopped = true
      stop?.()
    })
  return { run }
}
