// The per-lesson bars: one scale shared by every row, and what the plan line says at its end.
import type { MergedRow, PlanRow } from './stats'

const minuteMs = 60_000
/** Differences below this many minutes are noise, not worth a word. */
export const planNoticeMin = 5

/** Minutes a full bar stands for: the largest of any row's study and plan, at least 1. */
export function barScale(rows: readonly MergedRow[]): number {
  let scale = 1
  for (const row of rows) scale = Math.max(scale, row.totalMs / minuteMs, row.plan?.planned ?? 0)
  return scale
}

export interface BarLayers {
  /** Fractions of the full bar, 0..1; planned and due are absent without a plan. */
  planned: number | null
  due: number | null
  studied: number
}

const share = (minutes: number, scale: number) => Math.min(1, Math.max(0, minutes) / scale)

export function barLayers(row: MergedRow, scale: number): BarLayers {
  return {
    planned: row.plan ? share(row.plan.planned, scale) : null,
    due: row.plan ? share(row.plan.due, scale) : null,
    studied: share(row.totalMs / minuteMs, scale),
  }
}

export type PlanLineEnd = { kind: 'extra'; min: number } | { kind: 'slipped'; min: number } | null

/** Extra study wins over slipped plan; under five minutes of either says nothing. */
export function planLineEnd(plan: Pick<PlanRow, 'extra' | 'due' | 'done'>): PlanLineEnd {
  if (plan.extra >= planNoticeMin) return { kind: 'extra', min: plan.extra }
  const slipped = plan.due - plan.done
  if (slipped >= planNoticeMin) return { kind: 'slipped', min: slipped }
  return null
}
