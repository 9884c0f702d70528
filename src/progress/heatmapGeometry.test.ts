import { describe, expect, it } from 'vitest'
import { addDays, midnightOf } from '../data/days'
import { heatmapGeometry, monthLabelWeeks } from './heatmapGeometry'

describe('heatmapGeometry', () => {
  it.each([
    // width, weeks, cell
    [100, 8, 9.875],
    [700, 41, 580 / 41],
    [1200, 53, (1200 - 52 * 3) / 53],
    [0, 8, 0],
  ])('%i px gives %i weeks', (width, weeks, cell) => {
    const g = heatmapGeometry(width)
    expect(g.weeks).toBe(weeks)
    expect(g.cell).toBeCloseTo(cell, 9)
    // The cells and gaps fill the width exactly.
    if (width > 0) expect(g.weeks * g.cell + (g.weeks - 1) * 3).toBeCloseTo(width, 9)
    expect(g.height).toBeCloseTo(36 + 7 * g.cell, 9)
    expect(g.radius).toBeCloseTo(Math.min(4, g.cell / 3.5), 9)
  })

  it('follows the inputs: fewer weeks allowed, larger cells wanted', () => {
    expect(heatmapGeometry(1200, 26).weeks).toBe(26)
    expect(heatmapGeometry(700, 53, 20).weeks).toBe(30)
    expect(heatmapGeometry(700.9).weeks).toBe(41)
  })
})

// Weeks as the grid gives them: a first day and the day six later.
const weeksFrom = (firstDay: string, count: number) =>
  Array.from({ length: count }, (_, k) => {
    const first = addDays(midnightOf(firstDay), 7 * k)
    return { first, last: addDays(first, 6) }
  })

describe('monthLabelWeeks', () => {
  it('names each month where it begins, by the month the week ends in, never the first week', () => {
    // Mondays from 2025-01-06: February opens in week 4, March in week 8.
    const labels = monthLabelWeeks(weeksFrom('2025-01-06', 10), 'gregory')
    expect(labels.map((l) => l.week)).toEqual([4, 8])
    expect(labels.map((l) => new Date(l.ts).getDate())).toEqual([9, 9])
  })

  it('skips a change fewer than three columns after the last name', () => {
    // Made-up weeks whose first days change month at columns 1 and 3.
    const days = [
      '2025-01-20',
      '2025-02-03',
      '2025-02-10',
      '2025-03-03',
      '2025-03-10',
      '2025-04-07',
    ]
    const weeks = days.map((d) => ({ first: midnightOf(d), last: midnightOf(d) }))
    expect(monthLabelWeeks(weeks, 'gregory').map((l) => l.week)).toEqual([1, 5])
  })

  it('counts months in the Persian calendar under Persian', () => {
    // Saturdays from 2025-03-01; Farvardin 1404 opens on 2025-03-21, Ordibehesht on 2025-04-21.
    const weeks = weeksFrom('2025-03-01', 10)
    expect(monthLabelWeeks(weeks, 'persian').map((l) => l.week)).toEqual([3, 8])
    expect(monthLabelWeeks(weeks, 'gregory').map((l) => l.week)).toEqual([5, 9])
  })
})
