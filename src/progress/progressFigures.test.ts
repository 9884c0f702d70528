import { describe, expect, it } from 'vitest'
import { calendarByLanguage } from '../i18n/catalogue'
import { createFormatting } from '../i18n/useFormatting'
import { overviewLine, rangeDays, summaryTiles } from './progressFigures'
import type { PlanFigures } from './stats'

const f = createFormatting(() => ({ lang: 'en', numerals: 'latin' }))
const min = (m: number) => m * 60_000

const noPlan: PlanFigures = {
  planned: 0,
  due: 0,
  done: 0,
  ahead: 0,
  studied: 0,
  extra: 0,
  pct: null,
  lessons: [],
}
const plan = (p: Partial<PlanFigures>): PlanFigures => ({ ...noPlan, ...p })
const summary = { totalMs: min(95), count: 3, avg: 62.5 }

describe('summaryTiles', () => {
  const tiles = (sources: Partial<Parameters<typeof summaryTiles>[0]>) =>
    summaryTiles({ summary, plan: noPlan, practiceLog: true, anyBlock: true, ...sources }, f)

  it('shows the average only with the practice log, and "On plan" only with some block', () => {
    expect(tiles({}).map((t) => t.label)).toEqual([
      'Total time',
      'Sessions',
      'Avg score',
      'On plan',
    ])
    expect(tiles({ practiceLog: false, anyBlock: false }).map((t) => t.label)).toEqual([
      'Total time',
      'Sessions',
    ])
  })

  it('writes a dash for an empty range and for no scored session', () => {
    const [total, count, avg] = tiles({ summary: { totalMs: 0, count: 0, avg: null } })
    expect([total!.value, count!.value, avg!.value]).toEqual(['—', '0', '—'])
    expect(tiles({})[0]!.value).toBe('1h 35m')
  })

  it.each([
    ['nothing planned in the range', {}, '—', 'No plan in this range'],
    ['all of it still to come', { planned: 120, ahead: 120 }, '—', '2 h ahead'],
    [
      'under way',
      { planned: 180, due: 120, done: 90, ahead: 60, pct: 75 },
      '1.5 of 2 h',
      '75% so far · 1 h ahead',
    ],
    ['past and done', { planned: 60, due: 60, done: 60, pct: 100 }, '1 of 1 h', '100% so far'],
  ])('"On plan" when %s', (_, figures, value, sub) => {
    const onPlan = tiles({ plan: plan(figures) }).at(-1)!
    expect(onPlan).toEqual({ label: 'On plan', value, sub, wide: true })
  })
})

describe('overviewLine', () => {
  const run = (current: number, restedYesterday = false) => ({ current, best: 9, restedYesterday })
  it.each([
    ['a rest day yesterday and nothing yet today', run(5, true), 0, 'rested'],
    ['nothing yet today', run(5), 0, 'hint'],
    ['a timer running today', run(5, true), 1_000, 'best'],
    ['no streak to keep', run(0), 0, 'best'],
  ] as const)('%s', (_, r, todayMs, line) => {
    expect(overviewLine(r, todayMs)).toBe(line)
  })
})

describe('rangeDays', () => {
  it.each([
    ['week', 'fa', '2025-05-10', '2025-05-16'],
    ['week', 'en', '2025-05-12', '2025-05-18'],
    ['month', 'fa', '2025-04-21', '2025-05-21'],
    ['year', 'fa', '2025-03-21', '2026-03-20'],
    ['day', 'en', '2025-05-14', '2025-05-14'],
  ] as const)('%s in %s', (range, lang, from, to) => {
    expect(rangeDays(range, '2025-05-14', calendarByLanguage[lang])).toEqual({ from, to })
  })
})
