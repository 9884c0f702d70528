// The service's benchmark: the production build in its own processes, on SQLite and on a
// throw-away PostgreSQL, driven over loopback by simulated devices, each with a connection of
// its own, from eight threads (so that the clients are not what the figures measure).
//  - closed loops: 50 and 500 devices, each round pushing 10 sessions and pulling (after five
//    untimed rounds), then one device pulling a 10,000-row account from cursor 0;
//  - steady load: 2,000 devices for 60 s, each syncing every 2 to 4 s with a push of 1 to 3
//    sessions, on SQLite, on PostgreSQL, and with two service processes over one PostgreSQL
//    (each account's two devices on different ones).
// Every loop is bounded in rounds and in time, and the run ends by itself. The service's CPU and
// memory are those of all its processes.
//   npm run bench:server                      everything
//   BENCH_ENGINES=sqlite                      one engine
//   BENCH_ONLY=closed | load                  one shape
//   BENCH_RUNS=3                              repeat each figure, report the median
//   BENCH_WARM_ROUNDS=0                       time the closed loops from the first round
//   BENCH_SERVICE=<other>/dist-server/main.js measure another build with the same clients
//   BENCH_NODE_ARGS="--cpu-prof"              profile the service
// KORVEL_WORKERS and KORVEL_DB_POOL pass through to the service.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { loadavg } from 'node:os'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { gunzipSync } from 'node:zlib'
import pg from 'pg'
import { strongRandom } from '../server/random'
import { newId, newToken, tokenHash } from '../server/secrets'
import { openStorage } from '../server/storage/open'
import { startCluster, type Cluster } from '../server/testing/postgresCluster'

const root = fileURLToPath(new URL('../..', import.meta.url))
const serviceMain = process.env.BENCH_SERVICE || join(root, 'dist-server', 'main.js')
const devicesPerAccount = 2
const runDeadlineMs = 60_000
const warmRounds = Number(process.env.BENCH_WARM_ROUNDS ?? 5)
const threads = 8
const repeats = Math.max(1, Number(process.env.BENCH_RUNS) || 1)
const only = process.env.BENCH_ONLY ?? 'closed,load'
const steady = {
  devices: 2000,
  seconds: Number(process.env.BENCH_LOAD_SECONDS) || 60,
  everyMs: [2000, 4000] as const,
  changes: [1, 3] as const,
}
const budgets = { p99At500OnSqliteMs: 100, pull10kMs: 1000, steadyP99Ms: 200 }

interface DeviceSeed {
  account: number
  token: string
  /** Which of the service's addresses this device talks to. */
  service: number
}

type Shape =
  | { kind: 'closed'; rounds: number; changes: number }
  | { kind: 'steady'; everyMs: readonly [number, number]; changes: readonly [number, number] }

interface LoadJob {
  urls: string[]
  devices: DeviceSeed[]
  shape: Shape
  thread: number
}

