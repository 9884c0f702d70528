// SQLite's writing connection on a thread of its own, for the primary of several HTTP
// processes: the primary's main thread takes its workers' calls off their channels and hands
// them here, so parsing and answering those calls and running the statements happen on two
// cores, and the one writer, which every push waits for, does nothing else.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { StartError } from '../errors'
import { answerer, caller, type Channel } from '../process/calls'
import { openStorage } from './open'
import type { Storage } from './types'
import { runsForWorkers } from './workerStorage'

interface ThreadData {
  korvelWriter: { dataDir: string }
}

type Status =
  | { korvel: 'ready'; methods: string[] }
  | { korvel: 'failed'; message: string; start: boolean }
  | { korvel: 'closed' }

const statusOf = (message: unknown): Status | null => {
  const kind = (message as { korvel?: unknown } | null)?.korvel
  return kind === 'ready' || kind === 'failed' || kind === 'closed' ? (message as Status) : null
}

/** Whether this thread is a writer that `openWriterThread` started. */
export const isWriterThread = () =>
  !isMainThread && (workerData as Partial<ThreadData> | null)?.korvelWriter !== undefined

/** In the thread: opens the database (migrating it) and runs every call sent to it. */
export async function runWriterThread() {
  const port = parentPort!
  const { dataDir } = (workerData as ThreadData).korvelWriter
  let storage: Storage
  try {
    storage = await openStorage({ databaseUrl: null, dataDir, dbPoolSize: 1 })
  } catch (error) {
    const failed = error instanceof StartError
    port.postMessage({ korvel: 'failed', message: (error as Error).message, start: failed })
    return
  }
  const channel: Channel = {
    send: (message) => port.postMessage(message),
    onMessage: (listener) => void port.on('message', listener),
    onClose: (listener) => void port.on('close', listener),
    isConnected: () => true,
  }
  const methods = Object.keys(storage).filter((method) => runsForWorkers(storage, method))
  answerer(channel, (method, args) => {
    if (!runsForWorkers(storage, method)) throw new Error(`no storage call ${method}`)
    const fn = (storage as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
      method
    ]!
    return fn(...args)
  })
  port.on('message', (message: unknown) => {
    if ((message as { korvel?: unknown } | null)?.korvel !== 'close') return
    storage
      .close()
      .catch(() => undefined)
      .then(() => port.postMessage({ korvel: 'closed' } satisfies Status))
  })
  port.postMessage({ korvel: 'ready', methods } satisfies Status)
}

/**
 * In the primary: starts the writer thread from the service's own entry file, and yields a
 * storage whose every call runs there. `onLost` hears of a thread that ended unasked.
 */
export function openWriterThread(
  entry: string,
  dataDir: string,
  onLost: (error: Error) => void,
): Promise<Storage> {
  const thread = new Worker(entry, {
    workerData: { korvelWriter: { dataDir } } satisfies ThreadData,
  })
  let alive = true
  let closing = false
  const exits: (() => void)[] = []
  thread.on('error', (error) => {
    if (!closing) onLost(error)
  })
  thread.on('exit', () => {
    alive = false
    for (const exit of exits) exit()
    if (!closing) onLost(new Error('the database writer stopped'))
  })
  const channel: Channel = {
    send: (message) => thread.postMessage(message),
    onMessage: (listener) => void thread.on('message', listener),
    onClose: (listener) => void exits.push(listener),
    isConnected: () => alive,
  }
  const call = caller(channel)
  return new Promise((resolve, reject) => {
    const first = (message: unknown) => {
      const status = statusOf(message)
      if (!status) return
      thread.off('message', first)
      if (status.korvel === 'failed') {
        closing = true
        void thread.terminate()
        reject(status.start ? new StartError(status.message) : new Error(status.message))
        return
      }
      if (status.korvel !== 'ready') return
      const storage: Record<string, unknown> = { engine: 'sqlite' }
      for (const method of status.methods)
        storage[method] = (...args: unknown[]) => call(method, args)
      storage.close = () =>
        new Promise<void>((done) => {
          if (!alive) return done()
          closing = true
          thread.on('message', (reply) => {
            if (statusOf(reply)?.korvel === 'closed') void thread.terminate()
          })
          exits.push(done)
          thread.postMessage({ korvel: 'close' })
        })
      resolve(storage as unknown as Storage)
    }
    thread.on('message', first)
    thread.once('exit', () => reject(new Error('the database writer stopped while starting')))
  })
}
