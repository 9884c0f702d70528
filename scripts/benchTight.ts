// The tighter speed budgets, as rows of the bench's table: one row each, with the figure that
// decides it. The looser budgets above them stay as the floor.
import type { SyncFigures } from './benchSync.ts'
import type { TickFigures } from './benchSyncTick.ts'

/**
 * The ratio is a plain factor and the other limits are milliseconds. tickLateMs is the one that is
 * no limit by itself: tightRows adds it to what the same run measured at rest.
 */
export const tightBudget = {
  coldRatio: 1.25,
  interactionMs: 50,
  slowInteractionMs: 100,
  longTaskMs: 50,
  /** A shown second may come this much later during the sync than it does at rest. */
  tickLateMs: 50,
}

/**
 * The value is rounded for display while the status is decided on the unrounded number, so 50.4
 * against 50 reads "50 ms" and is still over. An empty status marks a row that only informs.
 */
interface TightRow {
  figure: string
  value: string
  budget: string
  status: 'pass' | 'over' | 'n/a' | ''
  raw?: number | null
}

/**
 * A null ms means the step has no timing; slowest leaves it out rather than count it as zero.
 */
interface Step {
  step: string
  ms: number | null
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the mean of the
 * middle two: 1, 2, 4, 9 gives 3. An empty list would give NaN, so callers check the length first.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}
/**
 * The limit itself still passes.
 */
const verdict = (value: number, limit: number): TightRow['status'] =>
  value <= limit ? 'pass' : 'over'

function slowest(steps: readonly Step[], limit: number, label: string): TightRow[] {
  const timed = steps.filter((s): s is Step & { ms: number } => s.ms !== null)
  // The reduce below has no starting value and would throw on an empty list.
  if (timed.length === 0) return []
  const worst = timed.reduce((a, b) => (b.ms > a.ms ? b : a))
  // Includes the worst step, so a second row is worth adding only from two steps on. With a limit
  // of 50, steps of 40, 60 and 80 give a headline of 80 and a row listing the 60 and the 80.
  const over = timed.filter((s) => s.ms > limit).map((s) => `${s.step} ${s.ms.toFixed(0)}`)
  return [
    {
      figure: `Slowest interaction${label}: ${worst.step}`,
      value: `${worst.ms.toFixed(0)} ms`,
      budget: `≤ ${limit} ms`,
      status: verdict(worst.ms, limit),
      raw: worst.ms,
    },
    ...(over.length > 1
      ? [{ figure: '  over', value: over.join('; '), budget: '', status: '' as const }]
      : []),
  ]
}

export function tightRows(parts: {
  cold: { app: readonly number[]; bare: readonly number[] } | null
  normal: readonly Step[] | null
  slow: readonly Step[] | null
  sync: SyncFigures | null
  tick: TickFigures | null
}): TightRow[] {
  const rows: TightRow[] = []
  const { cold, normal, slow, sync, tick } = parts
  if (cold && cold.app.length && cold.bare.length) {
    // Medians keep one stray start from deciding the ratio: 500 ms against 400 ms is 1.25, which
    // just passes.
    const ratio = median(cold.app) / median(cold.bare)
    rows.push({
      figure: 'Cold start ratio app / bare (tighter)',
      value: ratio.toFixed(2),
      budget: `≤ ${tightBudget.coldRatio}`,
      status: verdict(ratio, tightBudget.coldRatio),
      raw: ratio,
    })
  }
  if (normal) rows.push(...slowest(normal, tightBudget.interactionMs, ''))
  if (slow) rows.push(...slowest(slow, tightBudget.slowInteractionMs, ', CPU 4× slower'))
  // Both figures have to fit the limit, so the larger stands for the two: 30 and 70 give 70, which
  // is over.
  if (sync) {
    // The whole pull, the screens' redraw after the last reply included.
    const longest = Math.max(sync.pull.longestTaskMs, sync.pull.afterMs)
    rows.push({
      figure: `Longest task of the first pull of ${sync.pull.rows} rows, redraw included`,
      value: `${longest.toFixed(0)} ms`,
      budget: `≤ ${tightBudget.longTaskMs} ms`,
      status: verdict(longest, tightBudget.longTaskMs),
      raw: longest,
    })
  }
  if (tick) {
    // Judged against the same run at rest, so a slow machine's own delay isn't blamed on the sync:
    // 30 ms late at rest allows 80 during it.
    const limit = tick.idleLateMs + tightBudget.tickLateMs
    const gapLimit = tick.idleGapMs + tightBudget.tickLateMs
    // With no ticks during the sync the longest wait is 0 and would pass, hence n/a. One skipped
    // second is over, however punctual the others were.
    rows.push(
      {
        figure: `Timer during a sync of ${tick.rows} rows: longest wait between ticks (${tick.duringTicks} ticks)`,
        value: `${tick.duringGapMs.toFixed(0)} ms`,
        budget: `≤ at rest + ${tightBudget.tickLateMs} ms`,
        status: tick.duringTicks > 0 ? verdict(tick.duringGapMs, gapLimit) : 'n/a',
        raw: tick.duringGapMs,
      },
      {
        figure: '  at rest after it',
        value: `${tick.idleGapMs.toFixed(0)} ms`,
        budget: '',
        status: '',
        raw: tick.idleGapMs,
      },
      {
        figure: `  the clock's latest second during it (${tick.duringCount} shown)`,
        value: `${tick.duringLateMs.toFixed(0)} ms late, ${tick.skipped} skipped`,
        budget: `≤ at rest + ${tightBudget.tickLateMs} ms, none skipped`,
        status: tick.skipped === 0 ? verdict(tick.duringLateMs, limit) : 'over',
        raw: tick.duringLateMs,
      },
      {
        figure: `  its latest second at rest (${tick.idleCount} shown)`,
        value: `${tick.idleLateMs.toFixed(0)} ms late`,
        budget: '',
        status: '',
        raw: tick.idleLateMs,
      },
      {
        figure: `  longest task of that sync, redraw included (${tick.longTasks} over 50 ms)`,
        value: `${tick.longestTaskMs.toFixed(0)} ms`,
        budget: `≤ ${tightBudget.longTaskMs} ms`,
        status: verdict(tick.longestTaskMs, tightBudget.longTaskMs),
        raw: tick.longestTaskMs,
      },
    )
  }
  return rows
}
