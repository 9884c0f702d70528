import { describe, expect, it } from 'vitest'
import { weekdayOf } from '../data/days'
import {
  fillRatio,
  monthDays,
  monthLayout,
  templateParts,
  totalsBar,
  totalsScale,
  weekOrder,
} from './planLayout'

describe('monthDays', () => {
  it.each([
    ['a Gregorian month', '2025-02-14', 'gregory', '2025-02-01', '2025-02-28', 28],
    ['a leap February', '2024-02-29', 'gregory', '2024-02-01', '2024-02-29', 29],
    ['Farvardin 1404', '2025-04-02', 'persian', '2025-03-21', '2025-04-20', 31],
    ['Esfand 1403, from its last day', '2025-03-20', 'persian', '2025-02-19', '2025-03-20', 30],
    ['Mehr 1404', '2025-10-01', 'persian', '2025-09-23', '2025-10-22', 30],
  ])('%s', (_, day, calendar, first, last, length) => {
    const days = monthDays(day, calendar)
    expect([days[0], days.at(-1), days.length]).toEqual([first, last, length])
  })
})

describe('monthLayout', () => {
  // weekStart 1 (Monday) for English, 6 (Saturday) for Persian.
  it.each([
    ['September 2025 starts on a Monday', '2025-09-10', 'gregory', 1, 0],
    ['June 2025 starts on a Sunday, the day before the week start', '2025-06-10', 'gregory', 1, 6],
    ['February 2025 starts on a Saturday', '2025-02-10', 'gregory', 1, 5],
    ['Farvardin 1404 starts on a Friday, the day before Saturday', '2025-04-01', 'persian', 6, 6],
    ['Khordad 1404 starts on a Thursday', '2025-05-30', 'persian', 6, 5],
    ['Dey 1403 starts on a Saturday', '2025-01-01', 'persian', 6, 0],
  ])('%s', (_, anchor, calendar, weekStart, blanks) => {
    const days = monthDays(anchor, calendar)
    const { head, cells } = monthLayout(days, weekStart)
    expect(cells.slice(0, blanks + 1)).toEqual([...Array(blanks).fill(null), days[0]])
    expect(cells.length).toBe(blanks + days.length)
    // Every day sits under the head of its own weekday.
    expect(head.map(weekdayOf)).toEqual(weekOrder(weekStart))
    cells.forEach((day, i) => {
      if (day) expect(weekdayOf(day)).toBe(weekdayOf(head[i % 7]!))
    })
  })

  it('is empty without days', () => {
    expect(monthLayout([], 1)).toEqual({ head: [], cells: [] })
  })
})

describe('bars', () => {
  it.each([
    [60, 90, 2 / 3],
    [120, 90, 1],
    [0, 90, 0],
    [30, 0, 0],
  ])('%i done of %i planned fills %f', (done, planned, ratio) => {
    expect(fillRatio(done, planned)).toBeCloseTo(ratio)
  })

  it('lesson bars share the largest planned as their scale', () => {
    const rows = [
      { planned: 120, done: 30 },
      { planned: 60, done: 90 },
    ]
    const scale = totalsScale(rows)
    expect(scale).toBe(120)
    expect(totalsBar(rows[0]!, scale)).toEqual({ planned: 1, done: 0.25 })
    // more done than planned: the done layer stops at the planned one
    expect(totalsBar(rows[1]!, scale)).toEqual({ planned: 0.5, done: 0.5 })
  })

  it('nothing planned keeps a scale of 1', () => {
    expect(totalsScale([])).toBe(1)
    expect(totalsScale([{ planned: 0, done: 0 }])).toBe(1)
  })
})

describe('templateParts', () => {
  it.each([
    ['{done} of {total} h', [{ value: '1' }, { text: ' of ' }, { value: '1.5' }, { text: ' h' }]],
    [
      '{done} از {total} ساعت',
      [{ value: '1' }, { text: ' از ' }, { value: '1.5' }, { text: ' ساعت' }],
    ],
    ['{n}', [{ value: '' }]],
    ['no values', [{ text: 'no values' }]],
  ])('%s', (template, parts) => {
    expect(templateParts(template, { done: '1', total: '1.5' })).toEqual(parts)
  })
})
