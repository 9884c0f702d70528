// `npm run bench`: five years of history in a real Chromium, measured against the speed budgets.
// Prints one table and writes it as JSON into bench-results/. BENCH_RUNS sets the cold starts
// (default 7, the least the budget asks for), BENCH_TICK_S the seconds of ticking (default 12),
// BENCH_PASSES the fresh starts each interaction is measured in (default 3, the median counts),
// BENCH_ONLY a comma-separated choice of size, cold, tick, input, sync and lighthouse while
// working on one figure (sync: the first pull of a 10,000-row account and the first push of the
// whole history, against the real service on loopback; lighthouse: Lighthouse's mobile audit of
// the production build served by the built service, BENCH_LH_RUNS runs of each case, default 3),
// BENCH_MOTION=on measures with motion as most people have it (the default is reduced motion, so
// no figure holds a deliberate fade). BENCH_COMPARE=<another checkout> builds that one too and
// times its cold starts in turn with this one's, so a change can be judged within one run.
import {
  chromium,
  expect,
  test,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test'
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { basename, extname, join, normalize, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build, type Plugin } from 'vite'
import type { Harness } from '../e2e/harness/harness.ts'
import { fa } from '../src/i18n/fa.ts'
import { firstScreens } from './pagePlugins.ts'
import { launchOptions } from './playwright-base.ts'
import { measureSync, startBenchService, syncBudget, type SyncFigures } from './benchSync.ts'
import { endTrace, measureSyncTick, traceCategories, type TickFigures } from './benchSyncTick.ts'
import { tightRows } from './benchTight.ts'
import {
  lighthouseBudget,
  measureLighthouse,
  overlay,
  startBuiltService,
  type LighthouseCase,
  type LighthouseFigures,
} from './benchLighthouse.ts'

/**
 * The URL resolves against this module's own location, so the checkout's root comes out the same
 * whatever directory the command was started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
// Per checkout, so two of them can measure side by side.
const work = join(tmpdir(), `korvel-bench-${basename(root)}`)
/**
 * These two trees are served as one under `/app/`: `fileFor` looks in `prodDir` first and falls
 * back to `e2eDir`, so a path present in both comes from the production build.
 */
const prodDir = join(work, 'prod')
const e2eDir = join(work, 'e2e')
const seedProfile = join(work, 'profile-seed')
const resultsDir = join(root, 'bench-results')

/**
 * `Number(...) || 7` turns an unset, non-numeric or zero value into the default, and `Math.max`
 * lifts what remains to the minimum: BENCH_RUNS=0 gives 7, BENCH_RUNS=-3 gives 1.
 */
const coldRuns = Math.max(1, Number(process.env.BENCH_RUNS) || 7)
/**
 * The floor is ten seconds, so BENCH_TICK_S=5 still measures 10. A short stretch would spread its
 * cost over too few ticks for a steady average.
 */
const tickSeconds = Math.max(10, Number(process.env.BENCH_TICK_S) || 12)
const inputPasses = Math.max(1, Number(process.env.BENCH_PASSES) || 3)
/**
 * Names are compared exactly as split, without trimming, so the list must hold no spaces. An empty
 * value counts as unset and selects everything.
 */
const only = new Set((process.env.BENCH_ONLY || 'size,cold,tick,input,sync,lighthouse').split(','))
const lighthouseRuns = Math.max(1, Number(process.env.BENCH_LH_RUNS) || 3)
// BENCH_PROFILE=1 builds without minifying and writes a CPU profile of each measured step (and
// of the app's cold starts) into bench-results/profiles/, with the step's script, style and
// layout times. The figures then read a little slower than a normal run's.
const profiling = process.env.BENCH_PROFILE === '1'
const profilesDir = join(resultsDir, 'profiles')
const compareRoot = process.env.BENCH_COMPARE || null
const altDir = join(work, 'alt')
type Cdp = Awaited<ReturnType<BrowserContext['newCDPSession']>>
/**
 * Shared between `appPass` and `measureStep`: `appPass` sets it around the interactions of one
 * pass and clears it afterwards, and `measureStep` records a profile for each step while it is
 * set. Null means steps run unprofiled.
 */
let stepProfiler: { cdp: Cdp; tag: string } | null = null
/**
 * Goes into the tag of each profiled pass, so the files of a later pass do not overwrite those of
 * an earlier one at the same CPU pace.
 */
let passCount = 0
const KiB = 1024
const MiB = 1024 * KiB

/**
 * Upper limits, each inclusive because `verdict` compares with `<=`. The sync and Lighthouse
 * limits live with their own measurements and are imported.
 */
const budget = {
  firstLoadKiB: 100,
  coldRatio: 1.5,
  tickMs: 2,
  interactionMs: 100,
  slowInteractionMs: 200,
}

declare global {
  interface Window {
    harness: Harness
    __benchShown?: BenchShown
    __benchEvents?: BenchEvent[]
    __benchStep?: { input: number | null; painted: number | null }
    /**
     * Installed by `watchInput`. Each call replaces `__benchStep` with a new pending step, so a
     * step has to be read out before the next one is armed.
     */
    __benchArm?: (kind: 'input' | 'drag', selector: string | null) => void
  }
}

/** Milliseconds from navigation start; the phases are the app's own start-up marks. */
interface BenchShown {
  shown: number
  painted?: number
  marks?: Record<string, number>
}

/**
 * Entries at the same index of `app`, `bare` and `alt` come from the same run. `tableRows` relies
 * on that when it subtracts the compared checkout's start from this one's, run by run.
 */
interface ColdStarts {
  app: number[]
  bare: number[]
  /** The compared checkout's, with BENCH_COMPARE. */
  alt: number[] | null
  /** The app's, with its start-up marks. */
  phases: BenchShown[]
  barePhases: BenchShown[]
}

interface BenchEvent {
  name: string
  start: number
  duration: number
  interactionId: number
}

/**
 * An empty status marks a row that informs without being judged; 'n/a' marks a step that could not
 * be measured. `figure`, `value`, `budget` and `status` must be strings, because `printTable`
 * measures their lengths.
 */
interface Row {
  figure: string
  value: string
  budget: string
  status: 'pass' | 'over' | 'n/a' | ''
  /** The raw number behind the value, for the JSON. */
  raw?: number | null
}

/**
 * Sorts a copy, so the caller's run order survives; the paired comparison of cold starts needs
 * that order. [30, 10, 20] gives 20 and [10, 20, 30, 40] gives 25. An empty list gives NaN.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}
const fixed = (n: number, digits = 1) => n.toFixed(digits)
/**
 * Exactly on the limit passes: 100 against 100 is 'pass'. NaN fails the comparison and so reads
 * 'over'.
 */
const verdict = (value: number, limit: number): Row['status'] => (value <= limit ? 'pass' : 'over')

// ---------------------------------------------------------------------------
// Builds

interface ModuleSize {
  id: string
  bytes: number
  gzip: number
}

/** Rendered size of every module, per output chunk of the production build. */
function moduleSizes(into: Map<string, ModuleSize[]>): Plugin {
  return {
    name: 'bench-module-sizes',
    apply: 'build',
    // Runs once the chunks are rendered, so the lengths are those left after tree-shaking. Each
    // module is compressed on its own, without the context of its neighbours, so these figures
    // rank modules and do not add up to the size of their chunk.
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue
        // Keyed by the output file name, the same string the manifest gives as `file`; that is how
        // `firstLoad` finds the modules of a chunk again.
        into.set(
          output.fileName,
          Object.entries(output.modules).map(([id, m]) => ({
            id,
            bytes: m.renderedLength,
            gzip: m.code ? gzipSync(m.code).length : 0,
          })),
        )
      }
    },
  }
}

/**
 * Fills the directories that everything else serves from, so it must finish before `serve` gets a
 * request. The builds run one after another, and the size plugin sits in the production build
 * alone, so the returned map describes that build.
 */
async function buildAll(): Promise<Map<string, ModuleSize[]>> {
  const sizes = new Map<string, ModuleSize[]>()
  const common = { configFile: join(root, 'vite.config.ts'), root, logLevel: 'warn' as const }
  await build({
    ...common,
    mode: 'production',
    // The manifest names the entry's static imports; only this copy of the build carries one.
    build: { outDir: prodDir, emptyOutDir: true, minify: !profiling, manifest: true },
    plugins: [moduleSizes(sizes)],
  })
  // The harness and the bare baseline come only with a non-production build.
  await build({ ...common, mode: 'e2e', build: { outDir: e2eDir, emptyOutDir: true } })
  // Lighthouse audits the production build as the service itself sends it.
  if (only.has('lighthouse'))
    await build({ configFile: join(root, 'server', 'vite.config.ts'), root, logLevel: 'warn' })
  // The other checkout is built with its own config, but with the base `/alt/`, so its asset URLs
  // carry that prefix and `fileFor` can serve both apps from one origin without mixing their
  // files.
  if (compareRoot) {
    await build({
      configFile: join(compareRoot, 'vite.config.ts'),
      root: compareRoot,
      logLevel: 'warn',
      mode: 'production',
      base: '/alt/',
      build: { outDir: altDir, emptyOutDir: true, minify: !profiling },
    })
  }
  return sizes
}