interface LoadResult {
  latencies: number[]
  errors: number
  lostRows: number
  requests: number
  firstError: string | null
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

interface SyncReply {
  changes: { id: string }[]
  cursor: number
  more: boolean
}

const addresses = new Map<string, { hostname: string; port: string }>()

/** One sync request over the device's own kept-alive connection. */
function post(
  agent: Agent,
  base: string,
  token: string,
  body: unknown,
): Promise<{ status: number; body: SyncReply | null }> {
  let address = addresses.get(base)
  if (!address) {
    const { hostname, port } = new URL(base)
    address = { hostname, port }
    addresses.set(base, address)
  }
  const { hostname, port } = address
  const text = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname,
        port,
        path: '/v1/sync',
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          accept: 'application/json',
          'accept-encoding': 'gzip',
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('error', reject)
        res.on('end', () => {
          let bytes = Buffer.concat(chunks)
          if (res.headers['content-encoding'] === 'gzip') bytes = gunzipSync(bytes)
          const status = res.statusCode ?? 0
          resolve({ status, body: status === 200 ? JSON.parse(bytes.toString('utf8')) : null })
        })
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const between = ([low, high]: readonly [number, number]) => low + Math.random() * (high - low)

/**
 * One thread's devices, each in a loop of its own. Every device first connects with one untimed
 * request, and the timed loops start only when the main thread says so, so that the figures
 * measure sync rounds rather than connections opening at once.
 */
async function load(
  job: LoadJob,
  started: Promise<number>,
  ready: () => void,
): Promise<LoadResult> {
  const latencies: number[] = []
  let errors = 0
  let requests = 0
  let firstError: string | null = null
  const pushedBy = new Map<string, Set<string>>()
  const receivedBy = new Map<string, Set<string>>()
  let warm = 0
  const loop = async (device: DeviceSeed, d: number) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const url = job.urls[device.service]!
    const pushed = new Set<string>()
    const received = new Set<string>()
    pushedBy.set(device.token, pushed)
    receivedBy.set(device.token, received)
    let cursor = 0
    let drainFailed = false
    // Timed rounds and warming ones count their failures; a drain's failed pull is tried again.
    const sync = async (changes: unknown[], mode: 'timed' | 'warm' | 'drain') => {
      const timed = mode === 'timed'
      const begun = performance.now()
      let reply
      try {
        reply = await post(agent, url, device.token, { schema: 3, cursor, changes })
      } catch (error) {
        reply = { status: 0, body: null, error: (error as Error).message }
      }
      if (timed) {
        latencies.push(performance.now() - begun)
        requests++
      }
      if (reply.status !== 200 || !reply.body) {
        if (mode === 'drain') drainFailed = true
        else errors++
        firstError ??= 'error' in reply ? reply.error : `status ${reply.status}`
        return false
      }
      for (const change of reply.body.changes) received.add(change.id)
      cursor = reply.body.cursor
      return reply.body.more
    }
    const push = async (r: number, count: number, mode: 'timed' | 'warm' = 'timed') => {
      const now = Date.now()
      const changes = Array.from({ length: count }, (_, k) => {
        const id = `S-${job.thread}-${d}-${r}-${k}`
        pushed.add(id)
        return { table: 'sessions', id, data: session(id, now) }
      })
      // Pulls until the end, as the app does when a reply says there is more.
      for (let more = await sync(changes, mode), n = 0; more && n < 100; n++)
        more = await sync([], mode)
    }
    await sync([], 'warm')
    // A few untimed rounds in the loop's own shape, so that the figures are of a service that
    // has been running rather than of its first second, when every path is still compiled.
    if (job.shape.kind === 'closed')
      for (let r = 0; r < warmRounds; r++) await push(-1 - r, job.shape.changes, 'warm')
    if (++warm === job.devices.length) ready()
    const deadline = await started
    const { shape } = job
    if (shape.kind === 'closed') {
      for (let r = 0; r < shape.rounds && Date.now() < deadline; r++) await push(r, shape.changes)
    } else {
      // Spread over the first interval, as devices that were not started together.
      await sleep(between([0, shape.everyMs[1]]))
      for (let r = 0; r < 1000 && Date.now() < deadline; r++) {
        await push(r, Math.round(between(shape.changes)))
        await sleep(between(shape.everyMs))
      }
    }
    return async () => {
      // Drain after everyone stopped pushing; not timed. A device that sat idle that long may
      // find its connection closed by the server's keep-alive timeout, so a failed pull is
      // tried again, as the app would.
      let failures = 0
      for (let guard = 0; guard < 1000; guard++) {
        const more = await sync([], 'drain')
        if (drainFailed) {
          drainFailed = false
          if (++failures < 5) continue
          errors++
        }
        if (!more) break
      }
      agent.destroy()
    }
  }
  const drains = await Promise.all(job.devices.map(loop))
  await Promise.all(drains.map((drain) => drain()))
  let lostRows = 0
  for (const device of job.devices) {
    const received = receivedBy.get(device.token)!
    for (const partner of job.devices)
      if (partner.account === device.account && partner !== device)
        for (const id of pushedBy.get(partner.token)!) if (!received.has(id)) lostRows++
  }
  return { latencies, errors, requests, lostRows, firstError }
}

if (!isMainThread) {
  const job = workerData as LoadJob
  const started = new Promise<number>((resolve) => parentPort!.once('message', resolve))
  load(job, started, () => parentPort!.postMessage('ready')).then((result) =>
    parentPort!.postMessage(result),
  )
}

// ---------------------------------------------------------------------------

interface Settings {
  databaseUrl: string | null
  dataDir: string
}

async function seed(settings: Settings, accounts: number, services: number) {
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
      devices.push({ account, token, service: d % services })
    }
  }
  await storage.close()
  return devices
}

