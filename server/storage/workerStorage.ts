// The storage of a service worker over SQLite: reads run on the worker's own read-only
// connection, beside the writer, and every other call goes to the primary, which holds the one
// connection that writes. SQLite takes one writer at a time, and a writer fed by one queue
// never waits on a lock, where several processes writing would sleep in SQLite's busy handler.
import type { Call } from '../process/calls'
import { sqlStorage } from './sqlStorage'
import { openSqlite } from './sqlite'
import type { Storage } from './types'

/** Calls that only read, and may run where they are made. */
export const readsHere: ReadonlySet<string> = new Set<keyof Storage>([
  'codeSentAt',
  'identityOwner',
  'identities',
  'deviceByToken',
  'devices',
  'pull',
])

/** Whether the primary runs this call for a worker: any call of the storage but its closing. */
export const runsForWorkers = (storage: Storage, method: string) =>
  method !== 'close' &&
  typeof (storage as unknown as Record<string, unknown>)[method] === 'function'

export function workerStorage(file: string, callPrimary: Call): Storage {
  const reads = sqlStorage(openSqlite(file, { readonly: true }))
  const storage: Record<string, unknown> = { ...reads }
  for (const [method, value] of Object.entries(reads)) {
    if (typeof value !== 'function' || method === 'close' || readsHere.has(method)) continue
    storage[method] = (...args: unknown[]) => callPrimary(method, args)
  }
  return storage as unknown as Storage
}