interface ManifestEntry {
  file: string
  isEntry?: boolean
  imports?: string[]
}

/**
 * Works out what the browser must fetch for the first screen: the entry and Today's chunk, each
 * with its static imports. It needs the manifest written by `buildAll`, and throws rather than
 * report a size when either starting point is missing.
 */
function firstLoad(sizes: Map<string, ModuleSize[]>) {
  const manifest = JSON.parse(
    readFileSync(join(prodDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestEntry>
  const entryKey = Object.keys(manifest).find((key) => manifest[key]!.isEntry)
  if (!entryKey) throw new Error('no entry in the build manifest')
  const seen = new Set<string>()
  // Follows `imports`, which lists static imports; chunks reached through a dynamic import are
  // left out because the first load does not need them. The `seen` set counts a shared chunk once
  // and ends import cycles.
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    for (const next of manifest[key]?.imports ?? []) visit(next)
  }
  visit(entryKey)
  // Today's own chunk comes beside the entry, asked for by the page's first script.
  const today = Object.keys(manifest).find((key) => key.endsWith(firstScreens.today))
  if (!today) throw new Error('no chunk of Today in the build manifest')
  visit(today)
  const files = [...seen].map((key) => manifest[key]!.file).filter((f) => f.endsWith('.js'))
  // Each file is compressed separately and the sizes are added, as each is a response of its own.
  // Compressing them joined together would give a smaller figure than what is transferred.
  const gzip = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(prodDir, f))).length, 0)
  const modules = files.flatMap((f) => sizes.get(f) ?? [])
  // The five heaviest modules by their own compressed size, so an overrun of the budget can be
  // traced to a cause in the table.
  const largest = [...modules].sort((a, b) => b.gzip - a.gzip).slice(0, 5)
  return { files, gzip, largest }
}

/**
 * Drops a query suffix and keeps what follows the last `/node_modules/`, so nested installs
 * shorten too: `/x/node_modules/a/node_modules/b/index.js?v=1` becomes `b/index.js`. Other modules
 * are named relative to the checkout.
 */
const moduleName = (id: string) => {
  const path = id.replace(/\?.*$/, '')
  const inModules = path.lastIndexOf('/node_modules/')
  if (inModules >= 0) return path.slice(inModules + '/node_modules/'.length)
  return relative(root, path)
}

// ---------------------------------------------------------------------------
// Serving: the production app and the harness pages of the test build, from one origin.

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
}

/**
 * Maps a request path to a file on disk, or null for a 404. `/app/` leaves an empty rest, which
 * normalizes to `.` and becomes `index.html`; `/app/e2e/harness/` becomes
 * `e2e/harness/index.html`, which is looked for in the production build and then in the test
 * build.
 */
function fileFor(url: string): string | null {
  const path = decodeURIComponent(new URL(url, 'http://x').pathname)
  const base = compareRoot && path.startsWith('/alt/') ? '/alt/' : '/app/'
  if (!path.startsWith(base)) return null
  let rest = normalize(path.slice(base.length))
  // Decoding comes after the URL parser has resolved dot segments, so an encoded slash can bring
  // `..` back. `normalize` moves any such steps to the front, where this check turns the request
  // down.
  if (rest.startsWith('..')) return null
  if (rest === '.' || rest.endsWith('/')) rest = join(rest, 'index.html')
  for (const dir of base === '/alt/' ? [altDir] : [prodDir, e2eDir]) {
    const file = join(dir, rest)
    if (existsSync(file) && statSync(file).isFile()) return file
    // A directory asked for without its trailing slash is answered with its index page directly,
    // with no redirect.
    const index = join(file, 'index.html')
    if (existsSync(index)) return index
  }
  return null
}

/** Passes a request for the API on to the service, so the app finds it on its own origin. */
async function forwardApi(api: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const parts: Buffer[] = []
  // The body is collected whole before it is sent on, so a request is forwarded in one piece
  // rather than streamed.
  for await (const part of req) parts.push(part as Buffer)
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(req.headers))
    if (typeof value === 'string' && name !== 'host' && name !== 'connection') headers[name] = value
  // Must be undefined rather than an empty buffer when nothing was sent, since `fetch` refuses a
  // GET or HEAD request that has a body.
  const body = parts.length ? Buffer.concat(parts) : undefined
  const reply = await fetch(api + req.url, { method: req.method, headers, body })
  const bytes = Buffer.from(await reply.arrayBuffer())
  const out: Record<string, string> = {}
  // `fetch` has already decompressed the reply, so the original encoding and length no longer
  // describe these bytes. Passing them on would make the browser decode plain data or wait for the
  // wrong length; the length is set afresh from the buffer below.
  reply.headers.forEach((value, name) => {
    if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(name))
      out[name] = value
  })
  res.writeHead(reply.status, { ...out, 'content-length': String(bytes.length) }).end(bytes)
}

/**
 * `api` is a function, so the target is looked up on every request instead of being fixed when the
 * server starts. While it returns null, paths under `/v1/` fall through to the file lookup and end
 * as a 404.
 */
function serve(api: () => string | null): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const target = api()
    if (target && req.url?.startsWith('/v1/')) {
      // A failed forward cuts the connection, so the page gets a network error at once instead of
      // waiting for an answer that will not come.
      forwardApi(target, req, res).catch(() => res.socket?.destroy())
      return
    }
    const file = fileFor(req.url ?? '/')
    if (!file) {
      res.writeHead(404).end()
      return
    }
    // `no-cache` makes the browser ask again before it reuses a stored copy, and the reply carries
    // no validator, so a file is sent in full on each request.
    res.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    })
    res.end(readFileSync(file))
  })
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, which lets several benchmarks run at once. The
    // origin can be built only in this callback, because the chosen port is not known before the
    // server listens.
    server.listen(Number(process.env.KORVEL_BENCH_PORT) || 0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      resolve({ server, origin: `http://127.0.0.1:${port}` })
    })
  })
}

// ---------------------------------------------------------------------------
// Browser profiles: one seeded with the history, copied for every measured start.

let profileCount = 0

// BENCH_VIEWPORT=412x823 measures at a phone's width, as Lighthouse's mobile runs do.
const viewport = (() => {
  // '412x823' gives 412 by 823. An unset variable splits into one empty string, so the width is 0
  // and the height undefined, and the default size applies; text that is not a number ends there
  // too.
  const [width, height] = (process.env.BENCH_VIEWPORT ?? '').split('x').map(Number)
  return width && height ? { width, height } : { width: 1280, height: 800 }
})()

/**
 * A persistent context keeps its storage in `dir`, which is how seeded data reaches later starts.
 * Seeding and measuring share the fixed time zone, so the day keys written with the history still
 * match the days the app works out when it is measured.
 */
async function launch(dir: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(dir, {
    ...launchOptions,
    viewport,
    timezoneId: 'Asia/Tehran',
    // The splash fade and screen slides are deliberate waits, not work: the tests turn them off too.
    reducedMotion: process.env.BENCH_MOTION === 'on' ? 'no-preference' : 'reduce',
  })
  // A persistent context normally opens with a page of its own; using that one avoids a second tab
  // beside the page being measured.
  const page = context.pages()[0] ?? (await context.newPage())
  return { context, page }
}

/** A copy of the seeded profile without any cache, so every start loads and compiles afresh. */
function freshProfile(): string {
  // The process id keeps two benchmark processes apart and the counter keeps the starts within one
  // apart, so no start sees storage changed by another. The caller deletes the directory when it
  // is done.
  const dir = join(work, `profile-${process.pid}-${++profileCount}`)
  copyProfile(seedProfile, dir)
  return dir
}

