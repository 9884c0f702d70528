// The sync figures of `npm run bench`, against the real service on loopback: the first pull of a
// device that signs in to an account of 10,000 rows, and the first push of a device's whole
// history, each with the longest task the page ran meanwhile.
import type { BrowserContext, Page } from '@playwright/test'
import { startSyncService, type SyncService } from '../e2e/syncService.ts'

export interface SyncFigure {
  rows: number
  requests: number
  /** From the first sync request to the moment that marks the end (see each figure). */
  ms: number
  /** The longest task of the page from the first request to the last reply. */
  longestTaskMs: number
  longTasks: number
  /** The longest task after the last reply, while the screens take the new rows in. */
  afterMs: number
}

export interface SyncFigures {
  pull: SyncFigure
  push: SyncFigure
}

type Launch = (dir: string) => Promise<{ context: BrowserContext; page: Page }>

export const syncBudget = { pullMs: 5000, longTaskMs: 50 }

const minute = 60_000

/** The account's rows, as another device pushed them: today's sessions go last. */
export function accountRows(total: number, now: number) {
  const crockford = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
  let serial = 0
  const id = (time: number) => {
    let out = ''
    let rest = Math.floor(time)
    for (let i = 0; i < 10; i++) {
      out = crockford[rest % 32] + out
      rest = Math.floor(rest / 32)
    }
    let tail = ++serial
    let random = ''
    for (let i = 0; i < 16; i++) {
      random = crockford[tail % 32] + random
      tail = Math.floor(tail / 32)
    }
    return out + random
  }
  // Study days of the browser's zone (the bench runs it in Tehran), starting at 04:00.
  const dateOf = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Tehran' })
  const dayKey = (time: number) => dateOf.format(new Date(time - 4 * 60 * minute))
  const base = { deleted: false }
  const lessons = Array.from({ length: 40 }, (_, i) => {
    const at = now - 1500 * 24 * 60 * minute + i * minute
    return {
      table: 'lessons',
      data: {
        ...base,
        id: id(at),
        name: `درس ${i + 1}`,
        order: i,
        color: null,
        icon: null,
        createdAt: at,
        updatedAt: at,
      },
    }
  })
  const lessonId = (i: number) => lessons[i % lessons.length]!.data.id
  const meta = ['lang', 'numerals', 'welcomed', 'dailyGoalMin', 'name'].map((name, i) => ({
    table: 'meta',
    data: {
      ...base,
      key: `settings.${name}`,
      value: [`fa`, 'fa', true, 180, 'سارا'][i],
      createdAt: now - minute,
      updatedAt: now - minute,
    },
  }))
  const sessionCount = Math.round((total - lessons.length - meta.length) * 0.6)
  const blockCount = total - lessons.length - meta.length - sessionCount
  const planBlocks = Array.from({ length: blockCount }, (_, i) => {
    const at = now - (blockCount - i) * 30 * minute
    return {
      table: 'planBlocks',
      data: {
        ...base,
        id: id(at),
        day: dayKey(at),
        startMin: 480 + (i % 8) * 60,
        durationMin: 60,
        lessonId: lessonId(i),
        note: '',
        seriesId: null,
        createdBy: 'me',
        createdAt: at,
        updatedAt: at,
      },
    }
  })
  const sessions = Array.from({ length: sessionCount }, (_, i) => {
    // The last three were studied in the minutes just past, so Today lists them.
    const last = i >= sessionCount - 3
    const startedAt = last
      ? now + (i - sessionCount) * minute
      : now - (sessionCount - i) * 6 * 60 * minute - 24 * 60 * minute
    const durationMs = last ? 30_000 : 15 * minute
    return {
      table: 'sessions',
      data: {
        ...base,
        id: id(startedAt),
        lessonId: lessonId(i),
        startedAt,
        endedAt: startedAt + durationMs,
        durationMs,
        day: dayKey(startedAt),
        total: null,
        correct: null,
        wrong: null,
        darsad: null,
        note: '',
        createdAt: startedAt + durationMs,
        updatedAt: startedAt + durationMs,
      },
    }
  })
  return [...lessons, ...meta, ...planBlocks, ...sessions].map((row) => ({
    table: row.table,
    id: String((row.data as { id?: string; key?: string }).id ?? (row.data as { key: string }).key),
    data: row.data,
  }))
}

