// PostgreSQL through a pool of connections; statements keep the `?` placeholders of the shared
// SQL and are numbered here.
import pg from 'pg'
import type { Driver, Param, Tx } from './driver'

const numbered = new Map<string, string>()
function toPostgres(sql: string): string {
  let text = numbered.get(sql)
  if (text === undefined) {
    let n = 0
    text = sql.replace(/\?/g, () => `$${++n}`)
    numbered.set(sql, text)
  }
  return text
}

// BIGINT columns hold change numbers and millisecond times, all well inside a double's range.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

// Any fixed number serves: it only keeps two starting processes from migrating at once.
const migrationLock = 417301

export function openPostgres(url: string, poolSize: number): Driver {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types })
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => undefined)

  const txOf = (client: pg.PoolClient): Tx => ({
    async all<T>(sql: string, params: readonly Param[] = []) {
      return (await client.query(toPostgres(sql), params as Param[])).rows as T[]
    },
    async get<T>(sql: string, params: readonly Param[] = []) {
      return (await client.query(toPostgres(sql), params as Param[])).rows[0] as T | undefined
    },
    async run(sql: string, params: readonly Param[] = []) {
      return (await client.query(toPostgres(sql), params as Param[])).rowCount ?? 0
    },
  })

  const withClient = async <T>(
    begin: string | null,
    fn: (tx: Tx) => Promise<T>,
    first?: string,
  ): Promise<T> => {
    const client = await pool.connect()
    let broken: Error | undefined
    // A connection cut while it is checked out (the server restarted, or ended the backend)
    // reports on the client itself; unheard, that report would end the whole process.
    const lost = (error: Error) => {
      broken = error
    }
    client.on('error', lost)
    try {
      if (begin === null) return await fn(txOf(client))
      await client.query(begin)
      try {
        if (first) await client.query(first)
        const result = await fn(txOf(client))
        await client.query('COMMIT')
        return result
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: Error) => {
          broken = rollback
        })
        throw error
      }
    } finally {
      // A dead connection may still report; it keeps its listener and leaves the pool.
      if (!broken) client.removeListener('error', lost)
      client.release(broken)
    }
  }

  return {
    engine: 'postgres',
    forUpdate: ' FOR UPDATE',
    read: (fn) => withClient(null, fn),
    write: (fn) => withClient('BEGIN', fn),
    exclusive: (fn) => withClient('BEGIN', fn, `SELECT pg_advisory_xact_lock(${migrationLock})`),
    close: () => pool.end(),
  }
}
