import { describe, expect, it } from 'vitest'
import { groupByDay } from './plan'
import { moveTarget } from './catchUpMove'

const today = '2025-05-13'
const tomorrow = '2025-05-14'
const missed = { id: 'm', day: '2025-05-12', startMin: 600, durationMin: 60 }

const at = (id: string, day: string, startMin: number, durationMin: number) => ({
  id,
  day,
  startMin,
  durationMin,
})

describe('moveTarget', () => {
  it.each([
    ['later today, at the next quarter hour after now', [], 607, { day: today, startMin: 615 }],
    ['not before 08:00 in the morning', [], 300, { day: today, startMin: 480 }],
    [
      'after the blocks still ahead today',
      [at('a', today, 615, 60)],
      607,
      { day: today, startMin: 675 },
    ],
    [
      'tomorrow at 08:00 when the rest of today is full',
      [at('a', today, 1200, 480)],
      1200,
      { day: tomorrow, startMin: 480 },
    ],
    [
      'tomorrow after its first block',
      [at('a', today, 1200, 480), at('b', tomorrow, 480, 65)],
      1200,
      { day: tomorrow, startMin: 555 },
    ],
    [
      'nowhere when tomorrow is full too',
      [at('a', today, 1200, 480), at('b', tomorrow, 480, 1200)],
      1200,
      null,
    ],
    ['tomorrow when it is too late today', [], 1650, { day: tomorrow, startMin: 480 }],
  ])('%s', (_, blocks, nowMin, target) => {
    expect(moveTarget(groupByDay([missed, ...blocks]), missed, today, nowMin)).toEqual(target)
  })

  it('a missed block of today does not block its own move', () => {
    const own = at('m', today, 600, 60)
    expect(moveTarget(groupByDay([own]), own, today, 600)).toEqual({ day: today, startMin: 600 })
  })
})
