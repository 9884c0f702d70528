// The Lighthouse figures of `npm run bench`: the production build served by the real service
// (`node dist-server/main.js` on a free loopback port), audited by Lighthouse's mobile preset
// (slow 4G and a 4× slower CPU, simulated) in Debian's Chromium. The app is audited on a first
// visit (the welcome flow) and on a visit with the heavy history, each in Persian and English,
// and so are the public pages; every case runs several times, in turn, and its medians count.
import { spawn, type ChildProcess } from 'node:child_process'
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse, { type Flags } from 'lighthouse'
import { chromiumPath } from './chromium.ts'
import { launchOptions } from './playwright-base.ts'

export const lighthouseBudget = {
  /** The app's performance score, on both visits and in both languages. */
  performance: 98,
  lcpMs: 2500,
  tbtMs: 50,
  /** Accessibility and best practices everywhere, and every category on the public pages. */
  other: 100,
}

export const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const
type Category = (typeof categories)[number]

export interface LighthouseCase {
  name: string
  path: string
  /** A browser profile to start from (copied for each run); none for an empty one. */
  profile: string | null
  /** The public pages are held to 100 in every category. */
  site: boolean
}

export interface LighthouseRun {
  scores: Record<Category, number>
  fcpMs: number
  lcpMs: number
  tbtMs: number
  cls: number
  speedIndexMs: number
  /** What Lighthouse named as the largest paint. */
  lcpElement: string | null
  /** Audits of the categories held to 100 that did not pass, by id. */
  failing: string[]
}

