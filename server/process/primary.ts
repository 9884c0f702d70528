// The primary of a service with several HTTP processes. It holds the database it migrated at the
// start (over SQLite the one connection that writes, serving every worker's writes from one
// queue), forks the workers, starts another when one dies, sweeps, and on SIGINT or SIGTERM
// drains the workers before it closes the database.
import cluster, { type Worker } from 'node:cluster'
import type { Config } from '../config'
import type { Storage } from '../storage/types'
import { runsForWorkers } from '../storage/workerStorage'
import { answerer, type Channel } from './calls'
import { drainMs, servingLine } from './http'
import { log, startDevMessenger, startNotes, sweepEvery } from './service'
import { devMessengerVariable, type StartFailure } from './worker'

// A worker that keeps dying is started again ever more slowly, up to this often.
const firstRestartMs = 100
const slowestRestartMs = 10_000
const steadyMs = 30_000

const channelOf = (worker: Worker): Channel => ({
  send: (message) => void worker.send(message as never),
  onMessage: (listener) => void worker.on('message', listener),
  onClose: (listener) => void worker.on('disconnect', listener),
  isConnected: () => worker.isConnected(),
})

const isFailure = (message: unknown): message is StartFailure =>
  (message as StartFailure | null)?.korvel === 'failed'

export async function runPrimary(config: Config, storage: Storage) {
  // One development messenger for all the workers, so that any of them can hand out its links.
  const devMessenger = await startDevMessenger(config)
  const workerEnv = devMessenger ? { [devMessengerVariable]: devMessenger.url } : {}
  const writesHere = storage.engine === 'sqlite'
  const live = new Set<Worker>()
  const listening = new Set<Worker>()
  let started = false
  let stopping = false
  let restartMs = firstRestartMs
  let lastRestart = 0

  const runForWorker = (method: string, args: unknown[]) => {
    if (!runsForWorkers(storage, method)) throw new Error(`no storage call ${method}`)
    const fn = (storage as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
      method
    ]!
    return fn(...args)
  }

  // One line, from whichever worker failed first; the others stop with the primary.
  const failStart = (line: string | null) => {
    if (stopping) return
    stopping = true
    console.error(line ?? 'korvel: a service process stopped while starting')
    for (const worker of live) worker.process.kill('SIGKILL')
    Promise.all([devMessenger?.close(), storage.close()]).finally(() => process.exit(1))
  }

  const fork = () => {
    const worker = cluster.fork(workerEnv)
    live.add(worker)
    // Sends to a worker that just died fail; its exit is handled below.
    worker.on('error', () => undefined)
    if (writesHere) answerer(channelOf(worker), runForWorker)
    worker.on('message', (message) => {
      if (!isFailure(message)) return
      // At the start the service cannot come up; later one replacement failed, and the next
      // one is tried after a pause.
      if (started) log(message.line)
      else failStart(message.line)
    })
    worker.on('listening', (address) => {
      listening.add(worker)
      if (started || listening.size < config.workers) return
      started = true
      const where = servingLine({ ...address, address: address.address ?? config.host })
      log(`korvel: serving ${where} (${storage.engine}, ${config.workers} processes)`)
      for (const note of startNotes(config, devMessenger?.url ?? null)) log(note)
    })
    worker.on('exit', (code, signal) => {
      live.delete(worker)
      listening.delete(worker)
      if (stopping) {
        if (live.size === 0) allStopped()
        return
      }
      if (!started) return failStart(null)
      const now = Date.now()
      restartMs =
        now - lastRestart > steadyMs ? firstRestartMs : Math.min(restartMs * 2, slowestRestartMs)
      lastRestart = now
      log(`korvel: a service process ended (${signal ?? `exit ${code}`}); starting another`)
      setTimeout(() => stopping || fork(), restartMs)
    })
  }

  let allStopped = () => undefined as void
  const stop = () => {
    if (stopping) return
    stopping = true
    clearInterval(sweep)
    const stopped = new Promise<void>((resolve) => {
      allStopped = resolve
      if (live.size === 0) resolve()
    })
    for (const worker of live) if (worker.isConnected()) worker.send({ korvel: 'drain' })
    // A worker that outlives its drain is cut off; what it had not answered was never acknowledged.
    const overdue = setTimeout(() => {
      for (const worker of live) worker.process.kill('SIGKILL')
    }, drainMs + 5_000)
    stopped
      .then(() => clearTimeout(overdue))
      .then(() => devMessenger?.close())
      .catch(() => undefined)
      .then(() => storage.close())
      .finally(() => process.exit(0))
  }

  for (let i = 0; i < config.workers; i++) fork()
  const sweep = sweepEvery(storage)
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
