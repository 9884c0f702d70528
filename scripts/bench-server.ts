// The service's benchmark: the production build in its own process, on SQLite and on a
// throw-away PostgreSQL, driven over loopback by simulated devices in closed loops (each round
// pushes 10 sessions and pulls), then one device pulling a 10,000-row account from cursor 0.
// Every loop is bounded in rounds and in time, and the run ends by itself.
//   npm run bench:server           both engines
//   BENCH_ENGINES=sqlite npm run bench:server
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import pg from 'pg'
import { strongRandom } from '../server/random'
import { newId, newToken, tokenHash } from '../server/secrets'
import { openStorage } from '../server/storage/open'
import { startCluster } from '../server/testing/postgresCluster'

const root = fileURLToPath(new URL('../..', import.meta.url))
const serviceMain = join(root, 'dist-server', 'main.js')
const devicesPerAccount = 2
const changesPerRound = 10
const runDeadlineMs = 60_000
// Load comes from this many threads, so that the clients are not what the figures measure.
const workers = 8
const budgets = { p99At500OnSqliteMs: 100, pull10kMs: 1000 }

interface DeviceSeed {
  account: number
  token: string
}

interface LoadJob {
  url: string
  devices: DeviceSeed[]
  rounds: number
  deadline: number
  worker: number
}

interface LoadResult {
  latencies: number[]
  errors: number
  lostRows: number
  requests: number
}

const session = (id: string, at: number) => ({
  id,
  lessonId: 'L1',
  startedAt: at - 1_500_000,
  endedAt: at,
  durationMs: 1_500_000,
  day: '2026-01-10',
  total: null,
  correct: null,
  wrong: null,
  darsad: null,
  note: '',
  createdAt: at,
  updatedAt: at,
  deleted: false,
})

async function post(url: string, token: string, body: unknown) {
  const reply = await fetch(`${url}/v1/sync`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      accept: 'application/json',
    },
    body: JSON.stringify(body),
  })
  const text = await reply.text()
  return { status: reply.status, body: reply.ok ? JSON.parse(text) : null }
}

/**
 * One worker's devices, each in its own closed loop. Every device first connects with one
 * untimed request, and the timed loops start only when the main thread says so, so that the
 * figures measure sync rounds rather than 500 connections opening at once.
 */
async function load(job: LoadJob, started: Promise<void>, ready: () => void): Promise<LoadResult> {
  const latencies: number[] = []
  let errors = 0
  let requests = 0
  const pushedBy = new Map<string, Set<string>>()
  const receivedBy = new Map<string, Set<string>>()
  let warm = 0
  const loop = async (device: DeviceSeed, d: number) => {
    const pushed = new Set<string>()
    const received = new Set<string>()
    pushedBy.set(device.token, pushed)
    receivedBy.set(device.token, received)
    let cursor = 0
    const round = async (changes: unknown[]) => {
      const started = performance.now()
      const reply = await post(job.url, device.token, { schema: 3, cursor, changes })
      latencies.push(performance.now() - started)
      requests++
      if (reply.status !== 200) {
        errors++
        return false
      }
      for (const change of reply.body.changes) received.add(change.id)
      cursor = reply.body.cursor
      return reply.body.more as boolean
    }
    await post(job.url, device.token, { schema: 3, cursor, changes: [] })
    warm++
    if (warm === job.devices.length) ready()
    await started
    for (let r = 0; r < job.rounds && Date.now() < job.deadline; r++) {
      const now = Date.now()
      const changes = Array.from({ length: changesPerRound }, (_, k) => {
        const id = `S-${job.worker}-${d}-${r}-${k}`
        pushed.add(id)
        return { table: 'sessions', id, data: session(id, now) }
      })
      await round(changes)
    }
    return async () => {
      // Drain after everyone stopped pushing; not timed.
      for (let guard = 0; guard < 1000; guard++) {
        const reply = await post(job.url, device.token, { schema: 3, cursor, changes: [] })
        if (reply.status !== 200) return
        for (const change of reply.body.changes) received.add(change.id)
        cursor = reply.body.cursor
        if (!reply.body.more) return
      }
    }
  }
  const drains = await Promise.all(job.devices.map(loop))
  return { latencies, errors, requests, lostRows: await drainAndCount(drains) }

  async function drainAndCount(all: (() => Promise<void>)[]) {
    await Promise.all(all.map((drain) => drain()))
    let lost = 0
    for (const device of job.devices) {
      const partners = job.devices.filter(
        (other) => other.account === device.account && other !== device,
      )
      const received = receivedBy.get(device.token)!
      for (const partner of partners)
        for (const id of pushedBy.get(partner.token)!) if (!received.has(id)) lost++
    }
    return lost
  }
}

