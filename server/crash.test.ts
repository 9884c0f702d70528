// The store stays whole when a push dies halfway: a PostgreSQL connection cut from the server's
// side while the push is inside its transaction, and the service's process killed outright while
// pushes stream in. Afterwards no push is kept in part, every acknowledged push is kept whole,
// no change number runs past its account's counter, and no cursor handed out passes a change
// that was never committed.
import Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startChildService, type ChildService } from './testing/childService'
import { engines, testDatabase, type TestDatabase } from './testing/engines'
import { client, signIn, startService, type TestService } from './testing/service'

const session = (id: string, updatedAt: number) => ({
  id,
  lessonId: 'L1',
  startedAt: 1_767_000_000_000,
  endedAt: 1_767_000_060_000,
  durationMs: 60_000,
  day: '2026-01-10',
  total: null,
  correct: null,
  wrong: null,
  darsad: null,
  note: '',
  createdAt: 1,
  updatedAt,
  deleted: false,
})

const changesOf = (ids: string[], updatedAt: number) =>
  ids.map((id) => ({ table: 'sessions', id, data: session(id, updatedAt) }))

/** The account's change counter and every record's number, read behind the service's back. */
async function counters(inspect: TestDatabase['inspect']) {
  const accounts = await inspect<{ id: string; seq: number }>('SELECT id, seq FROM accounts')
  const records = await inspect<{ account_id: string; rid: string; seq: number }>(
    'SELECT account_id, rid, seq FROM records',
  )
  return { accounts, records }
}

