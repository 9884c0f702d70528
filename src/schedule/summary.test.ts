import { describe, expect, it } from 'vitest'
import { catchUpBlocks, dayPlanMap, lessonPlanTotals, planSummary } from './summary'

const today = '2025-05-13'

function block(id: string, day: string, startMin: number, durationMin: number, lessonId = 'math') {
  return { id, day, startMin, durationMin, lessonId }
}

describe('planSummary', () => {
  it.each([
    ['95 of 100 is met', 100, 95, true],
    ['94 of 100 is not', 100, 94, false],
    ['57 of 60 is met', 60, 57, true],
    ['nothing planned is never met', 0, 0, false],
  ])('%s', (_, planned, done, met) => {
    const blocks = planned > 0 ? [block('a', today, 600, planned)] : []
    expect(planSummary(blocks, new Map([['a', done]]))).toEqual({ planned, done, met })
  })

  it('sums over blocks and counts a block without an entry as 0 done', () => {
    const blocks = [block('a', today, 600, 60), block('b', today, 700, 40)]
    expect(planSummary(blocks, new Map([['a', 60]]))).toEqual({
      planned: 100,
      done: 60,
      met: false,
    })
  })
})

describe('lessonPlanTotals', () => {
  it('sorts most planned first, ties in order of first appearance', () => {
    const blocks = [
      block('a', today, 600, 30, 'art'),
      block('b', today, 700, 60, 'bio'),
      block('c', today, 800, 30, 'chem'),
      block('d', today, 900, 60, 'math'),
      block('e', '2025-05-14', 600, 30, 'art'),
    ]
    const done = new Map([
      ['a', 30],
      ['b', 10],
      ['e', 5],
    ])
    expect(lessonPlanTotals(blocks, done)).toEqual([
      { lessonId: 'art', planned: 60, done: 35 },
      { lessonId: 'bio', planned: 60, done: 10 },
      { lessonId: 'math', planned: 60, done: 0 },
      { lessonId: 'chem', planned: 30, done: 0 },
    ])
  })
})

describe('dayPlanMap', () => {
  it('summarises the listed days in their order and ignores the rest', () => {
    const blocks = [
      block('a', '2025-05-12', 600, 100),
      block('b', '2025-05-14', 600, 60),
      block('c', '2025-05-20', 600, 60),
    ]
    const map = dayPlanMap(blocks, new Map([['a', 95]]), ['2025-05-14', '2025-05-12', '2025-05-13'])
    expect([...map]).toEqual([
      ['2025-05-14', { planned: 60, done: 0, met: false }],
      ['2025-05-12', { planned: 100, done: 95, met: true }],
      ['2025-05-13', { planned: 0, done: 0, met: false }],
    ])
  })
})

describe('catchUpBlocks', () => {
  const nowMin = 700
  const blocks = [
    block('todayLate', today, 640, 60), // ends exactly now
    block('running', today, 641, 60), // ends a minute later
    block('todayEarly', today, 500, 30),
    block('yesterday', '2025-05-12', 900, 60),
    block('yesterdayEarly', '2025-05-12', 480, 60),
    block('sixAgo', '2025-05-07', 480, 60),
    block('sevenAgo', '2025-05-06', 480, 60),
    block('tomorrow', '2025-05-14', 480, 60),
    block('someDone', '2025-05-11', 480, 60),
  ]
  const done = new Map([['someDone', 1]])

  it('lists ended, untouched blocks of the last 7 days, newest day first, by start', () => {
    expect(catchUpBlocks(blocks, done, today, nowMin).map((b) => b.id)).toEqual([
      'todayEarly',
      'todayLate',
      'yesterdayEarly',
      'yesterday',
      'sixAgo',
    ])
  })

  it('looks back over the given span', () => {
    expect(catchUpBlocks(blocks, done, today, nowMin, 1).map((b) => b.id)).toEqual([
      'todayEarly',
      'todayLate',
    ])
  })
})
