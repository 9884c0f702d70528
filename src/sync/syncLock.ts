// The cross-window lock that lets one window of the device sync at a time.

export const syncLockName = 'korvel-sync'

/** The part of the platform's Web Locks the sync lock uses. */
export interface LockManagerLike {
  request<T>(
    name: string,
    options: { mode: 'exclusive'; ifAvailable: boolean },
    callback: (lock: unknown) => Promise<T> | T,
  ): Promise<T>
}

function platformLocks(): LockManagerLike | null {
  const locks = (globalThis as { navigator?: { locks?: unknown } }).navigator?.locks
  return locks && typeof (locks as LockManagerLike).request === 'function'
    ? (locks as LockManagerLike)
    : null
}

/**
 * Runs the operation under the lock. Waiting, it runs once the lock is free; trying, it is
 * skipped (and yields nothing) while another window holds the lock. Without the platform's
 * locks it runs at once either way.
 */
export async function withSyncLock<T>(
  operation: () => Promise<T> | T,
  wait = false,
  locks: LockManagerLike | null = platformLocks(),
): Promise<T | undefined> {
  if (!locks) return await operation()
  return locks.request<T | undefined>(
    syncLockName,
    { mode: 'exclusive', ifAvailable: !wait },
    async (lock) => (lock ? await operation() : undefined),
  )
}
