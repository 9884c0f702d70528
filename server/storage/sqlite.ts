// The embedded engine: better-sqlite3 in WAL mode. One connection writes (the service's writer);
// any number of read-only ones may read beside it, from other processes too.
//
// Calls are synchronous, so operations are queued and never interleave. Under load the queue
// runs in slices of a few milliseconds, and the event loop gets its turn between slices; chained
// as plain promises, a backlog would run as one long string of microtasks while sockets went
// unread. On the writing connection every operation waiting in a slice shares one transaction,
// each inside its own savepoint (a failing one undoes only itself), and their results are handed
// out only once that transaction has committed: one commit serves many requests. On a reading
// connection each operation has a transaction of its own, so it sees every commit made before
// it began.
//
// Checkpoints, the only step that waits on the disk with synchronous=NORMAL, run on a thread of
// their own, so no request ever waits for one.
import Database from 'better-sqlite3'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { Driver, Param, Tx } from './driver'

const sliceMs = 2
const checkpointEveryMs = 1000

interface Job {
  /** Reads need no savepoint: they have nothing to undo. */
  writes: boolean
  run(tx: Tx): Promise<unknown>
  resolve(value: unknown): void
  reject(error: unknown): void
}

// Runs in a worker thread with its own connection to the same file.
const checkpointer = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
const checkpoint = (mode) => {
  try { db.pragma('wal_checkpoint(' + mode + ')') } catch {}
}
const timer = setInterval(() => checkpoint('PASSIVE'), workerData.everyMs)
parentPort.once('message', () => {
  clearInterval(timer)
  checkpoint('TRUNCATE')
  db.close()
  parentPort.postMessage('closed')
})
`

export interface SqliteOptions {
  /** A connection that only reads, beside the one that writes. */
  readonly?: boolean
}

export function openSqlite(file: string, { readonly = false }: SqliteOptions = {}): Driver {
  const db = new Database(file, { readonly, fileMustExist: readonly })
  db.pragma('busy_timeout = 5000')
  if (!readonly) {
    db.pragma('journal_mode = WAL')
    // WAL with NORMAL loses no committed transaction when the process dies, only on power loss.
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    db.pragma('wal_autocheckpoint = 0')
  }

  const worker = readonly
    ? null
    : new Worker(checkpointer, {
        eval: true,
        workerData: {
          module: createRequire(import.meta.url).resolve('better-sqlite3'),
          file,
          everyMs: checkpointEveryMs,
        },
      })
  worker?.unref()

  const statements = new Map<string, Database.Statement>()
  const prepared = (sql: string) => {
    let statement = statements.get(sql)
    if (!statement) {
      statement = db.prepare(sql)
      statements.set(sql, statement)
    }
    return statement
  }

  const tx: Tx = {
    async all<T>(sql: string, params: readonly Param[] = []) {
      return prepared(sql).all(...params) as T[]
    },
    async get<T>(sql: string, params: readonly Param[] = []) {
      return prepared(sql).get(...params) as T | undefined
    },
    async run(sql: string, params: readonly Param[] = []) {
      return prepared(sql).run(...params).changes
    },
  }

  const control = (sql: string) => prepared(sql).run()
  const jobs: Job[] = []
  let running = false
  let closed = false

  const writeSlice = async (until: number) => {
    const outcomes: { job: Job; ok: boolean; value: unknown }[] = []
    let current: Job | undefined
    try {
      control('BEGIN IMMEDIATE')
      while (jobs.length > 0 && performance.now() < until) {
        current = jobs.shift()!
        if (current.writes) control('SAVEPOINT job')
        try {
          const value = await current.run(tx)
          if (current.writes) control('RELEASE job')
          outcomes.push({ job: current, ok: true, value })
        } catch (error) {
          if (current.writes) {
            control('ROLLBACK TO job')
            control('RELEASE job')
          }
          outcomes.push({ job: current, ok: false, value: error })
        }
        current = undefined
      }
      control('COMMIT')
      for (const { job, ok, value } of outcomes) {
        if (ok) job.resolve(value)
        else job.reject(value)
      }
    } catch (error) {
      if (db.inTransaction) control('ROLLBACK')
      // Nothing of this slice was kept, whatever each operation had answered.
      for (const { job } of outcomes) job.reject(error)
      current?.reject(error)
    }
  }

  const readSlice = async (until: number) => {
    while (jobs.length > 0 && performance.now() < until) {
      const job = jobs.shift()!
      try {
        control('BEGIN')
        const value = await job.run(tx)
        control('COMMIT')
        job.resolve(value)
      } catch (error) {
        if (db.inTransaction) control('ROLLBACK')
        job.reject(error)
      }
    }
  }

  const slice = async () => {
    await (readonly ? readSlice : writeSlice)(performance.now() + sliceMs)
    if (jobs.length > 0) setImmediate(slice)
    else running = false
  }

  const queued = <T>(writes: boolean, run: (tx: Tx) => Promise<T>): Promise<T> => {
    if (closed) return Promise.reject(new Error('the database is closed'))
    if (writes && readonly) return Promise.reject(new Error('this connection only reads'))
    return new Promise<T>((resolve, reject) => {
      jobs.push({ writes, run, resolve: resolve as (value: unknown) => void, reject })
      if (!running) {
        running = true
        setImmediate(slice)
      }
    })
  }

  return {
    engine: 'sqlite',
    forUpdate: '',
    read: (fn) => queued(false, fn),
    write: (fn) => queued(true, fn),
    exclusive: (fn) => queued(true, fn),
    async close() {
      if (closed) return
      await queued(false, async () => undefined)
      closed = true
      if (worker) {
        await new Promise<void>((resolve) => {
          worker.once('message', () => resolve())
          worker.once('error', () => resolve())
          worker.postMessage('close')
        })
        await worker.terminate()
      }
      db.close()
    },
  }
}
