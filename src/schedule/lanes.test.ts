import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  blockBox,
  blockHeight,
  blockLook,
  blockTiming,
  hourMarks,
  isTight,
  layoutLanes,
  minuteAt,
  nowShown,
  topOf,
} from './lanes'

const at = (id: string, from: string, to: string) => {
  const min = (hm: string) => {
    const [h, m] = hm.split(':').map(Number)
    return h! * 60 + m!
  }
  return { id, startMin: min(from), durationMin: min(to) - min(from) }
}

const lanesOf = (blocks: { id: string; startMin: number; durationMin: number }[]) =>
  Object.fromEntries(layoutLanes(blocks).map((b) => [b.id, [b.lane, b.lanes]]))

describe('layoutLanes', () => {
  it.each([
    [
      'a chain of three overlaps needs two lanes; a later block takes the full width',
      [
        at('a', '09:00', '10:00'),
        at('b', '09:30', '10:30'),
        at('c', '10:00', '11:00'),
        at('d', '11:00', '12:00'),
      ],
      { a: [0, 2], b: [1, 2], c: [0, 2], d: [0, 1] },
    ],
    [
      'equal starts put the longer block first',
      [at('short', '09:00', '09:30'), at('long', '09:00', '11:00')],
      { long: [0, 2], short: [1, 2] },
    ],
    [
      'a block inside a long one, and a third beside both',
      [at('long', '08:00', '12:00'), at('in', '09:00', '10:00'), at('x', '09:30', '10:30')],
      { long: [0, 3], in: [1, 3], x: [2, 3] },
    ],
    [
      'a block touching the end of the cluster starts a new one',
      [at('a', '09:00', '10:00'), at('b', '09:15', '09:45'), at('c', '10:00', '10:15')],
      { a: [0, 2], b: [1, 2], c: [0, 1] },
    ],
    [
      'a freed lane is reused within the cluster',
      [at('long', '09:00', '12:00'), at('p', '09:00', '10:00'), at('q', '10:00', '11:00')],
      { long: [0, 2], p: [1, 2], q: [1, 2] },
    ],
  ])('%s', (_, blocks, expected) => {
    expect(lanesOf(blocks)).toEqual(expected)
  })

  it('returns copies in start order and leaves its input alone', () => {
    const input = [
      Object.freeze(at('late', '12:00', '13:00')),
      Object.freeze(at('early', '08:00', '09:00')),
    ]
    const out = layoutLanes(input)
    expect(out.map((b) => b.id)).toEqual(['early', 'late'])
    expect(input[0]).not.toHaveProperty('lane')
  })

  it('never puts two overlapping blocks in one lane, nor a lane beyond the count', () => {
    const block = fc.record({
      startMin: fc.integer({ min: 240, max: 1600 }),
      durationMin: fc.integer({ min: 15, max: 240 }),
    })
    fc.assert(
      fc.property(fc.array(block, { maxLength: 30 }), (blocks) => {
        const laid = layoutLanes(blocks.map((b, i) => ({ ...b, id: String(i) })))
        for (const a of laid) {
          expect(a.lane).toBeLessThan(a.lanes)
          for (const b of laid) {
            if (a === b) continue
            const overlap =
              a.startMin < b.startMin + b.durationMin && b.startMin < a.startMin + a.durationMin
            if (overlap) {
              expect(a.lane).not.toBe(b.lane)
              expect(a.lanes).toBe(b.lanes)
            }
          }
        }
      }),
    )
  })
})

describe('geometry', () => {
  it('maps minutes to pixels and back from the first hour', () => {
    expect(topOf(6 * 60, 56, 6)).toBe(0)
    expect(topOf(10 * 60 + 30, 56, 6)).toBe(4.5 * 56)
    expect(minuteAt(4.5 * 56, 56, 6)).toBe(630)
  })

  it.each([
    [60, 56, 54],
    [15, 56, 14],
    [10, 44, 14],
  ])('a %i-minute block at %i px an hour is %i px high', (duration, hourH, height) => {
    expect(blockHeight(duration, hourH)).toBe(height)
  })

  it.each([
    [45, 44, 'full', true],
    [60, 44, 'full', false],
    [45, 60, 'full', false],
    [45, 48, 'compact', true],
    [60, 48, 'compact', false],
  ] as const)('a %i-minute block at %i px an hour in %s size is tight: %s', (d, h, size, tight) => {
    expect(isTight(d, h, size)).toBe(tight)
  })

  it('places a block by its top, height and lane share', () => {
    expect(blockBox({ startMin: 600, durationMin: 60, lane: 1, lanes: 2 }, 60, 7)).toEqual({
      '--top': '180px',
      '--height': '58px',
      '--lane': '1',
      '--lanes': '2',
    })
  })
})

