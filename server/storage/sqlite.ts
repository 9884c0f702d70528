// The embedded engine: one better-sqlite3 connection in WAL mode. Its calls are synchronous, so
// operations are queued one after another; otherwise two requests' statements could interleave
// inside one transaction on the shared connection.
import Database from 'better-sqlite3'
import type { Driver, Param, Tx } from './driver'

export function openSqlite(file: string): Driver {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // WAL with NORMAL loses no committed transaction on a crash of the process, only on power loss.
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')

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

  let tail: Promise<unknown> = Promise.resolve()
  const queued = <T>(fn: () => Promise<T>): Promise<T> => {
    const result = tail.then(fn)
    tail = result.catch(() => undefined)
    return result
  }

  const inTransaction = <T>(begin: string, fn: (tx: Tx) => Promise<T>) =>
    queued(async () => {
      db.exec(begin)
      try {
        const result = await fn(tx)
        db.exec('COMMIT')
        return result
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK')
        throw error
      }
    })

  return {
    engine: 'sqlite',
    forUpdate: '',
    read: (fn) => inTransaction('BEGIN', fn),
    write: (fn) => inTransaction('BEGIN IMMEDIATE', fn),
    exclusive: (fn) => inTransaction('BEGIN IMMEDIATE', fn),
    close: () =>
      queued(async () => {
        db.close()
      }),
  }
}
