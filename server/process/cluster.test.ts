// The built service as `npm start` runs it, with a primary and two HTTP processes, on both
// engines: a worker killed mid-push loses nothing that was acknowledged, and a SIGTERM lets the
// requests under way finish before the database is closed.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { request } from 'node:http'
import { createServer } from 'node:net'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { strongRandom } from '../random'
import { newId, newToken, tokenHash } from '../secrets'
import { latestVersion } from '../storage/migrations'
import { engines, testDatabase, type TestDatabase } from '../testing/engines'
import { client } from '../testing/service'

const main = join(process.cwd(), 'dist-server', 'main.js')
if (!existsSync(main)) throw new Error('build the service first: npm run build:server')

interface Running {
  child: ChildProcess
  url: string
  output: () => string
  exited: Promise<number | null>
}

function environment(database: TestDatabase, extra: Record<string, string> = {}) {
  const env: Record<string, string> = {}
  for (const [key, value] of Object.entries(process.env))
    if (value !== undefined && !/^(PORT|HOST|NODE_ENV|DATABASE_URL|KORVEL_)/.test(key))
      env[key] = value
  return {
    ...env,
    PORT: '0',
    NODE_ENV: 'production',
    KORVEL_WORKERS: '2',
    KORVEL_DATA_DIR: database.settings.dataDir,
    KORVEL_APP_DIR: database.settings.dataDir,
    KORVEL_SECRET: 'a test secret that is long enough to use',
    ...(database.settings.databaseUrl && { DATABASE_URL: database.settings.databaseUrl }),
    ...extra,
  }
}

async function start(database: TestDatabase, extra?: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, [main], {
    env: environment(database, extra),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  const port = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const found = /serving http:\/\/localhost:(\d+)\/app\//.exec(output)?.[1]
      if (found) {
        clearInterval(timer)
        resolve(found)
      }
    }, 20)
    void exited.then((code) => {
      clearInterval(timer)
      reject(new Error(`exited with ${code}: ${output}`))
    })
  })
  return { child, url: `http://127.0.0.1:${port}`, output: () => output, exited }
}

/** The worker processes of a primary (Linux). */
const workers = (primary: number) =>
  readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8')
    .split(' ')
    .filter(Boolean)
    .map(Number)

/** Two devices of one account, signed in straight through the storage. */
async function devices(database: TestDatabase) {
  const storage = await database.open()
  const accountId = newId(strongRandom)
  const tokens = []
  for (const name of ['A', 'B']) {
    const token = newToken(strongRandom)
    await storage.signIn(
      { kind: 'email', value: 'sara@example.org' },
      { id: newId(strongRandom), tokenHash: tokenHash(token), name },
      accountId,
      Date.now(),
    )
    tokens.push(token)
  }
  await storage.close()
  return tokens as [string, string]
}

const lesson = (id: string) => ({
  table: 'lessons',
  id,
  data: {
    id,
    name: id,
    order: 0,
    color: null,
    icon: null,
    createdAt: 1,
    updatedAt: 1,
    deleted: false,
  },
})

async function pullAll(url: string, token: string) {
  const api = client(url)
  const ids = new Set<string>()
  let cursor = 0
  for (let page = 0; page < 100; page++) {
    const reply = await api.post('/v1/sync', { schema: 3, cursor, changes: [] }, token)
    expect(reply.status).toBe(200)
    for (const change of reply.body.changes) ids.add(change.id)
    cursor = reply.body.cursor
    if (!reply.body.more) break
  }
  return ids
}