describe('hour marks and the now line', () => {
  it('marks the whole hours strictly inside the range and hides the ones near now', () => {
    expect(hourMarks(22, 25, null)).toEqual([
      { min: 1380, hidden: false },
      { min: 1440, hidden: false },
    ])
    const marks = hourMarks(7, 12, 9 * 60 + 50)
    expect(marks.filter((m) => m.hidden).map((m) => m.min)).toEqual([600])
    expect(hourMarks(7, 12, 9 * 60 + 44).some((m) => m.hidden)).toBe(false)
  })

  // Below 60 px an hour, 16 minutes are too few pixels to keep the tag off the label.
  it.each([
    ['a phone week, 44 px an hour, hides 20 minutes off', 44, 9 * 60 + 40, [600]],
    ['and shows 22 minutes off', 44, 9 * 60 + 38, []],
    ['a day, 60 px an hour, shows 16 minutes off', 60, 9 * 60 + 44, []],
    ['a tall hour hides 15 minutes off', 120, 9 * 60 + 45, [600]],
    ['and shows 16', 120, 10 * 60 + 16, []],
  ])('%s', (_, hourH, now, hidden) => {
    const marks = hourMarks(7, 12, now, hourH)
    expect(marks.filter((m) => m.hidden).map((m) => m.min)).toEqual(hidden)
  })

  it.each([
    ['today shown, now inside', ['2025-05-12', '2025-05-13'], 600, true],
    ['today not among the days', ['2025-05-12'], 600, false],
    ['now before the first hour', ['2025-05-13'], 300, false],
    ['now at the range end', ['2025-05-13'], 1440, false],
    ['now at the first hour', ['2025-05-13'], 360, true],
  ])('%s', (_, days, nowMin, shown) => {
    expect(nowShown(days, '2025-05-13', nowMin, 6, 24)).toBe(shown)
  })
})

describe('block states', () => {
  const today = '2025-05-13'
  it.each([
    ['an earlier day', { day: '2025-05-12', startMin: 900, durationMin: 60 }, 600, true, false],
    ['a later day', { day: '2025-05-14', startMin: 300, durationMin: 60 }, 600, false, false],
    ['today, ending at now', { day: today, startMin: 540, durationMin: 60 }, 600, true, false],
    ['today, starting at now', { day: today, startMin: 600, durationMin: 60 }, 600, false, true],
    [
      'today, a minute before its end',
      { day: today, startMin: 540, durationMin: 60 },
      599,
      false,
      true,
    ],
  ])('%s', (_, block, nowMin, past, current) => {
    expect(blockTiming(block, today, nowMin)).toEqual({ past, current })
  })

  it.each([
    [
      'missed: past with nothing done',
      60,
      0,
      true,
      false,
      { missed: true, status: 'notStarted', meter: null },
    ],
    ['past with some done', 60, 30, true, false, { missed: false, status: 'doneOf', meter: 0.5 }],
    [
      'current with nothing done shows an empty meter',
      60,
      0,
      false,
      true,
      { status: 'duration', meter: 0 },
    ],
    [
      'ahead with nothing done has no meter',
      60,
      0,
      false,
      false,
      { status: 'duration', meter: null },
    ],
    ['complete', 45, 45, true, false, { complete: true, short: false, meter: 1 }],
    ['short under 45 minutes', 30, 0, false, false, { short: true, complete: false }],
  ])('%s', (_, duration, done, past, current, expected) => {
    expect(blockLook(duration, done, past, current)).toEqual(expect.objectContaining(expected))
  })
})
