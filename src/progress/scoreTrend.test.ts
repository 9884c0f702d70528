import { describe, expect, it } from 'vitest'
import { scoreTrends, trendDomain, trendLine, type TrendSession } from './scoreTrend'

const s = (lessonId: string, startedAt: number, darsad: number | null): TrendSession => ({
  lessonId,
  startedAt,
  darsad,
})

describe('scoreTrends', () => {
  it('follows each lesson by start time, from its third scored session on', () => {
    const trends = scoreTrends([
      s('math', 30, 70),
      s('math', 10, 40),
      s('bio', 5, 90),
      s('math', 20, null),
      s('math', 25, 55),
      s('bio', 6, 80),
      s('bio', 7, null),
      s('math', 40, Number.NaN),
    ])
    expect([...trends.keys()]).toEqual(['math'])
    expect(trends.get('math')).toEqual({
      points: [40, 55, 70],
      latest: 70,
      change: 30,
      best: 70,
      avg: 55,
    })
  })

  it.each([
    ['a fall', [80, 90, 60], -20, 90],
    ['no change', [50, 65, 50], 0, 65],
    ['negative marking', [-10, -33.3, 5], 15, 5],
  ])('reads %s against the first score of the range', (_, scores, change, best) => {
    const trend = scoreTrends(scores.map((score, i) => s('l', i, score))).get('l')!
    expect(trend.change).toBeCloseTo(change)
    expect(trend.best).toBe(best)
  })
})

describe('trendDomain', () => {
  it.each([
    ['a wide spread as it is', [20, 90], { lo: 20, hi: 90 }],
    ['a narrow one widened around its middle', [60, 64], { lo: 52, hi: 72 }],
    ['near the top kept under 100', [98, 100], { lo: 80, hi: 100 }],
    ['near the floor kept above it', [-33, -30], { lo: -100 / 3, hi: -100 / 3 + 20 }],
  ])('takes %s', (_, points, domain) => {
    const got = trendDomain(points)
    expect(got.lo).toBeCloseTo(domain.lo)
    expect(got.hi).toBeCloseTo(domain.hi)
  })
})

describe('trendLine', () => {
  it('runs from the oldest score on the left to the latest on the right, high scores up', () => {
    const line = trendLine([20, 90, 55], 100, 40, 4)
    expect(line.path).toBe('M4 36 L50 4 L96 20')
    expect(line.last).toEqual({ x: 96, y: 20 })
  })
})