function copyProfile(from: string, to: string): void {
  // The target is removed first because `cpSync` merges into an existing directory, which would
  // leave files of an earlier use among the copied ones.
  rmSync(to, { recursive: true, force: true })
  cpSync(from, to, { recursive: true })
  // A service worker left in the profile could answer from its own storage and hide the cost of
  // loading, so its directory goes along with the caches. The stored history and settings lie
  // elsewhere in the profile and stay.
  for (const cache of ['Cache', 'Code Cache', 'GPUCache', 'Service Worker']) {
    rmSync(join(to, 'Default', cache), { recursive: true, force: true })
  }
}

/**
 * Lighthouse's cases, on the built service over the production build (with the harness of the
 * test build beside it, which only seeds the profiles): the app's first visit and a visit with
 * the heavy history, in both languages, and the public pages.
 */
async function lighthouseFigures(): Promise<LighthouseFigures[]> {
  const appDir = join(work, 'served-app')
  overlay(appDir, e2eDir, prodDir)
  const service = await startBuiltService({ root, appDir, siteDir: `${prodDir}-site` })
  try {
    const { origin } = service
    const profiles = {
      firstEn: join(work, 'lh-first-en'),
      heavyFa: join(work, 'lh-heavy-fa'),
      heavyEn: join(work, 'lh-heavy-en'),
    }
    // Browser storage belongs to an origin, port included, so the profile seeded for the
    // benchmark's own server would look empty here. These profiles are filled again through the
    // service's origin.
    await seedInto(origin, profiles.firstEn, (page) => page.evaluate(writeLanguage, 'en' as const))
    for (const lang of ['fa', 'en'] as const) {
      const dir = lang === 'fa' ? profiles.heavyFa : profiles.heavyEn
      await seedInto(origin, dir, (page) =>
        page.evaluate(writeHistory, { seed: historySeed, years: 5, lang }),
      )
    }
    // `profile: null` starts without seeded storage. `site` marks the public pages, which
    // `tableRows` holds to different score limits and does not judge on paint times.
    const cases: LighthouseCase[] = [
      { name: 'first visit, Persian', path: '/app/', profile: null, site: false },
      { name: 'first visit, English', path: '/app/', profile: profiles.firstEn, site: false },
      { name: 'heavy history, Persian', path: '/app/', profile: profiles.heavyFa, site: false },
      { name: 'heavy history, English', path: '/app/', profile: profiles.heavyEn, site: false },
      { name: 'landing page, Persian', path: '/', profile: null, site: true },
      { name: 'landing page, English', path: '/en/', profile: null, site: true },
      { name: 'privacy page, Persian', path: '/privacy/', profile: null, site: true },
      { name: 'privacy page, English', path: '/en/privacy/', profile: null, site: true },
    ]
    // BENCH_LH_CASES=first,heavy picks the cases whose names hold one of the words.
    const picked = (process.env.BENCH_LH_CASES ?? '').split(',').filter(Boolean)
    return await measureLighthouse({
      origin,
      cases: picked.length ? cases.filter((c) => picked.some((w) => c.name.includes(w))) : cases,
      runs: lighthouseRuns,
      work,
      reportsDir: join(resultsDir, 'lighthouse'),
      copyProfile,
    })
  } finally {
    // In `finally`, so a failed seeding or audit does not leave the service running after the
    // benchmark.
    await service.stop()
  }
}

/**
 * The deleted counts are part of the totals, not additions to them, and `seriesBlocks` includes
 * series blocks that were deleted.
 */
interface HistoryCounts {
  lessons: number
  deletedLessons: number
  sessions: number
  deletedSessions: number
  planBlocks: number
  seriesBlocks: number
  deletedBlocks: number
}

/** Runs in the harness page: a deterministic history of the given years up to today. */
async function writeHistory(options: {
  seed: number
  years: number
  lang: 'fa' | 'en'
}): Promise<HistoryCounts> {
  const { openDatabase, days, demo } = window.harness
  const draw = demo.mulberry32(options.seed)
  const minute = 60_000
  const now = Date.now()
  const today = days.dayKeyOf(now)
  // Five years are 5 × 365.25 = 1826.25 days, rounded to 1826 days before today.
  const first = days.shiftDay(today, -Math.round(options.years * 365.25))

  // Identifiers from the same generator, so the same seed and day give the same rows.
  const crockford = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
  // Ten base-32 digits of time come first, then sixteen drawn ones. The fixed width makes
  // identifiers of different times sort by time as plain text: time 33 is 1 × 32 + 1 and starts
  // with `0000000011`. Division is used because millisecond times do not fit 32-bit shifts.
  const idAt = (time: number) => {
    let out = ''
    let rest = Math.max(0, Math.floor(time))
    for (let i = 0; i < 10; i++) {
      out = crockford[rest % 32] + out
      rest = Math.floor(rest / 32)
    }
    for (let i = 0; i < 16; i++) out += crockford[Math.floor(draw() * 32)]
    return out
  }
  const pick = <T>(list: readonly T[]): T => list[Math.floor(draw() * list.length)]!
  const colors = ['sky', 'rose', 'teal', 'lime', 'mint', 'steel', 'sand', 'orchid'] as const
  const icons = ['sigma', 'triangle', 'atom', 'flask', 'leaf', 'book', 'speech', 'globe'] as const
  const subjects = ['ریاضی', 'فیزیک', 'شیمی', 'زیست', 'ادبیات', 'عربی', 'دینی', 'زبان']

  const start = days.midnightOf(first)
  const lessons = Array.from({ length: 40 }, (_, i) => {
    const createdAt = start + i * minute
    // Marks lessons 5, 12, 19, 26 and 33, so 5 of the 40 are deleted and 35 stay alive.
    const deleted = i % 7 === 5
    return {
      id: idAt(createdAt),
      name: `${subjects[i % subjects.length]} ${Math.floor(i / subjects.length) + 1}`,
      order: i,
      color: colors[i % colors.length]!,
      icon: icons[i % icons.length]!,
      createdAt,
      updatedAt: deleted ? createdAt + 400 * 24 * 60 * minute : createdAt,
      deleted,
    }
  })
  const alive = lessons.filter((l) => !l.deleted)

  const sessions = []
  for (let day = first; day <= today; day = days.shiftDay(day, 1)) {
    // Leaves out about one day in eight. The date is tested first, so today is never skipped and
    // takes no draw here.
    if (day !== today && draw() < 0.12) continue
    const midnight = days.midnightOf(day)
    // The first session starts between 08:00 and 09:59, and the next line plans two to five
    // sessions for the day.
    let at = midnight + (8 * 60 + Math.floor(draw() * 120)) * minute
    const count = 2 + Math.floor(draw() * 4)
    for (let k = 0; k < count; k++) {
      const durationMs = Math.round((20 + draw() * 80) * minute)
      // Ends the day's sessions once one would finish after 23:30 or within the last half hour
      // before now. How many sessions today gets therefore depends on the hour of the run, while
      // past days do not.
      if (at + durationMs > now - 30 * minute || at + durationMs > midnight + 1410 * minute) break
      // About three sessions in ten carry a score. `correct` is taken out of `total`, and `wrong`
      // out of what is left, so the two together never exceed the total.
      const scored = draw() < 0.3
      const total = scored ? 20 + Math.floor(draw() * 30) : null
      const correct = total === null ? null : Math.floor(total * (0.3 + draw() * 0.6))
      const wrong =
        total === null || correct === null ? null : Math.floor((total - correct) * draw() * 0.6)
      const deleted = draw() < 0.02
      const endedAt = at + durationMs
      // Sessions draw from all lessons, deleted ones included, so the history also has sessions
      // whose lesson is gone. The score takes a third of a point off per wrong answer: 20 correct
      // and 6 wrong of 30 give (60 − 6) / 90 × 100 = 60.
      sessions.push({
        id: idAt(at),
        lessonId: pick(lessons).id,
        startedAt: at,
        endedAt,
        durationMs,
        day: days.dayKeyOf(at),
        total,
        correct,
        wrong,
        darsad:
          total === null || correct === null || wrong === null
            ? null
            : ((3 * correct - wrong) / (3 * total)) * 100,
        note: draw() < 0.1 ? 'مرور فصل و تست' : '',
        createdAt: endedAt,
        updatedAt: deleted ? endedAt + 60 * minute : endedAt,
        deleted,
      })
      at = endedAt + Math.round((10 + draw() * 50) * minute)
    }
  }

  const slots = [
    [480, 90],
    [600, 60],
    [720, 60],
    [840, 90],
    [960, 60],
    [1080, 90],
    [1200, 60],
  ] as const
  const planBlocks = []
  const series = new Map<string, { id: string; lessonId: string }>()
  // The plan reaches three weeks past today, so the schedule has upcoming blocks as well as past
  // ones.
  const last = days.shiftDay(today, 21)
  let index = 0
  for (let day = first; day <= last; day = days.shiftDay(day, 1), index++) {
    const midnight = days.midnightOf(day)
    for (const [slot, [startMin, durationMin]] of slots.entries()) {
      // The morning slot repeats weekly in series of ten weeks; the others are one-offs.
      const inSeries = slot === 0
      // The morning slot is kept every day and takes no draw here; each of the other slots is kept
      // about 62 times in 100.
      if (!inSeries && draw() > 0.62) continue
      // A block counts as made a week before it starts. For blocks more than a week ahead that
      // moment lies in the future, so it is capped at now.
      const made = Math.min(midnight + startMin * minute - 7 * 24 * 60 * minute, now)
      let seriesId: string | null = null
      let lessonId = pick(alive).id
      if (inSeries) {
        // The first part is the position in the week and the second the ten-week stretch. Days 0,
        // 7, up to 63 share `0:0` and form one series of ten blocks; day 70 starts `0:1`.
        const key = `${index % 7}:${Math.floor(index / 70)}`
        let run = series.get(key)
        if (!run) {
          run = { id: idAt(made), lessonId }
          series.set(key, run)
        }
        seriesId = run.id
        // A lesson was drawn for this block as for any other, but the series keeps the one drawn
        // for its first block, so its blocks all agree.
        lessonId = run.lessonId
      }
      const deleted = draw() < 0.06
      planBlocks.push({
        id: idAt(made),
        day,
        startMin,
        durationMin,
        lessonId,
        note: draw() < 0.15 ? 'فصل ۳، تست‌های زوج' : '',
        seriesId,
        createdBy: 'me',
        createdAt: made,
        updatedAt: deleted ? made + 60 * minute : made,
        deleted,
      })
    }
  }

  const db = openDatabase()
  // Clearing first keeps rows the harness page may already have stored out of the counts returned
  // below.
  await db.clearAll()
  await db.addMany({ lessons, sessions, planBlocks })
  const english = options.lang === 'en'
  await db.meta.setMany('settings.', {
    name: english ? 'Sara' : 'سارا',
    lang: options.lang,
    numerals: english ? 'latin' : 'fa',
    theme: 'cloud',
    dailyGoalMin: 180,
    practiceLog: true,
    welcomed: true,
    figure: null,
  })
  await db.local.set('settings', {
    appearance: 'auto',
    reduceMotion: false,
    ambientLight: false,
    haptics: true,
  })
  const running = alive[3]!.id
  // Describes a timer in mid-run: 22 minutes gathered before and 18 in the current stretch make up
  // the 40 minutes since the start. Both the tick measurement and the first interaction expect to
  // find the timer running. Its lesson comes from `alive`, so it is not a deleted one.
  await db.local.set('timer', {
    lessonId: running,
    startedAt: now - 40 * minute,
    accumulatedMs: 22 * minute,
    runningSince: now - 18 * minute,
  })
  await db.local.set('selectedLesson', running)
  await db.local.set('reminders', { on: true, lead: 10 })
  db.close()
  return {
    lessons: lessons.length,
    deletedLessons: lessons.filter((l) => l.deleted).length,
    sessions: sessions.length,
    deletedSessions: sessions.filter((s) => s.deleted).length,
    planBlocks: planBlocks.length,
    seriesBlocks: planBlocks.filter((b) => b.seriesId !== null).length,
    deletedBlocks: planBlocks.filter((b) => b.deleted).length,
  }
}