export interface LighthouseFigures {
  name: string
  site: boolean
  runs: LighthouseRun[]
  median: Omit<LighthouseRun, 'lcpElement' | 'failing'>
  lcpElement: string | null
  failing: string[]
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

const slugOf = (name: string) => name.toLowerCase().replace(/[^a-z0-9]+/g, '-')

async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

export interface ServedBuild {
  origin: string
  stop(): Promise<void>
}

/**
 * The built service over the given app folder and public pages, on a free loopback port, with
 * SQLite in a temporary folder. Resolves once it says it is serving.
 */
export async function startBuiltService(options: {
  root: string
  appDir: string
  siteDir: string
}): Promise<ServedBuild> {
  const main = join(options.root, 'dist-server', 'main.js')
  if (!existsSync(main)) throw new Error(`no built service at ${main}`)
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-bench-service-'))
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, [main], {
    cwd: options.root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KORVEL_DATA_DIR: dataDir,
      KORVEL_APP_DIR: options.appDir,
      KORVEL_SITE_DIR: options.siteDir,
      KORVEL_DEV_BOTS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let said = ''
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${said}`)), 30_000)
    const hear = (chunk: Buffer) => {
      said += chunk.toString()
      if (said.includes('korvel: serving')) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout!.on('data', hear)
    child.stderr!.on('data', hear)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the service stopped (${code}):\n${said}`))
    })
  })
  return {
    origin: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await gone
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Debian's Chromium, headless, with a debugging port for Lighthouse; stopped by its own id. */
async function startChromium(profile: string): Promise<{ port: number; stop(): Promise<void> }> {
  const portFile = join(profile, 'DevToolsActivePort')
  rmSync(portFile, { force: true })
  const args = [
    ...launchOptions.args,
    '--headless',
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--no-default-browser-check',
    // Chromium refuses to start as root without it; the project's users are not root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ]
  // A group of its own, so stopping it stops its helpers too before the profile is removed.
  const child = spawn(chromiumPath(), args, { stdio: 'ignore', detached: true })
  const until = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Chromium stopped at start (${child.exitCode})`)
    const text = existsSync(portFile) ? readFileSync(portFile, 'utf8') : ''
    const port = Number(text.split('\n')[0])
    if (port > 0) {
      return {
        port,
        async stop() {
          if (child.exitCode !== null) return
          const gone = new Promise((resolve) => child.once('exit', resolve))
          try {
            process.kill(-child.pid!, 'SIGTERM')
          } catch {
            child.kill('SIGTERM')
          }
          await gone
        },
      }
    }
    if (Date.now() > until) throw new Error('Chromium gave no debugging port in 30 s')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr']

function runOf(lhr: Lhr, site: boolean): LighthouseRun {
  const score = (id: Category) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
  const held: readonly Category[] = site ? categories : ['accessibility', 'best-practices']
  const failing = new Set<string>()
  for (const id of held) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id]
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) failing.add(ref.id)
    }
  }
  const lcp = lhr.audits['largest-contentful-paint-element']?.details as
    { items?: { items?: { node?: { snippet?: string; selector?: string } }[] }[] } | undefined
  const node = lcp?.items?.[0]?.items?.[0]?.node
  return {
    scores: {
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best-practices': score('best-practices'),
      seo: score('seo'),
    },
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    speedIndexMs: value('speed-index'),
    lcpElement: node ? (node.selector ?? node.snippet ?? null) : null,
    failing: [...failing],
  }
}

/** Lighthouse's own failure to record a run (a lost trace, say), which it asks to run again. */
class LighthouseRuntimeError extends Error {}

/** How often a run that Lighthouse itself failed is tried again, each time on a fresh profile. */
const runtimeRetries = 2

async function auditOnce(
  url: string,
  profile: string,
  keepStorage: boolean,
  site: boolean,
  reportAs: string,
): Promise<LighthouseRun> {
  const chrome = await startChromium(profile)
  try {
    const flags: Flags = {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...categories],
      // The heavy visit keeps the history its profile was seeded with.
      disableStorageReset: keepStorage,
    }
    const result = await lighthouse(url, flags)
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    if (result.lhr.runtimeError)
      throw new LighthouseRuntimeError(
        `Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`,
      )
    writeFileSync(reportAs, JSON.stringify(result.lhr))
    // BENCH_LH_TRACE=1 keeps the run's own trace beside its report, for its tasks as they ran.
    if (process.env.BENCH_LH_TRACE === '1') {
      const { Trace } = result.artifacts as { Trace?: unknown }
      if (Trace) writeFileSync(reportAs.replace(/\.json$/, '.trace.json'), JSON.stringify(Trace))
    }
    return runOf(result.lhr, site)
  } finally {
    await chrome.stop()
  }
}

/**
 * Every case `runs` times, one run of each in turn so drift in the machine's load is shared. A
 * case's profile is copied afresh for every run, without caches; reports of every run go to
 * `reportsDir`.
 */
export async function measureLighthouse(options: {
  origin: string
  cases: readonly LighthouseCase[]
  runs: number
  work: string
  reportsDir: string
  copyProfile: (from: string, to: string) => void
}): Promise<LighthouseFigures[]> {
  mkdirSync(options.reportsDir, { recursive: true })
  const runs = new Map<string, LighthouseRun[]>(options.cases.map((c) => [c.name, []]))
  for (let round = 0; round < options.runs; round++) {
    for (const item of options.cases) {
      const slug = slugOf(item.name)
      const report = join(
        options.reportsDir,
        `${item.site ? 'site-' : ''}${slug}-${round + 1}.json`,
      )
      for (let attempt = 0; ; attempt++) {
        const dir = join(options.work, `lighthouse-${process.pid}-${round}-${slug}`)
        rmSync(dir, { recursive: true, force: true })
        if (item.profile) options.copyProfile(item.profile, dir)
        else mkdirSync(dir, { recursive: true })
        try {
          const run = await auditOnce(
            options.origin + item.path,
            dir,
            !!item.profile,
            item.site,
            report,
          )
          runs.get(item.name)!.push(run)
          break
        } catch (error) {
          if (!(error instanceof LighthouseRuntimeError) || attempt >= runtimeRetries) throw error
          console.warn(`${item.name}, run ${round + 1}: ${error.message}; trying again`)
        } finally {
          // Helpers of the browser may still be closing their files.
          rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
        }
      }
    }
  }
  return options.cases.map((item) => {
    const all = runs.get(item.name)!
    const of = (pick: (run: LighthouseRun) => number) => median(all.map(pick))
    const scores = Object.fromEntries(
      categories.map((id) => [id, of((run) => run.scores[id])]),
    ) as Record<Category, number>
    const failing = [...new Set(all.flatMap((run) => run.failing))]
    return {
      name: item.name,
      site: item.site,
      runs: all,
      median: {
        scores,
        fcpMs: of((run) => run.fcpMs),
        lcpMs: of((run) => run.lcpMs),
        tbtMs: of((run) => run.tbtMs),
        cls: of((run) => run.cls),
        speedIndexMs: of((run) => run.speedIndexMs),
      },
      lcpElement: all.find((run) => run.lcpElement)?.lcpElement ?? null,
      failing,
    }
  })
}

/** Copies a folder's files into another, later ones over earlier ones. */
export function overlay(into: string, ...from: string[]): void {
  rmSync(into, { recursive: true, force: true })
  // Times kept: the service takes a packed copy only when it is no older than its file.
  for (const dir of from)
    cpSync(dir, into, { recursive: true, force: true, preserveTimestamps: true })
}