describe('a PostgreSQL connection cut inside a push', () => {
  let service: TestService
  let admin: pg.Client
  beforeAll(async () => {
    service = await startService('postgres', { poolSize: 4 })
    admin = new pg.Client({ connectionString: service.database.settings.databaseUrl! })
    await admin.connect()
  })
  afterAll(async () => {
    await admin?.end()
    await service?.stop()
  })

  it('keeps none of it, moves no cursor past it, and the next push goes through', async () => {
    const who = { kind: 'email', value: 'cut@example.org' } as const
    const writer = await signIn(service, who, 'A')
    const reader = await signIn(service, who, 'B')
    const sync = (token: string, cursor: number, changes: unknown[] = []) =>
      service.api.post('/v1/sync', { schema: 3, cursor, changes }, token)
    expect((await sync(writer.token, 0, changesOf(['S-held'], 1))).status).toBe(200)

    // Another transaction holds one row the push will overwrite in its third batch of rows, so
    // the push stops there, with two batches written and its transaction open.
    const ids = Array.from({ length: 300 }, (_, i) => (i === 250 ? 'S-held' : `S-${i}`))
    await admin.query('BEGIN')
    await admin.query(`SELECT rid FROM records WHERE rid = 'S-held' FOR UPDATE`)
    const pushing = sync(writer.token, 1, changesOf(ids, 2))
    let pid: number | undefined
    for (let i = 0; i < 500 && pid === undefined; i++) {
      // Inside a transaction the activity view is read once; each look needs a fresh one.
      await admin.query('SELECT pg_stat_clear_snapshot()')
      const { rows } = await admin.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock'
            AND query LIKE 'INSERT INTO records%' AND xact_start IS NOT NULL`,
      )
      pid = rows[0]?.pid
      if (pid === undefined) await new Promise((resolve) => setTimeout(resolve, 10))
    }
    expect(pid).toBeDefined()

    // Meanwhile a reader sees only what was committed, and its cursor stops there.
    const meanwhile = await sync(reader.token, 0)
    expect(meanwhile.body).toMatchObject({ cursor: 1, more: false })
    expect(meanwhile.body.changes.map((c: { id: string }) => c.id)).toEqual(['S-held'])

    await admin.query('SELECT pg_terminate_backend($1)', [pid])
    await admin.query('ROLLBACK')
    const cut = await pushing
    expect(cut).toMatchObject({ status: 500, body: { code: 'server_error' } })

    const { accounts, records } = await counters((sql) => service.database.inspect(sql))
    expect(accounts.map((a) => Number(a.seq))).toEqual([1])
    expect(records.map((r) => [r.rid, Number(r.seq)])).toEqual([['S-held', 1]])

    // The pool dropped the dead connection: the same push now goes through whole, and the
    // reader gets all of it from where it stopped.
    for (let attempt = 0; attempt < 8; attempt++)
      expect((await sync(writer.token, 1, changesOf(['S-probe'], 3))).status).toBe(200)
    const again = await sync(writer.token, 1, changesOf(ids, 2))
    expect(again.status).toBe(200)
    let cursor = 1
    const seen = new Set<string>()
    for (let page = 0; page < 5; page++) {
      const pulled = await sync(reader.token, cursor)
      for (const change of pulled.body.changes) seen.add(change.id)
      cursor = pulled.body.cursor
      if (!pulled.body.more) break
    }
    expect(seen).toEqual(new Set([...ids, 'S-probe']))
  })
})

/** Pushes from several accounts at once, until stopped; what each got back is kept. */
function streamPushes(tokens: string[], base: () => string) {
  let stopping = false
  let pushes = 0
  const pushed: { account: number; ids: string[]; acknowledged: boolean; cursor?: number }[] = []
  const loop = async (account: number, lane: number) => {
    while (!stopping) {
      const n = ++pushes
      const ids = Array.from({ length: 20 + ((n * 37) % 180) }, (_, i) => `P${n}-${lane}-${i}`)
      const entry: (typeof pushed)[number] = { account, ids, acknowledged: false }
      pushed.push(entry)
      try {
        const reply = await client(base()).post(
          '/v1/sync',
          { schema: 3, cursor: 0, changes: changesOf(ids, n) },
          tokens[account],
        )
        if (reply.status === 200) {
          entry.acknowledged = true
          entry.cursor = reply.body.cursor
        }
      } catch {
        // The service went away under this push.
        return
      }
    }
  }
  const lanes = tokens.flatMap((_, account) => [0, 1, 2].map((lane) => loop(account, lane)))
  return {
    pushed,
    async stop() {
      stopping = true
      await Promise.all(lanes)
    },
  }
}

/** Signs a new account in at the child service, reading the code from its development file. */
async function signInChild(url: string, dataDir: string, email: string): Promise<string> {
  const who = { kind: 'email', value: email }
  expect((await client(url).post('/v1/auth/start', who)).status).toBe(200)
  const codes = readFileSync(join(dataDir, 'dev-codes.jsonl'), 'utf8').trim().split('\n')
  const code = JSON.parse(codes.at(-1)!).code
  const verified = await client(url).post('/v1/auth/verify', { ...who, code })
  expect(verified.status).toBe(200)
  return verified.body.token
}

describe('the SQLite file killed inside a write', () => {
  let database: TestDatabase
  let child: ChildService
  beforeAll(async () => {
    database = await testDatabase('sqlite')
    child = await startChildService(database.settings)
  })
  afterAll(async () => {
    await child?.stop()
    await database?.drop()
  })

  it('keeps no part of the push it was writing and hands out no cursor past it', async () => {
    const file = join(database.settings.dataDir, 'korvel.db')
    const tokens = [
      await signInChild(child.url, database.settings.dataDir, 'w0@example.org'),
      await signInChild(child.url, database.settings.dataDir, 'w1@example.org'),
    ]
    // Rows near the size limit, so one push keeps the file's write lock for many milliseconds.
    const note = 'n'.repeat(12_000)
    const bigPush = (round: number, account: number) =>
      Array.from({ length: 500 }, (_, i) => {
        const id = `K${round}-${account}-${i}`
        return { table: 'sessions', id, data: { ...session(id, round + 1), note } }
      })
    const sync = (token: string, cursor: number, changes: unknown[] = []) =>
      client(child.url).post('/v1/sync', { schema: 3, cursor, changes }, token)

    // Another connection to the file, that never waits: the write lock is the service's only
    // while it is inside a write transaction.
    const probe = new Database(file, { timeout: 0 })
    const writing = () => {
      try {
        probe.exec('BEGIN IMMEDIATE')
        probe.exec('ROLLBACK')
        return false
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_BUSY') return true
        throw error
      }
    }

    let insideAPush = 0
    try {
      for (let round = 0; round < 5; round++) {
        const cursors = await Promise.all(tokens.map(async (t) => (await sync(t, 0)).body.cursor))
        const pushes = tokens.map((token, account) => {
          const ids = bigPush(round, account)
          const entry = { ids: ids.map((c) => c.id), acknowledged: false }
          const done = sync(token, cursors[account], ids).then(
            (reply) => (entry.acknowledged = reply.status === 200),
            () => false,
          )
          return { entry, done }
        })
        // Killed once the lock has been held for a while: only a push holds it that long, and
        // the transaction is still open.
        let heldSince: number | null = null
        let killed = false
        const until = performance.now() + 15_000
        while (!killed && performance.now() < until) {
          const burst = performance.now() + 2
          while (performance.now() < burst) {
            const now = performance.now()
            if (!writing()) heldSince = null
            else if (heldSince === null) heldSince = now
            else if (now - heldSince >= 4) {
              void child.kill()
              killed = true
              break
            }
          }
          if (!killed) await new Promise(setImmediate)
        }
        expect(killed).toBe(true)
        await child.kill()
        await Promise.all(pushes.map((p) => p.done))

        expect(probe.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }])
        const { accounts, records } = await counters(
          async <T>(sql: string) => probe.prepare(sql).all() as T[],
        )
        const kept = new Set(records.map((r) => r.rid))
        let whole = 0
        for (const { entry } of pushes) {
          const count = entry.ids.filter((id) => kept.has(id)).length
          expect(count === 0 || count === entry.ids.length).toBe(true)
          if (entry.acknowledged) expect(count).toBe(entry.ids.length)
          if (count > 0) whole++
        }
        if (whole < pushes.length) insideAPush++
        const counter = new Map(accounts.map((a) => [a.id, Number(a.seq)]))
        for (const record of records)
          expect(Number(record.seq)).toBeLessThanOrEqual(counter.get(record.account_id)!)

        // Started again, each account's cursor goes exactly as far as what was kept, and the
        // next change is numbered right after it.
        await child.restart()
        for (const [account, token] of tokens.entries()) {
          const pulled = new Set<string>()
          let cursor = cursors[account]
          for (let page = 0; page < 20; page++) {
            const reply = await sync(token, cursor)
            for (const change of reply.body.changes) pulled.add(change.id)
            cursor = reply.body.cursor
            if (!reply.body.more) break
          }
          const mine = pushes[account]!.entry.ids.filter((id) => kept.has(id))
          expect(pulled).toEqual(new Set(mine))
          const next = await sync(token, cursor, changesOf([`after-${round}-${account}`], 1e9))
          expect(next.body.cursor).toBe(cursor + 1)
        }
      }
    } finally {
      probe.close()
    }
    console.log(`SQLite killed inside a write: 5 kills, ${insideAPush} inside an open push`)
    expect(insideAPush).toBeGreaterThan(0)
  }, 60_000)
})

describe.each(engines)('the service killed while pushes stream in, on %s', (engine) => {
  let database: TestDatabase
  let child: ChildService
  beforeAll(async () => {
    database = await testDatabase(engine)
    child = await startChildService(database.settings)
  })
  afterAll(async () => {
    await child?.stop()
    await database?.drop()
  })

  /** Reads the store as the next start will find it: SQLite through a connection of its own. */
  const inspect = async <T>(sql: string): Promise<T[]> => {
    if (engine === 'postgres') return database.inspect<T>(sql)
    const db = new Database(join(database.settings.dataDir, 'korvel.db'))
    try {
      return db.prepare(sql).all() as T[]
    } finally {
      db.close()
    }
  }

  it('keeps every push whole or not at all, and every acknowledged one', async () => {
    const codes = join(database.settings.dataDir, 'dev-codes.jsonl')
    const tokens: string[] = []
    for (let i = 0; i < 4; i++) {
      const who = { kind: 'email', value: `crash${i}@example.org` }
      expect((await client(child.url).post('/v1/auth/start', who)).status).toBe(200)
      const code = JSON.parse(readFileSync(codes, 'utf8').trim().split('\n').at(-1)!).code
      const verified = await client(child.url).post('/v1/auth/verify', { ...who, code })
      tokens.push(verified.body.token)
    }

    const figures = {
      kills: 0,
      pushes: 0,
      acknowledged: 0,
      /** Committed, but the reply never left: the device sends it again, to the same effect. */
      keptUnacknowledged: 0,
      droppedUnacknowledged: 0,
      keptInPart: 0,
    }
    for (let kill = 0; kill < 4; kill++) {
      const stream = streamPushes(tokens, () => child.url)
      // Under way long enough for several slices and commits, and a different moment each time.
      while (stream.pushed.filter((p) => p.acknowledged).length < 4 + kill * 3)
        await new Promise((resolve) => setTimeout(resolve, 5))
      await new Promise((resolve) => setTimeout(resolve, 7 * kill))
      await child.kill()
      figures.kills++
      await stream.stop()

      if (engine === 'sqlite')
        expect(await inspect<{ integrity_check: string }>('PRAGMA integrity_check')).toEqual([
          { integrity_check: 'ok' },
        ])
      const { accounts, records } = await counters(inspect)
      const byRid = new Map(records.map((r) => [r.rid, r]))
      for (const push of stream.pushed) {
        const kept = push.ids.filter((id) => byRid.has(id)).length
        const whole = kept === push.ids.length
        figures.pushes++
        if (push.acknowledged) figures.acknowledged++
        else if (whole) figures.keptUnacknowledged++
        else if (kept === 0) figures.droppedUnacknowledged++
        else figures.keptInPart++
        expect({ push: push.ids[0], kept, whole: kept === 0 || whole }).toEqual({
          push: push.ids[0],
          kept: push.acknowledged ? push.ids.length : kept,
          whole: true,
        })
      }
      // No record numbered past its account's counter, and no cursor handed out past it.
      const counter = new Map(accounts.map((a) => [a.id, Number(a.seq)]))
      for (const record of records)
        expect(Number(record.seq)).toBeLessThanOrEqual(counter.get(record.account_id)!)
      const accountOf = new Map(records.map((r) => [r.rid, r.account_id]))
      for (const push of stream.pushed.filter((p) => p.acknowledged))
        expect(push.cursor).toBeLessThanOrEqual(counter.get(accountOf.get(push.ids[0]!)!)!)

      // Started again, it serves what it kept and numbers the next change past all of it.
      await child.restart()
      for (const [i, token] of tokens.entries()) {
        const sync = (cursor: number, changes: unknown[] = []) =>
          client(child.url).post('/v1/sync', { schema: 3, cursor, changes }, token)
        const id = `after-${kill}-${i}`
        const pulled = new Set<string>()
        let cursor = 0
        for (let page = 0; page < 100; page++) {
          const reply = await sync(cursor)
          for (const change of reply.body.changes) pulled.add(change.id)
          cursor = reply.body.cursor
          if (!reply.body.more) break
        }
        const next = await sync(cursor, changesOf([id], 1e9))
        expect(next.status).toBe(200)
        const found = await inspect<{ account_id: string }>(
          `SELECT account_id FROM records WHERE rid = '${id}'`,
        )
        const account = found[0]!.account_id
        const before = records.filter((r) => r.account_id === account).map((r) => r.rid)
        expect(pulled).toEqual(new Set(before))
        expect(next.body.cursor).toBe(counter.get(account)! + 1)
      }
    }
    console.log(`killed under load on ${engine}: ${JSON.stringify(figures)}`)
    expect(figures.acknowledged).toBeGreaterThan(0)
    expect(figures.droppedUnacknowledged + figures.keptUnacknowledged).toBeGreaterThan(0)
  })
})