if (!isMainThread) {
  const job = workerData as LoadJob
  const started = new Promise<void>((resolve) => parentPort!.once('message', () => resolve()))
  load(job, started, () => parentPort!.postMessage('ready')).then((result) =>
    parentPort!.postMessage(result),
  )
}

// ---------------------------------------------------------------------------

interface Settings {
  databaseUrl: string | null
  dataDir: string
}

async function seed(settings: Settings, accounts: number) {
  const storage = await openStorage({ ...settings, dbPoolSize: 4 })
  const devices: DeviceSeed[] = []
  for (let account = 0; account < accounts; account++) {
    const accountId = newId(strongRandom)
    for (let d = 0; d < devicesPerAccount; d++) {
      const token = newToken(strongRandom)
      await storage.signIn(
        { kind: 'email', value: `bench${account}@example.org` },
        { id: newId(strongRandom), tokenHash: tokenHash(token), name: `Bench ${d}` },
        accountId,
        Date.now(),
      )
      devices.push({ account, token })
    }
  }
  await storage.close()
  return devices
}

async function startServiceProcess(
  settings: Settings,
): Promise<{ url: string; child: ChildProcess }> {
  // BENCH_NODE_ARGS="--cpu-prof" profiles the service.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const child = spawn(process.execPath, [...nodeArgs, serviceMain], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      NODE_ENV: 'production',
      KORVEL_DATA_DIR: settings.dataDir,
      DATABASE_URL: settings.databaseUrl ?? '',
      KORVEL_DB_POOL: '20',
      KORVEL_APP_DIR: settings.dataDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('the service did not start in 20 s')), 20_000)
    child.stdout!.setEncoding('utf8')
    child.stdout!.on('data', (chunk: string) => {
      out += chunk
      const port = /serving http:\/\/[^:]+:(\d+)\//.exec(out)?.[1]
      if (port) {
        clearTimeout(timer)
        resolve(`http://127.0.0.1:${port}`)
      }
    })
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)))
  })
  return { url, child }
}

