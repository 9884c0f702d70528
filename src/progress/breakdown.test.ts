import { describe, expect, it } from 'vitest'
import { barLayers, barScale, planLineEnd } from './breakdown'
import type { MergedRow, PlanRow } from './stats'

const min = (m: number) => m * 60_000
const noPlan = { planned: 0, due: 0, done: 0, ahead: 0, studied: 0, extra: 0, pct: null }

const planRow = (p: Partial<PlanRow>): PlanRow => ({ ...noPlan, lessonId: 'a', ...p })
const row = (totalMs: number, p: Partial<PlanRow> | null): MergedRow => ({
  lessonId: 'a',
  name: 'A',
  totalMs,
  count: 1,
  avg: null,
  plan: p ? planRow(p) : null,
})

describe('lesson bars', () => {
  it('share one scale: the largest of any study or plan', () => {
    const rows = [row(min(30), { planned: 120, due: 60 }), row(min(90), null)]
    const scale = barScale(rows)
    expect(scale).toBe(120)
    expect(barLayers(rows[0]!, scale)).toEqual({ planned: 1, due: 0.5, studied: 0.25 })
    expect(barLayers(rows[1]!, scale)).toEqual({ planned: null, due: null, studied: 0.75 })
    expect(barScale([])).toBe(1)
  })

  it.each([
    ['4 extra, 10 slipped', { extra: 4, due: 40, done: 30 }, { kind: 'slipped', min: 10 }],
    ['5 extra wins over slipped', { extra: 5, due: 40, done: 30 }, { kind: 'extra', min: 5 }],
    ['under five of both', { extra: 4, due: 34, done: 30 }, null],
  ])('plan line end: %s', (_, p, end) => {
    expect(planLineEnd(p)).toEqual(end)
  })
})