const historySeed = 20_250_312

/** A browser profile at the origin, filled by one run of `write` in the harness page. */
async function seedInto<R>(
  origin: string,
  dir: string,
  write: (page: Page) => Promise<R>,
): Promise<R> {
  rmSync(dir, { recursive: true, force: true })
  const { context, page } = await launch(dir)
  try {
    await page.goto(`${origin}/app/e2e/harness/`)
    // The harness puts its global in place from a script, so the page being open does not yet mean
    // that `write` can use it.
    await page.waitForFunction(() => 'harness' in window)
    return await write(page)
  } finally {
    // Closing the browser ends its hold on the profile, so its files can be copied afterwards
    // without a running Chromium still writing to them.
    await context.close()
  }
}

// A student with years behind them has opened the app before: it left its look behind for the
// next start, and the cold starts are that next start.
const seed = (origin: string): Promise<HistoryCounts> =>
  seedInto(origin, seedProfile, async (page) => {
    const counts = await page.evaluate(writeHistory, {
      seed: historySeed,
      years: 5,
      lang: 'fa' as const,
    })
    await page.goto(`${origin}/app/#/today`)
    // The app leaves this key behind some time after it opens. Closing earlier would give the cold
    // starts a profile without it, and they would measure a first start instead of a returning
    // one.
    await page.waitForFunction(() => localStorage.getItem('korvel.look') !== null, null, {
      timeout: 60_000,
      polling: 200,
    })
    return counts
  })

/** Runs in the harness page: nothing but a language chosen, as on a first visit in it. */
async function writeLanguage(lang: 'fa' | 'en'): Promise<void> {
  const db = window.harness.openDatabase()
  await db.clearAll()
  await db.meta.setMany('settings.', { lang, numerals: lang === 'en' ? 'latin' : 'fa' })
  db.close()
}

// ---------------------------------------------------------------------------
// In-page probes

/** Navigation start to the shell (or the bare page's result) in the page, and to the paint after. */
function watchShown(): void {
  let sawSplash = false
  const check = () => {
    if (window.__benchShown) return
    if (document.getElementById('splash')) {
      sawSplash = true
      return
    }
    const ready =
      (sawSplash && document.querySelector('[data-testid^="screen-"]')) ||
      document.querySelector('[data-testid="bare-done"]')
    if (!ready) return
    const shown = { shown: performance.now() } as BenchShown
    window.__benchShown = shown
    // A frame callback runs before its frame is drawn. The message posted from it is handled in a
    // later task, after the frame's rendering work, so the time taken there includes that work.
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        shown.painted = performance.now()
        shown.marks = {}
        for (const mark of performance.getEntriesByType('mark')) {
          // `korvel:` is seven characters long, so `korvel:read` is stored as `read`. The times
          // count from navigation start, like `shown`.
          if (mark.name.startsWith('korvel:')) shown.marks[mark.name.slice(7)] = mark.startTime
        }
      }
      channel.port2.postMessage(null)
    })
  }
  // The whole document is observed because an init script can run before the page has any body to
  // watch. The callback follows right after a DOM change, so no polling interval adds to the
  // measured time.
  new MutationObserver(check).observe(document, { childList: true, subtree: true })
}

/** Event Timing entries from the start, and a probe from one input to the paint that shows it. */
function watchInput(): void {
  const events: BenchEvent[] = []
  window.__benchEvents = events
  // 16 ms is the lowest threshold the Event Timing API accepts. A quicker input leaves no entry,
  // which is why a step may have no event figure and the table then prints `event < 16`.
  new PerformanceObserver((list) => {
    // The DOM types here do not know interactionId yet.
    for (const entry of list.getEntries() as (PerformanceEventTiming & {
      interactionId?: number
    })[]) {
      events.push({
        name: entry.name,
        start: entry.startTime,
        duration: entry.duration,
        interactionId: entry.interactionId ?? 0,
      })
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit)

  window.__benchArm = (kind, selector) => {
    const step = { input: null as number | null, painted: null as number | null }
    window.__benchStep = step
    const kinds = kind === 'drag' ? ['pointermove'] : ['keydown', 'pointerdown']
    // The same frame callback and message pair as in `watchShown`: the time is taken once the
    // frame's rendering work is over.
    const nextPaint = () =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => (step.painted = performance.now())
        channel.port2.postMessage(null)
      })
    let observer: MutationObserver | null = null
    const check = () => {
      // Wait until both the input has arrived and the expected element matches. The observer is
      // then disconnected, so later changes cannot move the recorded paint.
      if (step.input === null || !selector || !document.querySelector(selector)) return
      observer?.disconnect()
      observer = null
      nextPaint()
    }
    // Listens in the capture phase on the window, ahead of handlers further down the page, and
    // takes the first matching event. `event.timeStamp` is when the input happened, so time it
    // spent waiting behind other work is counted.
    const onInput = (event: Event) => {
      if (step.input !== null) return
      step.input = event.timeStamp
      for (const type of kinds) window.removeEventListener(type, onInput, true)
      if (selector) {
        observer = new MutationObserver(check)
        // Attributes are watched too, because a selector such as `dialog[open]` can start to match
        // without any element being added.
        observer.observe(document, { childList: true, subtree: true, attributes: true })
      } else nextPaint()
    }
    for (const type of kinds) window.addEventListener(type, onInput, true)
  }
}