interface Service {
  url: string
  child: ChildProcess
}

async function startService(settings: Settings, extra: Record<string, string>): Promise<Service> {
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const child = spawn(process.execPath, [...nodeArgs, serviceMain], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      NODE_ENV: 'production',
      KORVEL_DATA_DIR: settings.dataDir,
      DATABASE_URL: settings.databaseUrl ?? '',
      KORVEL_APP_DIR: settings.dataDir,
      KORVEL_SECRET: 'the benchmark secret, shared by every service process',
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('the service did not start in 30 s')), 30_000)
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

function stopService({ child }: Service) {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/** A process and everything it started, threads aside (Linux). */
function processTree(pid: number): number[] {
  const all = [pid]
  for (let i = 0; i < all.length; i++) {
    try {
      const children = readFileSync(`/proc/${all[i]}/task/${all[i]}/children`, 'utf8')
      all.push(...children.split(' ').filter(Boolean).map(Number))
    } catch {
      // Gone meanwhile.
    }
  }
  return all
}

/** CPU time used so far, in ms, by the processes given. */
function cpuMs(pids: number[]): number {
  let total = 0
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
      total += ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
    } catch {
      // Gone meanwhile.
    }
  }
  return total
}

function rssMb(pids: number[]): number {
  let kb = 0
  for (const pid of pids) {
    try {
      const line = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
      kb += Number(line?.[1] ?? 0)
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!

interface Row {
  shape: 'closed' | 'steady'
  setup: string
  devices: number
  requests: number
  perSecond: number
  p50: number
  p99: number
  errors: number
  lostRows: number
  serviceCpuPerRequest: number
  /** PostgreSQL's own processes, where it runs. */
  databaseCpuPerRequest: number | null
  clientCpuPerRequest: number
  peakRssMb: number
  load: number
  firstError: string | null
}

/** The PostgreSQL server's processes: its postmaster and every backend. */
function databaseProcesses(cluster: Cluster | null): number[] {
  if (!cluster) return []
  try {
    const pid = Number(readFileSync(join(cluster.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0])
    return processTree(pid)
  } catch {
    return []
  }
}

async function loadRun(
  services: Service[],
  cluster: Cluster | null,
  setup: string,
  devices: DeviceSeed[],
  shape: Shape,
): Promise<Row> {
  const byThread: DeviceSeed[][] = Array.from({ length: threads }, () => [])
  for (const device of devices) byThread[device.account % threads]!.push(device)
  const running = byThread.map((group, thread) => {
    const worker = new Worker(fileURLToPath(import.meta.url), {
      workerData: {
        urls: services.map((s) => s.url),
        devices: group,
        shape,
        thread,
      } satisfies LoadJob,
    })
    const ready = new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve())
      worker.once('error', reject)
    })
    return { worker, ready }
  })
  await Promise.all(running.map((t) => t.ready))
  const pids = () => services.flatMap((s) => processTree(s.child.pid!))
  const tree = pids()
  const cpuBefore = cpuMs(tree)
  const databaseBefore = cpuMs(databaseProcesses(cluster))
  const clientBefore = process.cpuUsage()
  let peakRssMb = rssMb(tree)
  const sampler = setInterval(() => (peakRssMb = Math.max(peakRssMb, rssMb(pids()))), 500)
  const load = loadavg()[0]!
  const started = performance.now()
  const deadline = Date.now() + (shape.kind === 'steady' ? steady.seconds * 1000 : runDeadlineMs)
  const results = await Promise.all(
    running.map(
      ({ worker }) =>
        new Promise<LoadResult>((resolve, reject) => {
          worker.once('message', resolve)
          worker.once('error', reject)
          worker.postMessage(deadline)
        }),
    ),
  )
  const seconds = (performance.now() - started) / 1000
  clearInterval(sampler)
  const cpu = cpuMs(pids()) - cpuBefore
  const databaseCpu = cpuMs(databaseProcesses(cluster)) - databaseBefore
  const client = process.cpuUsage(clientBefore)
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
  const requests = results.reduce((n, r) => n + r.requests, 0)
  return {
    shape: shape.kind,
    setup,
    devices: devices.length,
    requests,
    perSecond: requests / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    lostRows: results.reduce((n, r) => n + r.lostRows, 0),
    serviceCpuPerRequest: cpu / requests,
    databaseCpuPerRequest: cluster ? databaseCpu / requests : null,
    clientCpuPerRequest: (client.user + client.system) / 1000 / requests,
    peakRssMb,
    load,
    firstError: results.find((r) => r.firstError)?.firstError ?? null,
  }
}

/** Fills one account with 10,000 sessions, then times a fresh pull of all of it. */
async function bigPull(url: string, pusher: DeviceSeed, puller: DeviceSeed): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const now = Date.now()
  for (let part = 0; part < 20; part++) {
    const changes = Array.from({ length: 500 }, (_, i) => {
      const id = `BIG-${part}-${i}`
      return { table: 'sessions', id, data: session(id, now) }
    })
    const reply = await post(agent, url, pusher.token, { schema: 3, cursor: 0, changes })
    if (reply.status !== 200) throw new Error(`seeding the big account failed: ${reply.status}`)
  }
  const times: number[] = []
  for (let attempt = 0; attempt < 3; attempt++) {
    const started = performance.now()
    let cursor = 0
    let rows = 0
    for (let page = 0; page < 100; page++) {
      const reply = await post(agent, url, puller.token, { schema: 3, cursor, changes: [] })
      rows += reply.body!.changes.length
      cursor = reply.body!.cursor
      if (!reply.body!.more) break
    }
    times.push(performance.now() - started)
    if (rows < 10_000) throw new Error(`the big pull brought ${rows} rows`)
  }
  agent.destroy()
  return times.sort((a, b) => a - b)[1]!
}

