// The timer during a full sync, for `npm run bench`: a device with a running timer signs in to an
// account of 10,000 rows, and each second the clock shows is timed against the true elapsed time,
// while the rows come in and the screens take them, then again once all is quiet. With
// BENCH_PROFILE=1 a CPU profile of the whole sync, and a trace of its tasks with their style and
// layout work, go into bench-results/profiles/.
import type { BrowserContext, CDPSession, Page } from '@playwright/test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { SyncService } from '../e2e/syncService.ts'
import { accountRows, push as pushRows } from './benchSync.ts'

export interface TickFigures {
  rows: number
  requests: number
  /** Shown seconds timed while the sync ran, and once it had settled. */
  duringCount: number
  idleCount: number
  /** How late a shown second appeared after it became true, at most. */
  duringLateMs: number
  idleLateMs: number
  /** Seconds the clock never showed. */
  skipped: number
  /** The timer's ticks while the sync ran, and the longest wait between two, then at rest. */
  duringTicks: number
  duringGapMs: number
  idleGapMs: number
  /** From the shell's first paint until the screens had taken the last rows in. */
  longestTaskMs: number
  longTasks: number
}

type Launch = (dir: string) => Promise<{ context: BrowserContext; page: Page }>

const minute = 60_000

/** The profiles' trace categories: the timeline's, `extra`, and BENCH_TRACE_CATEGORIES's. */
export function traceCategories(extra: readonly string[] = []): string {
  return [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    ...extra,
    ...(process.env.BENCH_TRACE_CATEGORIES?.split(',').filter(Boolean) ?? []),
  ].join(',')
}

/** Ends the session's trace and reads it whole from its stream. */
export async function endTrace(cdp: CDPSession): Promise<string> {
  const traced = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(String(event.stream))),
  )
  await cdp.send('Tracing.end')
  const handle = await traced
  let trace = ''
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle })) as { data: string; eof: boolean }
    trace += chunk.data
    if (chunk.eof) break
  }
  await cdp.send('IO.close', { handle })
  return trace
}

/** In the page before anything runs: every shown second, with when it showed, and long tasks. */
function watchClock(): void {
  const seen: { at: number; wall: number; seconds: number }[] = []
  const tasks: { start: number; ms: number }[] = []
  const fired: number[] = []
  const w = window as unknown as {
    __tickSeen: typeof seen
    __tickTasks: typeof tasks
    __tickFired: typeof fired
  }
  w.__tickSeen = seen
  w.__tickTasks = tasks
  w.__tickFired = fired
  // The timer's own interval, timed at every firing: most firings change nothing on screen.
  const interval = window.setInterval.bind(window)
  window.setInterval = ((run: unknown, ms?: number, ...rest: unknown[]) => {
    if (ms !== 250 || typeof run !== 'function') return interval(run as TimerHandler, ms, ...rest)
    return interval(
      (...args: unknown[]) => {
        fired.push(performance.now())
        return (run as (...a: unknown[]) => unknown)(...args)
      },
      ms,
      ...rest,
    )
  }) as typeof window.setInterval
  performance.setResourceTimingBufferSize(10_000)
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      tasks.push({ start: entry.startTime, ms: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
  const seconds = (text: string) => {
    const plain = text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    const parts = plain
      .replace(/[^\d:]/g, '')
      .split(':')
      .map(Number)
    return parts.some((n) => !Number.isFinite(n)) ? null : parts.reduce((sum, n) => sum * 60 + n, 0)
  }
  // The start's own work is the cold start's figure: the sync's tasks are those after it painted.
  new PerformanceObserver((list) => {
    if (!list.getEntries().some((mark) => mark.name === 'korvel:mounted')) return
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () =>
        ((window as unknown as { __tickPainted: number }).__tickPainted = performance.now())
      channel.port2.postMessage(null)
    })
  }).observe({ type: 'mark', buffered: true })
  let last: number | null = null
  const check = () => {
    const clock = document.querySelector('[role="timer"]')
    const value = clock ? seconds(clock.getAttribute('aria-label') ?? '') : null
    if (value === null || value === last) return
    last = value
    seen.push({ at: performance.now(), wall: Date.now(), seconds: value })
  }
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-label'],
  })
}