export async function push(api: string, token: string, rows: ReturnType<typeof accountRows>) {
  let cursor = 0
  for (let from = 0; from < rows.length; from += 500) {
    const reply = await fetch(`${api}/v1/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ schema: 3, cursor, changes: rows.slice(from, from + 500) }),
    })
    const body = (await reply.json()) as { cursor: number; rejected?: unknown[] }
    if (reply.status !== 200 || body.rejected?.length)
      throw new Error(`seeding the account: ${reply.status} ${JSON.stringify(body).slice(0, 300)}`)
    cursor = body.cursor
  }
}

/** In the page before anything runs: every long task, kept with when it began. */
function watchTasks(): void {
  // Room for every request of a long sync beside the page's own files.
  performance.setResourceTimingBufferSize(10_000)
  const tasks: { start: number; ms: number }[] = []
  ;(window as unknown as { __benchTasks: typeof tasks }).__benchTasks = tasks
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      tasks.push({ start: entry.startTime, ms: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
}

interface PageSync {
  first: number | null
  last: number | null
  requests: number
  tasks: { start: number; ms: number }[]
  shown: number | null
}

function readPage(): PageSync {
  const syncs = performance
    .getEntriesByType('resource')
    .filter((r) => r.name.includes('/v1/sync')) as PerformanceResourceTiming[]
  const w = window as unknown as {
    __benchTasks: { start: number; ms: number }[]
    __benchShownRows?: number
  }
  return {
    first: syncs.length ? Math.min(...syncs.map((r) => r.startTime)) : null,
    last: syncs.length ? Math.max(...syncs.map((r) => r.responseEnd)) : null,
    requests: syncs.length,
    tasks: w.__benchTasks,
    shown: w.__benchShownRows ?? null,
  }
}

/** In the page: when today's sessions first show three rows, the pulled history is on screen. */
function watchToday(): void {
  const check = () => {
    const w = window as unknown as { __benchShownRows?: number }
    if (w.__benchShownRows !== undefined) return
    const rows = document.querySelectorAll('section[aria-labelledby="today-sessions"] li').length
    if (rows >= 3) w.__benchShownRows = performance.now()
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true })
}

function figureOf(state: PageSync, rows: number, end: number): SyncFigure {
  const first = state.first ?? 0
  const last = state.last ?? first
  const during = state.tasks.filter((task) => task.start + task.ms >= first && task.start <= last)
  const after = state.tasks.filter((task) => task.start > last)
  return {
    rows,
    requests: state.requests,
    ms: end - first,
    longestTaskMs: Math.max(0, ...during.map((task) => task.ms)),
    longTasks: during.length,
    afterMs: Math.max(0, ...after.map((task) => task.ms)),
  }
}

async function signInPage(page: Page, origin: string, account: object, prepare: string) {
  await page.goto(`${origin}/app/e2e/harness/`)
  await page.waitForFunction(() => 'harness' in window)
  await page.evaluate(
    async ([value, step]) => {
      const db = window.harness.openDatabase()
      if (step === 'fresh') {
        await db.clearAll()
        await db.meta.setMany('settings.', { welcomed: true, lang: 'fa', numerals: 'fa' })
      }
      // As the sign-in leaves it: the account stored, no position yet.
      await db.local.remove('sync')
      await db.local.set('account', value)
      db.close()
    },
    [account, prepare] as const,
  )
}

/** The account record a sign-in of this device to the address leaves behind. */
async function accountOf(service: SyncService, email: string, now: number) {
  const { token, deviceId } = await service.signIn(email, 'Chrome · Linux')
  return { token, deviceId, kind: 'email', value: email, since: now }
}

/** The service for the sync figures; the bench's own server forwards `/v1/` to it. */
export async function startBenchService(): Promise<SyncService> {
  return startSyncService()
}

export async function measureSync(
  service: SyncService,
  origin: string,
  launch: Launch,
  profiles: { fresh: () => string; history: () => string; drop: (dir: string) => void },
): Promise<SyncFigures> {
  const now = Date.now()

  // The first pull: an account of 10,000 rows, a device that has just signed in to it.
  const rows = accountRows(10_000, now)
  const email = `bench-${now}@example.org`
  const seeder = await service.signIn(email, 'Seeder')
  await push(service.direct, seeder.token, rows)
  const pullDir = profiles.fresh()
  const pulling = await launch(pullDir)
  let pull: SyncFigure
  try {
    await signInPage(pulling.page, origin, await accountOf(service, email, now), 'fresh')
    await pulling.context.addInitScript(watchTasks)
    await pulling.context.addInitScript(watchToday)
    await pulling.page.goto(`${origin}/app/#/today`)
    await pulling.page.waitForFunction(
      () => (window as unknown as { __benchShownRows?: number }).__benchShownRows !== undefined,
      null,
      { timeout: 120_000, polling: 100 },
    )
    // The reloads after the last round settle too before the tasks are read.
    await pulling.page.waitForTimeout(2000)
    const state = await pulling.page.evaluate(readPage)
    pull = figureOf(state, rows.length, state.shown!)
  } finally {
    await pulling.context.close()
    profiles.drop(pullDir)
  }

  // The first push: the heavy history, every record in the outbox, to an empty account.
  const pushDir = profiles.history()
  const pushing = await launch(pushDir)
  let pushed: SyncFigure
  try {
    const account = await accountOf(service, `bench-push-${now}@example.org`, now)
    await signInPage(pushing.page, origin, account, 'keep')
    const pending = await pushing.page.evaluate(async () => {
      const db = window.harness.openDatabase()
      const count = await db.outbox.count()
      db.close()
      return count
    })
    await pushing.context.addInitScript(watchTasks)
    await pushing.page.goto(`${origin}/app/#/today`)
    // Done when the outbox is empty: read from the harness in a tab of its own.
    const probe = await pushing.context.newPage()
    await probe.goto(`${origin}/app/e2e/harness/`)
    await probe.waitForFunction(() => 'harness' in window)
    const outbox = () =>
      probe.evaluate(async () => {
        const db = window.harness.openDatabase()
        const count = await db.outbox.count()
        db.close()
        return count
      })
    const until = Date.now() + 180_000
    while ((await outbox()) > 0) {
      if (Date.now() > until) throw new Error('the first push did not finish in 3 minutes')
      await probe.waitForTimeout(100)
    }
    await pushing.page.waitForTimeout(1000)
    const state = await pushing.page.evaluate(readPage)
    pushed = figureOf(state, pending, state.last!)
  } finally {
    await pushing.context.close()
    profiles.drop(pushDir)
  }
  return { pull, push: pushed }
}