// ---------------------------------------------------------------------------
// Profiles (BENCH_PROFILE=1)

async function startProfile(cdp: Cdp): Promise<Record<string, number>> {
  await cdp.send('Tracing.start', {
    // BENCH_SELECTORS=1 adds each style pass's selector statistics (slow; for finding costly rules);
    // BENCH_TRACE_CATEGORIES adds categories of the caller's choice ("blink,fonts" shows what a
    // layout spends on fonts).
    categories: traceCategories(
      process.env.BENCH_SELECTORS === '1' ? ['disabled-by-default-blink.debug'] : [],
    ),
    transferMode: 'ReturnAsStream',
  })
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await cdp.send('Performance.enable')
  await cdp.send('Profiler.start')
  return cdpMetrics(cdp)
}

/** Saves the profile and returns the script, style and layout milliseconds since the start. */
async function stopProfile(
  cdp: Cdp,
  before: Record<string, number>,
  name: string,
): Promise<string> {
  // Read before anything is stopped or saved, so that work does not count towards the step.
  const after = await cdpMetrics(cdp)
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown }
  const trace = await endTrace(cdp)
  mkdirSync(profilesDir, { recursive: true })
  writeFileSync(join(profilesDir, `${name}.trace.json`), trace)
  writeFileSync(join(profilesDir, `${name}.cpuprofile`), JSON.stringify(profile))
  // Chromium reports these durations in seconds as running totals; the difference times 1000 gives
  // the step's milliseconds. A change from 1.250 to 1.262 reads as 12.
  const ms = (key: string) => fixed(((after[key] ?? 0) - (before[key] ?? 0)) * 1000, 0)
  return `script ${ms('ScriptDuration')}, style ${ms('RecalcStyleDuration')}, layout ${ms('LayoutDuration')} ms`
}

/** Elements in the page, and in each of its larger parts. */
function countElements(): string {
  // Adds one for the element itself, which `getElementsByTagName` leaves out. The parts may lie
  // inside one another, so their counts need not add up to the total.
  const count = (el: Element) => el.getElementsByTagName('*').length + 1
  const parts = [...document.querySelectorAll('aside, nav, [data-testid^="screen-"], dialog')]
  const named = parts.map((el) => {
    const id = el.getAttribute('data-testid') ?? el.tagName.toLowerCase()
    return `${id} ${count(el)}`
  })
  return [`all ${document.getElementsByTagName('*').length}`, ...named].join(', ')
}

/**
 * Makes a step's name fit for a file: each run of other characters becomes one dash, and dashes at
 * the ends go, so 'Today → Schedule' becomes `today-schedule`.
 */
const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')

// ---------------------------------------------------------------------------
// Measurements

async function coldStart(
  url: string,
  profileAs?: string,
): Promise<BenchShown & { painted: number }> {
  const dir = freshProfile()
  const { context, page } = await launch(dir)
  try {
    // Has to be registered before the navigation, or the watcher would miss the start of the page.
    await context.addInitScript(watchShown)
    const cdp = profileAs ? await context.newCDPSession(page) : null
    const before = cdp ? await startProfile(cdp) : null
    // Returns as soon as the navigation is committed, so the test runner does not also wait for
    // the load event. The 50 ms polling below does not blur the figure either, since the page
    // takes its own times.
    await page.goto(url, { waitUntil: 'commit' })
    const result = await page.waitForFunction(
      () => (window.__benchShown?.painted !== undefined ? window.__benchShown : null),
      null,
      { timeout: 60_000, polling: 50 },
    )
    const shown = (await result.jsonValue()) as BenchShown & { painted: number }
    const { painted } = shown
    if (cdp && before && profileAs) {
      console.log(
        `${profileAs}: ${fixed(painted, 0)} ms, ${await stopProfile(cdp, before, profileAs)}`,
      )
      console.log(`  elements: ${await page.evaluate(countElements)}`)
      const marks = Object.entries(shown.marks ?? {}).map(([name, ms]) => `${name} ${fixed(ms, 0)}`)
      if (marks.length) console.log(`  marks: ${marks.join(', ')}`)
    }
    // Checks after the measurement that the page really showed its content, so a start that
    // painted an empty or broken screen fails the run instead of giving a good figure.
    if (url.includes('bare')) {
      await expect(page.getByTestId('bare-done')).toContainText('sessions')
    } else {
      await expect(page.getByTestId('screen-today')).toBeVisible()
    }
    return shown
  } finally {
    await context.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * `eventMs` is the browser's own event duration and `paintMs` the probe's time from input to
 * paint; `ms`, the larger of the two, is what the budget judges. Nulls stand for something that
 * was not measured.
 */
interface StepResult {
  step: string
  eventMs: number | null
  paintMs: number | null
  ms: number | null
  note?: string
  /** Every pass's figure, when several were merged. */
  runs?: (number | null)[]
}

/**
 * The measured profile is seeded in Persian, so controls are found by the texts of the app's own
 * Persian table.
 */
const t = fa

async function openApp(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/app/#/today`)
  await expect(page.getByTestId('screen-today')).toBeVisible({ timeout: 60_000 })
  // The splash has to be gone from the page, not just covered, before any input is sent; otherwise
  // its removal could fall into a measured step.
  await expect(page.locator('#splash')).toHaveCount(0)
  // The other screens are fetched once the first one is idle; switching must not wait on them.
  await page.waitForFunction(
    () =>
      ['ScheduleView', 'ProgressView'].every((name) =>
        performance.getEntriesByType('resource').some((r) => r.name.includes(name)),
      ),
    null,
    { timeout: 20_000, polling: 200 },
  )
  await page.waitForTimeout(1500)
}

/**
 * Times one input: `input` does nothing but send it, so no check of the test runner's own runs in
 * the page between the input and the paint; `verify` then makes sure it did what it should.
 */
async function measureStep(
  page: Page,
  step: string,
  kind: 'input' | 'drag',
  selector: string | null,
  input: () => Promise<void>,
  verify: () => Promise<void>,
): Promise<StepResult> {
  // Arms the probe and reads the page's clock in one call. `from` is on the same clock as the
  // event entries, so it can later separate this step's events from earlier ones.
  const from = await page.evaluate(
    ({ kind, selector }) => {
      window.__benchArm!(kind, selector)
      return performance.now()
    },
    { kind, selector },
  )
  const profiler = stepProfiler
  const before = profiler ? await startProfile(profiler.cdp) : null
  await input()
  // The wait reads a value the page has already recorded, so its polling interval does not enter
  // the result. A step whose selector never matches runs into the time limit and fails the run.
  await page.waitForFunction(() => window.__benchStep?.painted != null, null, {
    timeout: 30_000,
    polling: 100,
  })
  if (profiler && before) {
    const name = `${profiler.tag}-${slug(step)}`
    console.log(`${name}: ${await stopProfile(profiler.cdp, before, name)}`)
    console.log(`  elements: ${await page.evaluate(countElements)}`)
  }
  // Event Timing entries are handed over some time after the paint they end at.
  await page.waitForTimeout(400)
  await verify()
  const {
    events,
    input: at,
    painted,
  } = await page.evaluate((from) => {
    // Keeps the entries from the arming onwards and so drops those of earlier steps. One
    // millisecond of slack admits an entry whose start reads slightly before `from`.
    const events = (window.__benchEvents ?? []).filter((e) => e.start >= from - 1)
    return { events, input: window.__benchStep!.input!, painted: window.__benchStep!.painted! }
  }, from)
  // One input gives several entries, such as those for pressing and releasing, and the slowest one
  // counts. With an event of 24 ms and a paint after 31 ms the step is 31 ms.
  const eventMs = events.length ? Math.max(...events.map((e) => e.duration)) : null
  const paintMs = painted - at
  return { step, eventMs, paintMs, ms: Math.max(eventMs ?? 0, paintMs) }
}

/** Rests the pointer on the control, so the measured press carries no hover changes. */
async function pointAt(page: Page, target: Locator): Promise<() => Promise<void>> {
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  if (!box) throw new Error('control not in view')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.waitForTimeout(300)
  // The returned function presses wherever the pointer is, which keeps the lookup and the move out
  // of the measured time. Nothing may move the pointer or the control between the two calls.
  return async () => {
    await page.mouse.down()
    await page.mouse.up()
  }
}

/**
 * The Persian digits run on from U+06F0, so subtracting that code gives the value: '۴۵' becomes
 * '45'. Other characters, Latin digits included, stay as they are.
 */
const persianDigits = (text: string) =>
  text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))

