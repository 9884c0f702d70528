import { describe, expect, it } from 'vitest'
import { decideDrag, keepSample, releaseSpeed, shouldDismiss, type DragSample } from './sheetDrag'

describe('decideDrag', () => {
  const header = { inBody: false, bodyAtTop: false }
  const bodyTop = { inBody: true, bodyAtTop: true }
  const bodyScrolled = { inBody: true, bodyAtTop: false }

  it.each([
    ['under 4 px on both axes waits', 3.9, -3.9, header, 'wait'],
    ['4 px down decides a drag', 0, 4, header, 'drag'],
    ['upward is left to scrolling', 0, -10, header, 'scroll'],
    ['more sideways than down is left alone', 8, 6, header, 'scroll'],
    ['exactly diagonal is not vertical enough', -6, 6, header, 'scroll'],
    ['down from a body at its top drags', 1, 10, bodyTop, 'drag'],
    ['down from a scrolled body scrolls it', 0, 10, bodyScrolled, 'scroll'],
    [
      'a scrolled body does not matter on the header',
      0,
      10,
      { ...header, bodyAtTop: false },
      'drag',
    ],
  ] as const)('%s', (_name, dx, dy, start, expected) => {
    expect(decideDrag(dx, dy, start)).toBe(expected)
  })
})

describe('release', () => {
  const track = (points: [number, number][]): DragSample[] =>
    points.reduce<DragSample[]>((kept, [y, t]) => keepSample(kept, { y, t }), [])

  it('keeps only the five newest samples', () => {
    const kept = track([0, 1, 2, 3, 4, 5, 6].map((n) => [n * 10, n * 16]))
    expect(kept.map((s) => s.y)).toEqual([20, 30, 40, 50, 60])
  })

  it.each([
    [
      'steady over the kept window',
      [
        [0, 0],
        [50, 100],
        [100, 200],
      ],
      0.5,
    ],
    [
      'an early fast stretch falls out of the window',
      [
        [0, 0],
        [300, 10],
        [310, 110],
        [320, 210],
        [330, 310],
        [340, 410],
      ],
      0.1,
    ],
    [
      'no time passed',
      [
        [0, 5],
        [40, 5],
      ],
      0,
    ],
    ['a single sample', [[10, 0]], 0],
    ['no samples', [], 0],
    [
      'a flick back up',
      [
        [200, 0],
        [100, 50],
      ],
      0,
    ],
  ] as [string, [number, number][], number][])('speed: %s', (_name, points, speed) => {
    expect(releaseSpeed(track(points))).toBeCloseTo(speed)
  })

  it.each([
    // 600 px panel: 30 % is 180, so 140 wins
    ['slow 100 px on a 600 px panel returns', 100, 600, 0.2, false],
    ['141 px on a 600 px panel dismisses', 141, 600, 0, true],
    ['exactly the threshold returns', 140, 600, 0, false],
    // 300 px panel: 30 % is 90
    ['100 px on a 300 px panel dismisses', 100, 300, 0, true],
    ['a quick flick dismisses from a small offset', 12, 600, 0.51, true],
    ['exactly 0.5 px/ms is not a flick', 12, 600, 0.5, false],
  ] as const)('%s', (_name, offset, height, speed, dismiss) => {
    expect(shouldDismiss(offset, height, speed)).toBe(dismiss)
  })
})
