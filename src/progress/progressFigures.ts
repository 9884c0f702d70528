// The progress screen's range, overview line and tiles, built from the figures of stats.ts.
import { ref } from 'vue'
import { dateKeyOf, midnightOf, periodEnd, periodStart, type CalendarRecord } from '../data/days'
import type { Formatting } from '../i18n/useFormatting'
import type { PlanFigures, RangeSummary, StreakRun } from './stats'
import type { Tile } from './tileLayout'

export const ranges = ['day', 'week', 'month', 'year'] as const
export type ProgressRange = (typeof ranges)[number]

/** Lasts while the app runs, however often the screen is made again; never saved. */
export const progressRange = ref<ProgressRange>('week')

export const dash = '—'

/** First and last day keys of the range that holds `today`, by the language's calendar. */
export function rangeDays(
  range: ProgressRange,
  today: string,
  cal: CalendarRecord,
): { from: string; to: string } {
  const at = midnightOf(today)
  return {
    from: dateKeyOf(periodStart(range, at, cal)),
    to: dateKeyOf(periodEnd(range, at, cal)),
  }
}

export type OverviewLine = 'rested' | 'hint' | 'best'

/** A streak still open today asks for study; otherwise the best streak is shown. */
export function overviewLine(run: StreakRun, todayMs: number): OverviewLine {
  if (run.current > 0 && !(todayMs > 0)) return run.restedYesterday ? 'rested' : 'hint'
  return 'best'
}

export type TileFormatting = Pick<Formatting, 't' | 'num' | 'dur' | 'pct' | 'hours' | 'joined'>

export interface TileSources {
  summary: RangeSummary
  plan: PlanFigures
  practiceLog: boolean
  /** The plan store holds a block, in any range. */
  anyBlock: boolean
}

function onPlanTile(plan: PlanFigures, f: TileFormatting): Tile {
  const label = f.t('progress.onPlan')
  if (!(plan.planned > 0)) {
    return { label, value: dash, sub: f.t('progress.planNone'), wide: true }
  }
  const ahead = plan.ahead > 0 ? f.t('progress.planAhead', { h: f.hours(plan.ahead) }) : ''
  if (plan.pct === null) return { label, value: dash, sub: ahead, wide: true }
  const soFar = f.t('progress.planSoFar', { pct: f.pct(plan.pct) })
  return {
    label,
    value: f.t('schedule.hoursOf', { done: f.hours(plan.done), total: f.hours(plan.due) }),
    sub: f.joined([soFar, ahead]),
    wide: true,
  }
}

export function summaryTiles(sources: TileSources, f: TileFormatting): Tile[] {
  const { summary } = sources
  const tiles: Tile[] = [
    {
      label: f.t('progress.totalTime'),
      value: summary.count > 0 ? f.dur(summary.totalMs) : dash,
    },
    { label: f.t('progress.sessions'), value: f.num(summary.count) },
  ]
  if (sources.practiceLog) {
    tiles.push({
      label: f.t('progress.avgScore'),
      value: summary.avg === null ? dash : f.pct(summary.avg),
    })
  }
  if (sources.anyBlock) tiles.push(onPlanTile(sources.plan, f))
  return tiles
}