/** A fresh database: a folder for SQLite, and a new database on the cluster for PostgreSQL. */
async function freshDatabase(clusterUrl: string | null, name: string): Promise<Settings> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-bench-'))
  if (!clusterUrl) return { databaseUrl: null, dataDir }
  const admin = new pg.Client({ connectionString: clusterUrl })
  await admin.connect()
  await admin.query(`DROP DATABASE IF EXISTS ${name}`)
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(clusterUrl)
  url.pathname = `/${name}`
  return { databaseUrl: url.toString(), dataDir }
}

interface Case {
  shape: Shape
  setup: string
  devices: number
  /** Service processes, each started as `npm start` starts it, over one database. */
  instances: number
  env: Record<string, string>
  bigPull: boolean
}

async function runCase(c: Case, cluster: Cluster | null, n: number) {
  const settings = await freshDatabase(cluster?.url ?? null, `bench_${n}`)
  const devices = await seed(settings, c.devices / devicesPerAccount + 1, c.instances)
  const [pusher, puller] = devices.splice(-devicesPerAccount)
  const services: Service[] = []
  try {
    for (let i = 0; i < c.instances; i++) services.push(await startService(settings, c.env))
    console.error(
      `… ${c.setup}, ${c.devices} devices, ${c.shape.kind} (load ${loadavg()[0]!.toFixed(1)})`,
    )
    const row = await loadRun(services, cluster, c.setup, devices, c.shape)
    const pull = c.bigPull ? await bigPull(services[0]!.url, pusher!, puller!) : null
    return { row, pull }
  } finally {
    await Promise.all(services.map(stopService))
    rmSync(settings.dataDir, { recursive: true, force: true })
  }
}

const median = <T>(items: T[], by: (item: T) => number) =>
  [...items].sort((a, b) => by(a) - by(b))[Math.floor(items.length / 2)]!