export async function measureSyncTick(
  service: SyncService,
  origin: string,
  launch: Launch,
  profiles: { fresh: () => string; drop: (dir: string) => void; profileTo?: string },
): Promise<TickFigures> {
  const now = Date.now()
  const rows = accountRows(10_000, now)
  const email = `bench-tick-${now}@example.org`
  const seeder = await service.signIn(email, 'Seeder')
  await pushRows(service.direct, seeder.token, rows)
  const lesson = rows.find((row) => row.table === 'lessons')!.data as { id: string }
  const { token, deviceId } = await service.signIn(email, 'Chrome · Linux')
  const account = { token, deviceId, kind: 'email', value: email, since: now }
  // The timer started 25 minutes ago with 5 minutes before that: true time is known to the ms.
  const accumulatedMs = 5 * minute
  const runningSince = now - 25 * minute

  const dir = profiles.fresh()
  const { context, page } = await launch(dir)
  try {
    await page.goto(`${origin}/app/e2e/harness/`)
    await page.waitForFunction(() => 'harness' in window)
    await page.evaluate(
      async ({ account, lesson, timer }) => {
        const db = window.harness.openDatabase()
        await db.clearAll()
        await db.meta.setMany('settings.', { welcomed: true, lang: 'fa', numerals: 'fa' })
        // The lesson the timer runs for, as this device had it from the account before.
        await db.addMany({ lessons: [lesson as never] })
        await db.local.set('timer', timer)
        await db.local.set('selectedLesson', timer.lessonId)
        await db.local.remove('sync')
        await db.local.set('account', account)
        db.close()
      },
      {
        account,
        lesson,
        timer: {
          lessonId: lesson.id,
          startedAt: runningSince - accumulatedMs,
          accumulatedMs,
          runningSince,
        },
      },
    )
    await context.addInitScript(watchClock)
    const cdp = profiles.profileTo ? await context.newCDPSession(page) : null
    if (cdp) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
      await cdp.send('Tracing.start', {
        categories: traceCategories(),
        transferMode: 'ReturnAsStream',
      })
    }
    await page.goto(`${origin}/app/#/today`)
    // Done when today's sessions of the account are listed, and a little after, so the screens'
    // redraw is in the window too.
    await page.waitForFunction(
      () => document.querySelectorAll('section[aria-labelledby="today-sessions"] li').length >= 3,
      null,
      { timeout: 120_000, polling: 100 },
    )
    await page.waitForTimeout(2000)
    const settled = await page.evaluate(() => performance.now())
    // Then the clock with nothing else going on.
    await page.waitForTimeout(6000)
    if (cdp && profiles.profileTo) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown }
      mkdirSync(profiles.profileTo, { recursive: true })
      writeFileSync(join(profiles.profileTo, 'sync-tick.cpuprofile'), JSON.stringify(profile))
      writeFileSync(join(profiles.profileTo, 'sync-tick.trace.json'), await endTrace(cdp))
    }
    const state = await page.evaluate(() => {
      const w = window as unknown as {
        __tickSeen: { at: number; wall: number; seconds: number }[]
        __tickTasks: { start: number; ms: number }[]
        __tickPainted?: number
        __tickFired: number[]
      }
      const syncs = performance
        .getEntriesByType('resource')
        .filter((r) => r.name.includes('/v1/sync')) as PerformanceResourceTiming[]
      return {
        seen: w.__tickSeen,
        tasks: w.__tickTasks,
        first: syncs.length ? Math.min(...syncs.map((r) => r.startTime)) : 0,
        painted: w.__tickPainted ?? 0,
        fired: w.__tickFired,
        requests: syncs.length,
      }
    })
    // A second shows late by how long after it became true it appeared.
    const late = (s: { wall: number; seconds: number }) =>
      s.wall - (runningSince + s.seconds * 1000 - accumulatedMs)
    // The first shown second is the start's, not a tick's.
    const ticks = state.seen.slice(1)
    const during = ticks.filter((s) => s.at >= state.first && s.at <= settled)
    const idle = ticks.filter((s) => s.at > settled)
    let skipped = 0
    for (let i = 1; i < ticks.length; i++) skipped += ticks[i]!.seconds - ticks[i - 1]!.seconds - 1
    // The longest wait between two firings of the tick, each counted where the wait ended.
    const gaps = (from: number, to: number) =>
      state.fired
        .map((at, i) => ({ at, gap: i > 0 ? at - state.fired[i - 1]! : 0 }))
        .filter((f) => f.at > from && f.at <= to)
    const duringGaps = gaps(Math.max(state.first, state.painted), settled)
    const idleGaps = gaps(settled, Infinity)
    const tasks = state.tasks.filter((task) => task.start >= Math.max(state.first, state.painted))
    return {
      rows: rows.length,
      requests: state.requests,
      duringCount: during.length,
      idleCount: idle.length,
      duringLateMs: Math.max(0, ...during.map(late)),
      idleLateMs: Math.max(0, ...idle.map(late)),
      skipped,
      duringTicks: duringGaps.length,
      duringGapMs: Math.max(0, ...duringGaps.map((f) => f.gap)),
      idleGapMs: Math.max(0, ...idleGaps.map((f) => f.gap)),
      longestTaskMs: Math.max(0, ...tasks.map((task) => task.ms)),
      longTasks: tasks.length,
    }
  } finally {
    await context.close()
    profiles.drop(dir)
  }
}