/**
 * The steps build on one another: each starts from the state the one before has checked and left
 * behind. The order must also be the same in each pass, because `mergePasses` matches steps by
 * position.
 */
async function interactions(page: Page): Promise<StepResult[]> {
  const main = page.getByRole('main')
  const state = main.getByTestId('timer-state')
  const nav = page.getByRole('navigation', { name: t.nav.main })
  const dialog = page.getByRole('dialog')
  const results: StepResult[] = []

  await expect(state).toHaveText(t.today.running)
  // Space on the page itself, not on a control that would take the key for its own.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  const space = () => page.keyboard.press('Space')
  results.push(
    await measureStep(page, 'Space pauses the timer', 'input', null, space, () =>
      expect(state).toHaveText(t.today.paused),
    ),
    await measureStep(page, 'Space starts the timer', 'input', null, space, () =>
      expect(state).toHaveText(t.today.running),
    ),
  )
  // Found and pointed at before `measureStep` is called, so locating the button costs the step
  // nothing.
  const finish = await pointAt(
    page,
    main.getByRole('button', { name: t.today.finish, exact: true }),
  )
  results.push(
    await measureStep(page, 'Finish opens the finish sheet', 'input', 'dialog[open]', finish, () =>
      expect(dialog).toBeVisible(),
    ),
  )
  // The sheet must be gone before the next step, or the pointer could land on the dialog instead
  // of the page behind it.
  await page.keyboard.press('Escape')
  await expect(dialog).toHaveCount(0)

  const toSchedule = await pointAt(page, nav.getByRole('link', { name: t.nav.schedule }))
  results.push(
    await measureStep(
      page,
      'Today → Schedule',
      'input',
      '[data-testid="screen-schedule"]',
      toSchedule,
      () => expect(page.getByTestId('screen-schedule')).toBeVisible(),
    ),
  )
  const toProgress = await pointAt(page, nav.getByRole('link', { name: t.nav.progress }))
  results.push(
    await measureStep(
      page,
      'Schedule → Progress',
      'input',
      '[data-testid="screen-progress"]',
      toProgress,
      () => expect(page.getByTestId('screen-progress')).toBeVisible(),
    ),
  )
  // An unmeasured way back, since both the block sheet and the drag start from the schedule.
  await nav.getByRole('link', { name: t.nav.schedule }).click()
  await expect(page.getByTestId('screen-schedule')).toBeVisible()

  const newBlock = page.getByRole('button', { name: t.schedule.newBlock })
  // A missing button still adds a row, with nulls and a note. That keeps the step list the same
  // length and the positions aligned between passes.
  if ((await newBlock.count()) === 0) {
    results.push({
      step: 'New block opens the block sheet',
      eventMs: null,
      paintMs: null,
      ms: null,
      note: 'no New block button on the schedule screen',
    })
  } else {
    const open = await pointAt(page, newBlock.first())
    results.push(
      await measureStep(
        page,
        'New block opens the block sheet',
        'input',
        'dialog[open]',
        open,
        () => expect(page.getByRole('dialog', { name: t.schedule.newBlock })).toBeVisible(),
      ),
    )
    await page.keyboard.press('Escape')
    await expect(dialog).toHaveCount(0)
  }

  results.push(await dragStep(page))
  return results
}

/** One quarter-hour step of a block being dragged on the week grid. */
async function dragStep(page: Page): Promise<StepResult> {
  const step = 'One drag step on the week grid'
  // Takes the fixed wording between the two placeholders of the label's template. Blocks are then
  // recognized by that wording in their accessible name, whatever numbers they show.
  const done = t.schedule.blockLabel.split('{done}')[1]!.split('{total}')[0]!.trim()
  const blocks = page.getByRole('button', { name: new RegExp(done) })
  const count = await blocks.count()
  const height = page.viewportSize()!.height
  for (let i = 0; i < count; i++) {
    const block = blocks.nth(i)
    await block.scrollIntoViewIfNeeded()
    const box = await block.boundingBox()
    // Skips blocks too small to grab well or too near the edges of the view. At the default height
    // of 800 a block must lie between 120 and 720, which leaves room to drag downwards.
    if (!box || box.height < 30 || box.y < 120 || box.y + box.height > height - 80) continue
    // Takes the last number in the label as the block's length in minutes. Without a match the
    // result is NaN, and the next line falls back to a step of 12 pixels.
    const total = Number(
      persianDigits((await block.getAttribute('aria-label')) ?? '').match(/\d+(?=\D*$)/)?.[0],
    )
    // Pixels for fifteen minutes on this grid: a block 90 pixels high that lasts 90 minutes gives
    // 90 × 15 / 90 = 15.
    const quarter = Number.isFinite(total) && total > 0 ? (box.height * 15) / total : 12
    const x = box.x + box.width / 2
    const y = box.y + Math.min(10, box.height / 3)
    const preview = page.getByTestId('drag-preview')
    await page.mouse.move(x, y)
    await page.mouse.down()
    // A small first move starts the drag outside the measurement. The measured move then covers
    // one step of a drag already under way, not the work of picking the block up.
    await page.mouse.move(x, y + 6, { steps: 2 })
    await expect(preview).toBeVisible()
    const before = await preview.textContent()
    await page.waitForTimeout(300)
    // With no selector the probe takes the first paint after the pointer move. The move is a
    // quarter hour plus one pixel, so rounding does not leave it just short of the next step.
    const result = await measureStep(
      page,
      step,
      'drag',
      null,
      () => page.mouse.move(x, y + 6 + quarter + 1),
      // The step must have moved the block a quarter hour, or it measured nothing.
      () => expect(preview).not.toHaveText(before ?? ''),
    )
    await page.mouse.up()
    await expect(preview).toHaveCount(0)
    return result
  }
  return { step, eventMs: null, paintMs: null, ms: null, note: 'no block in view to drag' }
}

async function cdpMetrics(
  cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>>,
): Promise<Record<string, number>> {
  // The values are running totals, with times in seconds, so callers take the difference between
  // two readings. `Performance.enable` must have been sent on the session first.
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[]
  }
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
}

interface PassResult {
  heapMiB: number | null
  tick: { scriptMs: number; styleLayoutMs: number; ticks: number } | null
  steps: StepResult[]
}