async function main() {
  const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',')
  const shapes = new Set(only.split(','))
  const rows: Row[] = []
  const pulls: Record<string, number> = {}
  let n = 0
  for (const engine of engines) {
    if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`unknown engine ${engine}`)
    const cases: Case[] = []
    if (shapes.has('closed'))
      for (const [devices, rounds] of [
        [50, 100],
        [500, 30],
      ] as const)
        cases.push({
          shape: { kind: 'closed', rounds, changes: 10 },
          setup: engine,
          devices,
          instances: 1,
          env: {},
          bigPull: devices === 500,
        })
    if (shapes.has('load')) {
      const shape: Shape = { kind: 'steady', everyMs: steady.everyMs, changes: steady.changes }
      const base = { shape, devices: steady.devices, env: {}, bigPull: false }
      cases.push({ ...base, setup: engine, instances: 1 })
      if (engine === 'postgres')
        cases.push({
          ...base,
          setup: 'postgres, 2 processes',
          instances: 2,
          env: { KORVEL_WORKERS: '1' },
        })
    }
    const cluster = engine === 'postgres' ? await startCluster() : null
    try {
      for (const c of cases) {
        const runs = []
        for (let r = 0; r < repeats; r++) runs.push(await runCase(c, cluster, n++))
        const row = median(
          runs.map((run) => run.row),
          (row) => row.p99,
        )
        rows.push(row)
        if (c.bigPull)
          pulls[engine] = median(
            runs.map((run) => run.pull!),
            (t) => t,
          )
      }
    } finally {
      cluster?.stop()
    }
  }

  const ms = (n: number) => n.toFixed(1)
  const lines = [
    '| shape | setup | devices | requests | requests/s | p50 ms | p99 ms | errors | lost rows | service CPU ms/request | PostgreSQL CPU ms/request | client CPU ms/request | service RSS MB (peak) | load |',
    '| --- | --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
    ...rows.map(
      (r) =>
        `| ${r.shape} | ${r.setup} | ${r.devices} | ${r.requests} | ${r.perSecond.toFixed(0)} | ${ms(r.p50)} | ${ms(r.p99)} | ${r.errors} | ${r.lostRows} | ${r.serviceCpuPerRequest.toFixed(2)} | ${r.databaseCpuPerRequest?.toFixed(2) ?? '–'} | ${r.clientCpuPerRequest.toFixed(2)} | ${r.peakRssMb.toFixed(0)} | ${r.load.toFixed(1)} |`,
    ),
  ]
  if (Object.keys(pulls).length > 0)
    lines.push(
      '',
      `| engine | pull of 10,000 rows from cursor 0 (median of 3${repeats > 1 ? ` in each of ${repeats} runs` : ''}) |`,
      '| --- | ---: |',
      ...Object.entries(pulls).map(([engine, t]) => `| ${engine} | ${ms(t)} ms |`),
    )
  console.log(lines.join('\n'))

  const failures: string[] = []
  for (const r of rows) {
    const what = `${r.setup} at ${r.devices} devices (${r.shape})`
    if (r.errors > 0) failures.push(`${what}: ${r.errors} errors, the first: ${r.firstError}`)
    if (r.lostRows > 0) failures.push(`${what}: ${r.lostRows} rows lost`)
    if (r.shape === 'steady' && r.p99 > budgets.steadyP99Ms)
      failures.push(`${what}: p99 is ${ms(r.p99)} ms, over ${budgets.steadyP99Ms} ms`)
  }
  const sqlite500 = rows.find(
    (r) => r.shape === 'closed' && r.setup === 'sqlite' && r.devices === 500,
  )
  if (sqlite500 && sqlite500.p99 > budgets.p99At500OnSqliteMs)
    failures.push(
      `p99 at 500 devices on SQLite is ${ms(sqlite500.p99)} ms, over ${budgets.p99At500OnSqliteMs} ms`,
    )
  for (const [engine, t] of Object.entries(pulls))
    if (t > budgets.pull10kMs) failures.push(`${engine}: the 10,000-row pull took ${ms(t)} ms`)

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
      '\nWithin budget: no errors, no lost rows, p99 ≤ 100 ms at 500 devices on SQLite, 10,000-row pull ≤ 1 s, p99 ≤ 200 ms under the steady load.',
    )
  }
}

if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
