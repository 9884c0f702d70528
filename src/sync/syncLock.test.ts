import { describe, expect, it } from 'vitest'
import { syncLockName, withSyncLock, type LockManagerLike } from './syncLock'

/** One exclusive lock per name, in the way the platform's Web Locks hand them out. */
function lockManager(): LockManagerLike & { names: string[] } {
  const held = new Map<string, Promise<unknown>>()
  const names: string[] = []
  return {
    names,
    async request(name, options, callback) {
      names.push(name)
      if (held.has(name) && options.ifAvailable) return callback(null)
      while (held.has(name)) await held.get(name)!.catch(() => undefined)
      const run = Promise.resolve().then(() => callback({ name }))
      held.set(name, run)
      try {
        return await run
      } finally {
        held.delete(name)
      }
    },
  }
}

const later = () => {
  let open!: () => void
  const gate = new Promise<void>((resolve) => (open = resolve))
  return { gate, open }
}

describe('withSyncLock', () => {
  it('skips a try while the lock is held, and waits its turn when asked to', async () => {
    const locks = lockManager()
    const order: string[] = []
    const { gate, open } = later()
    const first = withSyncLock(
      async () => {
        order.push('first')
        await gate
        return 1
      },
      false,
      locks,
    )
    await Promise.resolve()
    const skipped = withSyncLock(() => order.push('skipped'), false, locks)
    const waiting = withSyncLock(() => (order.push('waiting'), 3), true, locks)
    expect(await skipped).toBeUndefined()
    open()
    expect(await first).toBe(1)
    expect(await waiting).toBe(3)
    expect(order).toEqual(['first', 'waiting'])
    expect(new Set(locks.names)).toEqual(new Set([syncLockName]))
  })

  it('runs at once in both modes where the platform has no locks', async () => {
    expect(await withSyncLock(() => 'try', false, null)).toBe('try')
    expect(await withSyncLock(async () => 'wait', true, null)).toBe('wait')
  })

  it('lets the operation’s failure through and frees the lock', async () => {
    const locks = lockManager()
    await expect(withSyncLock(() => Promise.reject(new Error('x')), true, locks)).rejects.toThrow(
      'x',
    )
    expect(await withSyncLock(() => 'after', false, locks)).toBe('after')
  })
})