/** One start of the app: heap and ticks at full speed, then the interactions at the given pace. */
async function appPass(origin: string, slowdown: number, ticking: boolean): Promise<PassResult> {
  // Each pass has its own profile copy, so a timer paused or a block dragged in one pass does not
  // change what the next one starts from.
  const dir = freshProfile()
  const { context, page } = await launch(dir)
  try {
    await context.addInitScript(watchInput)
    await openApp(page, origin)
    const cdp = await context.newCDPSession(page)
    const result: PassResult = { heapMiB: null, tick: null, steps: [] }
    if (ticking) {
      await cdp.send('HeapProfiler.enable')
      // Collecting garbage first leaves the memory still in use, without leftovers of start-up
      // whose amount would depend on when the collector last ran.
      await cdp.send('HeapProfiler.collectGarbage')
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
      result.heapMiB = heap.usedSize / MiB

      // A paused timer would give an idle page and a flattering figure, so the pass fails here
      // unless the timer is running.
      await expect(page.getByTestId('timer-state')).toHaveText(t.today.running)
      await cdp.send('Performance.enable')
      const before = await cdpMetrics(cdp)
      // Nothing of the benchmark's own runs in the page meanwhile.
      await page.waitForTimeout(tickSeconds * 1000)
      const after = await cdpMetrics(cdp)
      // Counts a tick for each quarter second that really passed on the browser's clock: 12
      // seconds are 48 ticks. With 60 ms of script in that time, one tick costs 1.25 ms.
      const ticks = (after.Timestamp! - before.Timestamp!) / 0.25
      const delta = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000
      result.tick = {
        scriptMs: delta('ScriptDuration') / ticks,
        styleLayoutMs: (delta('RecalcStyleDuration') + delta('LayoutDuration')) / ticks,
        ticks,
      }
    }
    // Comes after the app has opened and settled, so start-up runs at full speed and the slowdown
    // applies to the interactions.
    if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
    stepProfiler = profiling ? { cdp, tag: `${slowdown}x-${++passCount}` } : null
    if (only.has('input')) result.steps = await interactions(page)
    stepProfiler = null
    return result
  } finally {
    await context.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The median of every step over the passes; ticks and heap come from the first. */
function mergePasses(passes: readonly PassResult[]): PassResult {
  const first = passes[0]!
  const steps = first.steps.map((step, i) => {
    const all = passes.map((p) => p.steps[i]!)
    // Leaves out passes where the step was not measured: 40, null and 60 give 50, and nulls
    // throughout stay null. Each field gets its own median, so the merged `ms` need not equal the
    // larger of the merged event and paint times.
    const of = (pick: (s: StepResult) => number | null) => {
      const values = all.map(pick).filter((v): v is number => v !== null)
      return values.length ? median(values) : null
    }
    return {
      ...step,
      eventMs: of((s) => s.eventMs),
      paintMs: of((s) => s.paintMs),
      ms: of((s) => s.ms),
      runs: all.map((s) => s.ms),
    }
  })
  return { ...first, steps }
}

// ---------------------------------------------------------------------------

function tableRows(parts: {
  history: HistoryCounts
  load: ReturnType<typeof firstLoad> | null
  cold: ColdStarts | null
  normal: PassResult | null
  slow: PassResult | null
  sync: SyncFigures | null
  lighthouse: LighthouseFigures[] | null
}): Row[] {
  const rows: Row[] = []
  const { load, cold, normal, slow, sync, lighthouse } = parts
  if (load) {
    const kib = load.gzip / KiB
    rows.push({
      figure: 'First-load JS of Today (gzip)',
      value: `${fixed(kib)} KiB`,
      budget: `≤ ${budget.firstLoadKiB} KiB`,
      status: verdict(kib, budget.firstLoadKiB),
      raw: kib,
    })
    for (const m of load.largest) {
      rows.push({
        figure: `  ${moduleName(m.id)}`,
        value: `${fixed(m.gzip / KiB)} KiB (${fixed(m.bytes / KiB)} raw)`,
        budget: '',
        status: '',
        raw: m.gzip / KiB,
      })
    }
  }
  for (const item of lighthouse ?? []) {
    const m = item.median
    const s = m.scores
    const b = lighthouseBudget
    // Public pages need the same limit in every category. The app is judged on three; its SEO
    // score is printed but has no limit, which the budget column shows as a dash.
    const scoresMet = item.site
      ? Object.values(s).every((score) => score >= b.other)
      : s.performance >= b.performance &&
        s.accessibility >= b.other &&
        s['best-practices'] >= b.other
    // Both paint limits must hold for an app page to pass. Public pages are let through here and
    // get an empty status in their second row.
    const paintsMet = item.site || (m.lcpMs <= b.lcpMs && m.tbtMs <= b.tbtMs)
    rows.push(
      {
        figure: `Lighthouse, ${item.name}: performance / accessibility / best practices / SEO (median of ${item.runs.length})`,
        value: [s.performance, s.accessibility, s['best-practices'], s.seo].join(' / '),
        budget: item.site ? '100 / 100 / 100 / 100' : `≥ ${b.performance} / 100 / 100 / –`,
        status: scoresMet ? 'pass' : 'over',
        raw: s.performance,
      },
      {
        figure: '  FCP / LCP / TBT / CLS',
        value: `${fixed(m.fcpMs / 1000, 2)} s / ${fixed(m.lcpMs / 1000, 2)} s / ${fixed(m.tbtMs, 0)} ms / ${fixed(m.cls, 3)}`,
        budget: item.site ? '' : `LCP ≤ ${fixed(b.lcpMs / 1000)} s, TBT ≤ ${b.tbtMs} ms`,
        status: item.site ? '' : paintsMet ? 'pass' : 'over',
        raw: m.lcpMs,
      },
    )
    if (item.lcpElement)
      rows.push({ figure: '  largest paint', value: item.lcpElement, budget: '', status: '' })
    if (item.failing.length)
      rows.push({ figure: '  not passing', value: item.failing.join(', '), budget: '', status: '' })
  }
  if (cold) {
    const appMs = median(cold.app)
    const bareMs = median(cold.bare)
    // A ratio of the two medians, so a slower machine moves both sides: 600 ms against 400 ms is
    // 1.5, which still passes.
    const ratio = appMs / bareMs
    rows.push(
      {
        figure: `Cold start to the shell, app (median of ${cold.app.length})`,
        value: `${fixed(appMs, 0)} ms`,
        budget: '',
        status: '',
        raw: appMs,
      },
      {
        figure: `Cold start, bare page (median of ${cold.bare.length})`,
        value: `${fixed(bareMs, 0)} ms`,
        budget: '',
        status: '',
        raw: bareMs,
      },
      {
        figure: 'Cold start ratio app / bare',
        value: fixed(ratio, 2),
        budget: `≤ ${budget.coldRatio}`,
        status: verdict(ratio, budget.coldRatio),
        raw: ratio,
      },
    )
    // Starts that lack the mark are left out rather than counted as zero, which would pull the
    // median down.
    const markAt = (phases: readonly BenchShown[], mark: string) =>
      median(phases.map((p) => p.marks?.[mark] ?? Number.NaN).filter(Number.isFinite))
    // Gathers the marks of all starts and orders them by median time, so the row reads as a
    // timeline. A mark added to the app shows up here without a change to this code.
    const marks = [...new Set(cold.phases.flatMap((p) => Object.keys(p.marks ?? {})))]
    const at = (mark: string) => markAt(cold.phases, mark)
    marks.sort((a, b) => at(a) - at(b))
    rows.push({
      figure: `Cold start of the bare page: read / painted`,
      value: `${fixed(markAt(cold.barePhases, 'read'), 0)} / ${fixed(bareMs, 0)} ms`,
      budget: '',
      status: '',
    })
    rows.push({
      figure: `Cold start of the app: ${[...marks, 'painted'].join(' / ')}`,
      value: `${[...marks.map(at), appMs].map((ms) => fixed(ms, 0)).join(' / ')} ms`,
      budget: '',
      status: '',
    })
    if (cold.alt) {
      const altMs = median(cold.alt)
      // Starts of one run sit next to each other, so their differences carry less of the drift.
      const paired = median(cold.app.map((ms, run) => ms - cold.alt![run]!))
      rows.push(
        {
          figure: `Cold start, compared checkout (median of ${cold.alt.length})`,
          value: `${fixed(altMs, 0)} ms, ratio ${fixed(altMs / bareMs, 2)}`,
          budget: '',
          status: '',
          raw: altMs,
        },
        {
          figure: 'Cold start, this minus compared (median per run)',
          value: `${fixed(paired, 0)} ms`,
          budget: '',
          status: '',
          raw: paired,
        },
      )
    }
  }
  const tick = normal?.tick
  if (tick) {
    rows.push(
      {
        figure: `Scripting per timer tick (${fixed(tick.ticks, 0)} ticks)`,
        value: `${fixed(tick.scriptMs, 2)} ms`,
        budget: `≤ ${budget.tickMs} ms`,
        status: verdict(tick.scriptMs, budget.tickMs),
        raw: tick.scriptMs,
      },
      {
        figure: '  style and layout per tick',
        value: `${fixed(tick.styleLayoutMs, 2)} ms`,
        budget: '',
        status: '',
        raw: tick.styleLayoutMs,
      },
    )
  }
  // The same steps at two paces, each against its own limit. A pace that was not measured gives an
  // empty list and so no rows.
  const passes = [
    [normal?.steps ?? [], budget.interactionMs, ''],
    [slow?.steps ?? [], budget.slowInteractionMs, ', CPU 4× slower'],
  ] as const
  for (const [steps, limit, label] of passes) {
    for (const s of steps) {
      const parts = [
        s.eventMs === null ? 'event < 16' : `event ${fixed(s.eventMs, 0)}`,
        s.paintMs === null ? null : `paint ${fixed(s.paintMs, 0)}`,
      ].filter(Boolean)
      rows.push({
        figure: `${s.step}${label}${s.runs && s.runs.length > 1 ? ` (median of ${s.runs.length})` : ''}`,
        value: s.ms === null ? 'n/a' : `${fixed(s.ms, 0)} ms (${parts.join(', ')})`,
        budget: `≤ ${limit} ms`,
        status: s.ms === null ? 'n/a' : verdict(s.ms, limit),
        raw: s.ms,
      })
    }
  }
  if (sync) {
    const { pull, push } = sync
    rows.push(
      {
        figure: `First pull of ${pull.rows} rows, cursor 0 to the shell showing them (${pull.requests} requests)`,
        value: `${fixed(pull.ms, 0)} ms`,
        budget: `≤ ${syncBudget.pullMs} ms`,
        status: verdict(pull.ms, syncBudget.pullMs),
        raw: pull.ms,
      },
      {
        figure: `  longest task while the rows are applied (${pull.longTasks} over 50 ms)`,
        value: `${fixed(pull.longestTaskMs, 0)} ms`,
        budget: `≤ ${syncBudget.longTaskMs} ms`,
        status: verdict(pull.longestTaskMs, syncBudget.longTaskMs),
        raw: pull.longestTaskMs,
      },
      {
        figure: '  longest task after, as the screens take the new rows in',
        value: `${fixed(pull.afterMs, 0)} ms`,
        budget: '',
        status: '',
        raw: pull.afterMs,
      },
      {
        figure: `First push of the whole history, ${push.rows} records (${push.requests} requests)`,
        value: `${fixed(push.ms, 0)} ms`,
        budget: '',
        status: '',
        raw: push.ms,
      },
      {
        figure: `  longest task while it goes out (${push.longTasks} over 50 ms)`,
        value: `${fixed(push.longestTaskMs, 0)} ms`,
        budget: `≤ ${syncBudget.longTaskMs} ms`,
        status: verdict(push.longestTaskMs, syncBudget.longTaskMs),
        raw: push.longestTaskMs,
      },
    )
  }
  // `!= null` covers both a pass that did not read the heap and the absence of any pass.
  if (normal?.heapMiB != null) {
    rows.push({
      figure: 'JS heap after start-up',
      value: `${fixed(normal.heapMiB)} MiB`,
      budget: '',
      status: '',
      raw: normal.heapMiB,
    })
  }
  return rows
}

function printTable(history: HistoryCounts, rows: readonly Row[]): void {
  const columns = ['figure', 'value', 'budget', 'status'] as const
  // Each column is as wide as its longest cell or its heading, whichever is longer. `padEnd` then
  // lines the cells up, and the trailing blanks are trimmed from each line.
  const widths = columns.map((key) => Math.max(key.length, ...rows.map((r) => r[key].length)))
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join('  ')
      .trimEnd()
  const h = history
  console.log(
    [
      '',
      `History: ${h.sessions} sessions (${h.deletedSessions} deleted), ${h.planBlocks} plan blocks ` +
        `(${h.seriesBlocks} in series, ${h.deletedBlocks} deleted), ${h.lessons} lessons ` +
        `(${h.deletedLessons} deleted)`,
      line(columns),
      ...rows.map((r) => line([r.figure, r.value, r.budget, r.status])),
      '',
    ].join('\n'),
  )
}

test('benchmark', async () => {
  mkdirSync(work, { recursive: true })
  // Builds whatever BENCH_ONLY selects, because seeding the profile already needs the served
  // harness and app.
  const sizes = await buildAll()
  const load = only.has('size') ? firstLoad(sizes) : null
  const api = only.has('sync') ? await startBenchService() : null
  // The service is started before this, and its address is handed over as a function, so the app's
  // calls under `/v1/` reach it through the same origin as the pages.
  const { server, origin } = await serve(() => api?.direct ?? null)
  try {
    const history = await seed(origin)
    // Guards the weight of the history. About 1827 days × 0.88 × 3.5 give some 5600 sessions
    // before the late ones are cut off, and 1848 days × 4.72 give about 8700 plan blocks; far
    // fewer would make the measurements too easy.
    expect(history.sessions).toBeGreaterThanOrEqual(5000)
    expect(history.planBlocks).toBeGreaterThanOrEqual(8000)

    let cold: ColdStarts | null = null
    if (only.has('cold')) {
      const appURL = `${origin}/app/#/today`
      const bareURL = `${origin}/app/e2e/harness/bare.html`
      const altURL = compareRoot ? `${origin}/alt/#/today` : null
      // One unmeasured start of each warms the disk and the server.
      await coldStart(appURL)
      await coldStart(bareURL)
      if (altURL) await coldStart(altURL)
      if (profiling) {
        // Profiled starts run apart from the loop below, and their results are dropped, so the
        // profiler's cost does not enter the cold start medians.
        await coldStart(appURL, 'cold-app')
        await coldStart(bareURL, 'cold-bare')
        if (altURL) await coldStart(altURL, 'cold-alt')
      }
      cold = { app: [], bare: [], alt: altURL ? [] : null, phases: [], barePhases: [] }
      for (let run = 0; run < coldRuns; run++) {
        // In turn, so no page always goes first.
        const pages = altURL ? [appURL, bareURL, altURL] : [appURL, bareURL]
        // Rotates the list by the run number. With three pages, run 0 goes app, bare, alt and run
        // 1 goes bare, alt, app.
        const shift = run % pages.length
        for (const url of [...pages.slice(shift), ...pages.slice(0, shift)]) {
          const shown = await coldStart(url)
          const into = url === appURL ? cold.app : url === bareURL ? cold.bare : cold.alt
          into?.push(shown.painted)
          if (url === appURL) cold.phases.push(shown)
          if (url === bareURL) cold.barePhases.push(shown)
        }
      }
    }

    const ticking = only.has('tick')
    const normalPasses: PassResult[] = []
    const slowPasses: PassResult[] = []
    if (ticking || only.has('input')) {
      // Ticks alone need a single pass; repeated passes serve the interactions. Normal and slowed
      // passes alternate, so drift of the machine over time touches both.
      for (let pass = 0; pass < (only.has('input') ? inputPasses : 1); pass++) {
        normalPasses.push(await appPass(origin, 1, ticking && pass === 0))
        if (only.has('input')) slowPasses.push(await appPass(origin, 4, false))
      }
    }
    const normal = normalPasses.length ? mergePasses(normalPasses) : null
    const slow = slowPasses.length ? mergePasses(slowPasses) : null

    let sync: SyncFigures | null = null
    if (api) {
      // `fresh` hands out an unused path with no profile in it, for an account's first start on a
      // device, while `history` gives a copy of the seeded one. Both take numbers from the same
      // counter, so their names do not collide.
      sync = await measureSync(api, origin, launch, {
        fresh: () => {
          const dir = join(work, `profile-${process.pid}-${++profileCount}`)
          rmSync(dir, { recursive: true, force: true })
          return dir
        },
        history: freshProfile,
        drop: (dir) => rmSync(dir, { recursive: true, force: true }),
      })
    }

    let syncTick: TickFigures | null = null
    if (api) {
      // Comes after the sync measurement and uses the same running service, so the two do not
      // compete for the machine.
      syncTick = await measureSyncTick(api, origin, launch, {
        fresh: () => {
          const dir = join(work, `profile-${process.pid}-${++profileCount}`)
          rmSync(dir, { recursive: true, force: true })
          return dir
        },
        drop: (dir) => rmSync(dir, { recursive: true, force: true }),
        profileTo: profiling ? profilesDir : undefined,
      })
    }

    const lighthouse = only.has('lighthouse') ? await lighthouseFigures() : null

    const rows = [
      ...tableRows({ history, load, cold, normal, slow, sync, lighthouse }),
      ...tightRows({
        cold,
        normal: normal?.steps ?? null,
        slow: slow?.steps ?? null,
        sync,
        tick: syncTick,
      }),
    ]
    // Going over a budget is reported in the status column and does not fail the test; the run
    // fails when a step throws or an expectation is not met.
    printTable(history, rows)

    mkdirSync(resultsDir, { recursive: true })
    // Parts that were not selected are written as null or empty lists, so the report keeps the
    // same keys whatever BENCH_ONLY holds.
    const report = {
      at: new Date().toISOString(),
      build: 'production build of the app; harness and bare pages from the test build; one origin',
      motion: process.env.BENCH_MOTION === 'on' ? 'on' : 'reduced',
      history,
      firstLoad: load && { files: load.files, gzipBytes: load.gzip, largest: load.largest },
      coldStart: cold && { appMs: cold.app, bareMs: cold.bare, comparedMs: cold.alt },
      tick: normal?.tick ?? null,
      interactions: { normal: normal?.steps ?? [], slow4x: slow?.steps ?? [] },
      heapMiB: normal?.heapMiB ?? null,
      sync,
      syncTick,
      lighthouse,
      rows,
    }
    const text = JSON.stringify(report, null, 2)
    // Colons and dots of the timestamp become dashes, because some file systems refuse colons in
    // names. Each run keeps its own file, while `latest.json` is overwritten.
    writeFileSync(join(resultsDir, `bench-${report.at.replace(/[:.]/g, '-')}.json`), text)
    writeFileSync(join(resultsDir, 'latest.json'), text)
  } finally {
    // Runs after a failure too, so neither the server nor the sync service keeps the process
    // alive.
    server.close()
    await api?.stop()
  }
})
