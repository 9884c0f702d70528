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
const checkpointEveryMs = 250

/**
 * How a job runs inside a slice: a read needs no savepoint, having nothing to undo; a guarded
 * write has one of its own; a whole write has none, and if it fails the slice is undone and its
 * other jobs run again in the next one.
 */
type Kind = 'read' | 'guarded' | 'whole'

interface Job {
  kind: Kind
  run(tx: Tx): Promise<unknown>
  resolve(value: unknown): void
  reject(error: unknown): void
}

// Under a steady stream of writes a checkpoint never reaches the last frame, since commits keep
// coming while it copies; the WAL then never starts over and grows for as long as the writes go
// on. So once the WAL is past `restartFrames`, the checkpointer copies back to back until it is
// nearly caught up, and then offers the writer a turn: the writer, which adds no frame while it
// does so, checkpoints the last few itself between two slices, and its next transaction starts
// the WAL from the beginning (unless a reader is still on a frame of it; the next turn will).
// That checkpoint waits for the disk (the WAL is synced first), a few milliseconds at an
// ordinary pace but tens under a flood of writes, so a turn is declined until the writer has
// worked `turnSpacing` times as long as the last one took: at most about half a percent of its
// time goes to them, and under a flood the WAL grows longer between turns instead.
const restartFrames = 16_384
const turnBacklog = 512
const turnSpacing = 200

// Runs in a worker thread with its own connection to the same file.
const checkpointer = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
const checkpoint = (mode) => {
  try { return db.pragma('wal_checkpoint(' + mode + ')')[0] } catch { return null }
}
let timer = null
let stopped = false
const later = (ms) => { if (!stopped) timer = setTimeout(pass, ms) }
function pass() {
  timer = null
  const done = checkpoint('PASSIVE')
  if (!done || done.log < workerData.restartFrames) return later(workerData.everyMs)
  if (done.log - done.checkpointed > workerData.turnBacklog) return later(0)
  parentPort.postMessage('turn')
  // The writer answers when it is done; if it never does, carry on all the same.
  later(workerData.everyMs * 4)
}
later(workerData.everyMs)
parentPort.on('message', (message) => {
  if (message === 'done') {
    if (timer) clearTimeout(timer)
    return later(workerData.everyMs)
  }
  stopped = true
  if (timer) clearTimeout(timer)
  checkpoint('TRUNCATE')
  db.close()
  parentPort.postMessage('closed')
})
`

export interface SqliteOptions {
  /** A connection that only reads, beside the one that writes. */
  readonly?: boolean
  /** WAL frames past which the writer makes the WAL start over. */
  restartAfter?: number
}

export function openSqlite(
  file: string,
  { readonly = false, restartAfter = restartFrames }: SqliteOptions = {},
): Driver {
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
          restartFrames: restartAfter,
          turnBacklog: Math.min(turnBacklog, restartAfter / 4),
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

  let turn = false
  let nextTurn = 0
  const takeTurn = () => {
    turn = false
    if (closed) return
    const started = performance.now()
    if (started >= nextTurn) {
      try {
        db.pragma('wal_checkpoint(PASSIVE)')
      } catch {
        // The checkpointer carries on either way.
      }
      nextTurn = performance.now() + (performance.now() - started) * turnSpacing
    }
    worker!.postMessage('done')
  }
  worker?.on('message', (message) => {
    if (message !== 'turn') return
    // Between slices, never inside one; an idle writer takes it at once.
    if (running) turn = true
    else takeTurn()
  })

  const writeSlice = async (until: number) => {
    const outcomes: { job: Job; ok: boolean; value: unknown }[] = []
    let current: Job | undefined
    let undone: { job: Job; error: unknown } | null = null
    if (turn) takeTurn()
    try {
      control('BEGIN IMMEDIATE')
      while (jobs.length > 0 && performance.now() < until) {
        current = jobs.shift()!
        const guarded = current.kind === 'guarded'
        if (guarded) control('SAVEPOINT job')
        try {
          const value = await current.run(tx)
          if (guarded) control('RELEASE job')
          outcomes.push({ job: current, ok: true, value })
        } catch (error) {
          if (current.kind === 'whole') {
            undone = { job: current, error }
            current = undefined
            break
          }
          if (guarded) {
            control('ROLLBACK TO job')
            control('RELEASE job')
          }
          outcomes.push({ job: current, ok: false, value: error })
        }
        current = undefined
      }
      if (undone) {
        // The engine may have ended the transaction itself.
        if (db.inTransaction) control('ROLLBACK')
        undone.job.reject(undone.error)
        // None of them was answered yet; they go first in the next slice.
        jobs.unshift(...outcomes.map(({ job }) => job))
        return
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
    else {
      running = false
      if (turn) takeTurn()
    }
  }

  const queued = <T>(kind: Kind, run: (tx: Tx) => Promise<T>): Promise<T> => {
    if (closed) return Promise.reject(new Error('the database is closed'))
    if (kind !== 'read' && readonly) return Promise.reject(new Error('this connection only reads'))
    return new Promise<T>((resolve, reject) => {
      jobs.push({ kind, run, resolve: resolve as (value: unknown) => void, reject })
      if (!running) {
        running = true
        setImmediate(slice)
      }
    })
  }

  return {
    engine: 'sqlite',
    forUpdate: '',
    read: (fn) => queued('read', fn),
    write: (fn) => queued('guarded', fn),
    writeWhole: (fn) => queued('whole', fn),
    alone: (fn) => queued('guarded', fn),
    exclusive: (fn) => queued('guarded', fn),
    async close() {
      if (closed) return
      await queued('read', async () => undefined)
      closed = true
      if (worker) {
        await new Promise<void>((resolve) => {
          worker.on('message', (message) => message === 'closed' && resolve())
          worker.once('error', () => resolve())
          worker.postMessage('close')
        })
        await worker.terminate()
      }
      db.close()
    },
  }
}