describe.each(engines)('two HTTP processes on %s', (engine) => {
  let database: TestDatabase
  let running: Running | null = null
  afterEach(async () => {
    if (running && running.child.exitCode === null) {
      running.child.kill('SIGKILL')
      await running.exited
    }
    running = null
    await database.drop()
  })

  it('loses no acknowledged push when a worker is killed in the middle', async () => {
    database = await testDatabase(engine)
    const [a, b] = await devices(database)
    running = await start(database)
    const acknowledged: string[] = []
    let n = 0
    // Several connections, so that both workers take pushes.
    const pusher = async () => {
      while (n < 400) {
        const id = `L${n++}`
        try {
          const reply = await fetch(`${running!.url}/v1/sync`, {
            method: 'POST',
            headers: { authorization: `Bearer ${a}`, 'content-type': 'application/json' },
            body: JSON.stringify({ schema: 3, cursor: 0, changes: [lesson(id)] }),
            // A connection the cluster was handing to the worker as it died is never answered.
            signal: AbortSignal.timeout(3000),
          })
          if (reply.status === 200) acknowledged.push(id)
          await reply.arrayBuffer()
        } catch {
          // Cut off with its worker, or never answered: not acknowledged, so it may or may not
          // be stored.
        }
      }
    }
    const pushing = Promise.all(Array.from({ length: 8 }, pusher))
    while (n < 100) await new Promise((resolve) => setTimeout(resolve, 5))
    const [victim] = workers(running.child.pid!)
    process.kill(victim!, 'SIGKILL')
    await pushing

    const pulled = await pullAll(running.url, b)
    expect(acknowledged.length).toBeGreaterThan(300)
    expect(acknowledged.filter((id) => !pulled.has(id))).toEqual([])
    expect(running.output()).toMatch(/a service process ended \(SIGKILL\); starting another/)
    expect(workers(running.child.pid!)).toHaveLength(2)
  })

  it('answers the request under way at SIGTERM, then closes the database and exits', async () => {
    database = await testDatabase(engine)
    const [a, b] = await devices(database)
    running = await start(database)
    const { hostname, port } = new URL(running.url)
    const body = JSON.stringify({ schema: 3, cursor: 0, changes: [lesson('late')] })
    // Half a request is under way when the signal comes; the rest follows after it.
    const reply = new Promise<number>((resolve, reject) => {
      const req = request(
        {
          hostname,
          port,
          path: '/v1/sync',
          method: 'POST',
          headers: {
            authorization: `Bearer ${a}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.resume()
          res.on('end', () => resolve(res.statusCode!))
        },
      )
      req.on('error', reject)
      req.write(body.slice(0, 20))
      setTimeout(() => {
        running!.child.kill('SIGTERM')
        setTimeout(() => req.end(body.slice(20)), 300)
      }, 200)
    })
    expect(await reply).toBe(200)
    expect(await running.exited).toBe(0)
    if (engine === 'sqlite') {
      const wal = join(database.settings.dataDir, 'korvel.db-wal')
      expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0)
    }
    running = await start(database)
    expect(await pullAll(running.url, b)).toEqual(new Set(['late']))
  })
})

describe('a start that cannot go on with several processes', () => {
  it('stops at a database newer than the code with one line', async () => {
    const database = await testDatabase('sqlite')
    await (await database.open()).close()
    const db = new Database(join(database.settings.dataDir, 'korvel.db'))
    db.prepare('UPDATE korvel_schema SET version = ?').run(latestVersion + 1)
    db.close()
    const child = spawn(process.execPath, [main], {
      env: environment(database),
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stderr = ''
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
    const code = await new Promise((resolve) => child.once('exit', resolve))
    await database.drop()
    expect(code).toBe(1)
    expect(stderr.trim().split('\n')).toEqual([
      `korvel: the database is at schema version ${latestVersion + 1}, newer than this service's ${latestVersion}: run a newer Korvel`,
    ])
  })

  it('stops with one line when the port is taken, however many processes it was to start', async () => {
    const taken = createServer()
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    const { port } = taken.address() as { port: number }
    const database = await testDatabase('sqlite')
    const child = spawn(process.execPath, [main], {
      env: environment(database, { PORT: String(port), KORVEL_WORKERS: '3' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stderr = ''
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
    const code = await new Promise((resolve) => child.once('exit', resolve))
    taken.close()
    await database.drop()
    expect(code).toBe(1)
    expect(stderr.trim().split('\n')).toEqual([
      `korvel: cannot listen on 127.0.0.1:${port}: EADDRINUSE`,
    ])
  })
})