function stopProcess(child: ChildProcess) {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/** The CPU time a process has used, in ms (Linux), so a run can say what a request costs. */
function cpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
  } catch {
    return NaN
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!

interface Row {
  engine: string
  devices: number
  requests: number
  perSecond: number
  p50: number
  p99: number
  errors: number
  lostRows: number
  cpuPerRequest: number
}

async function loadRun(
  url: string,
  pid: number,
  engine: string,
  devices: DeviceSeed[],
  rounds: number,
): Promise<Row> {
  const byWorker: DeviceSeed[][] = Array.from({ length: workers }, () => [])
  for (const device of devices) byWorker[device.account % workers]!.push(device)
  const deadline = Date.now() + runDeadlineMs
  const threads = byWorker.map((group, worker) => {
    const thread = new Worker(fileURLToPath(import.meta.url), {
      workerData: { url, devices: group, rounds, deadline, worker } satisfies LoadJob,
    })
    const ready = new Promise<void>((resolve, reject) => {
      thread.once('message', () => resolve())
      thread.once('error', reject)
    })
    return { thread, ready }
  })
  await Promise.all(threads.map((t) => t.ready))
  const cpuBefore = cpuMs(pid)
  const started = performance.now()
  const results = await Promise.all(
    threads.map(
      ({ thread }) =>
        new Promise<LoadResult>((resolve, reject) => {
          thread.once('message', resolve)
          thread.once('error', reject)
          thread.postMessage('go')
        }),
    ),
  )
  const seconds = (performance.now() - started) / 1000
  const cpu = cpuMs(pid) - cpuBefore
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
  const requests = results.reduce((n, r) => n + r.requests, 0)
  return {
    engine,
    devices: devices.length,
    requests,
    perSecond: requests / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    lostRows: results.reduce((n, r) => n + r.lostRows, 0),
    cpuPerRequest: cpu / requests,
  }
}

/** Fills one account with 10,000 sessions, then times a fresh pull of all of it. */
async function bigPull(url: string, pusher: DeviceSeed, puller: DeviceSeed): Promise<number[]> {
  const now = Date.now()
  for (let part = 0; part < 20; part++) {
    const changes = Array.from({ length: 500 }, (_, i) => {
      const id = `BIG-${part}-${i}`
      return { table: 'sessions', id, data: session(id, now) }
    })
    const reply = await post(url, pusher.token, { schema: 3, cursor: 0, changes })
    if (reply.status !== 200) throw new Error(`seeding the big account failed: ${reply.status}`)
  }
  const times: number[] = []
  for (let attempt = 0; attempt < 3; attempt++) {
    const started = performance.now()
    let cursor = 0
    let rows = 0
    for (let page = 0; page < 100; page++) {
      const reply = await post(url, puller.token, { schema: 3, cursor, changes: [] })
      rows += reply.body.changes.length
      cursor = reply.body.cursor
      if (!reply.body.more) break
    }
    times.push(performance.now() - started)
    if (rows < 10_000) throw new Error(`the big pull brought ${rows} rows`)
  }
  return times.sort((a, b) => a - b)
}

async function engineRuns(engine: 'sqlite' | 'postgres', clusterUrl: string | null) {
  const rows: Row[] = []
  let pull: number[] = []
  for (const [count, rounds] of [
    [50, 100],
    [500, 30],
  ] as const) {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-bench-'))
    let databaseUrl: string | null = null
    if (clusterUrl) {
      const name = `bench_${count}`
      const admin = new pg.Client({ connectionString: clusterUrl })
      await admin.connect()
      await admin.query(`DROP DATABASE IF EXISTS ${name}`)
      await admin.query(`CREATE DATABASE ${name}`)
      await admin.end()
      const url = new URL(clusterUrl)
      url.pathname = `/${name}`
      databaseUrl = url.toString()
    }
    const settings = { databaseUrl, dataDir }
    const devices = await seed(settings, count / devicesPerAccount + 1)
    const [pusher, puller] = devices.splice(-devicesPerAccount)
    const { url, child } = await startServiceProcess(settings)
    try {
      console.error(`… ${engine}, ${count} devices`)
      rows.push(await loadRun(url, child.pid!, engine, devices, rounds))
      if (count === 500) pull = await bigPull(url, pusher!, puller!)
    } finally {
      await stopProcess(child)
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
  return { rows, pull }
}

async function main() {
  const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',')
  const rows: Row[] = []
  const pulls: Record<string, number[]> = {}
  for (const engine of engines) {
    if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`unknown engine ${engine}`)
    const cluster = engine === 'postgres' ? await startCluster() : null
    try {
      const result = await engineRuns(engine, cluster?.url ?? null)
      rows.push(...result.rows)
      pulls[engine] = result.pull
    } finally {
      cluster?.stop()
    }
  }

  const ms = (n: number) => n.toFixed(1)
  const lines = [
    '| engine | devices | requests | requests/s | p50 ms | p99 ms | service CPU ms/request | errors | lost rows |',
    '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
    ...rows.map(
      (r) =>
        `| ${r.engine} | ${r.devices} | ${r.requests} | ${r.perSecond.toFixed(0)} | ${ms(r.p50)} | ${ms(r.p99)} | ${r.cpuPerRequest.toFixed(2)} | ${r.errors} | ${r.lostRows} |`,
    ),
    '',
    '| engine | pull of 10,000 rows from cursor 0 (best / median of 3) |',
    '| --- | ---: |',
    ...Object.entries(pulls).map(
      ([engine, t]) => `| ${engine} | ${ms(t[0]!)} ms / ${ms(t[1]!)} ms |`,
    ),
  ]
  console.log(lines.join('\n'))

  const failures: string[] = []
  for (const r of rows) {
    if (r.errors > 0) failures.push(`${r.engine} at ${r.devices} devices: ${r.errors} errors`)
    if (r.lostRows > 0)
      failures.push(`${r.engine} at ${r.devices} devices: ${r.lostRows} rows lost`)
  }
  const sqlite500 = rows.find((r) => r.engine === 'sqlite' && r.devices === 500)
  if (sqlite500 && sqlite500.p99 > budgets.p99At500OnSqliteMs)
    failures.push(
      `p99 at 500 devices on SQLite is ${ms(sqlite500.p99)} ms, over ${budgets.p99At500OnSqliteMs} ms`,
    )
  for (const [engine, t] of Object.entries(pulls))
    if (t[1]! > budgets.pull10kMs)
      failures.push(`${engine}: the 10,000-row pull took ${ms(t[1]!)} ms`)

  mkdirSync(join(root, 'bench-results'), { recursive: true })
  writeFileSync(
    join(root, 'bench-results', 'server.json'),
    JSON.stringify({ rows, pulls, failures }, null, 2),
  )
  if (failures.length > 0) {
    console.log(`\nOver budget:\n- ${failures.join('\n- ')}`)
    process.exitCode = 1
  } else {
    console.log(
      '\nWithin budget: no errors, no lost rows, p99 ≤ 100 ms at 500 devices on SQLite, 10,000-row pull ≤ 1 s.',
    )
  }
}

if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
