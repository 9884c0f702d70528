import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { shiftDay, weekdayOf } from '../data/days'
import {
  blockSnapshot,
  changedBlockFields,
  clampSpan,
  expandRepeat,
  findFreeSlot,
  groupByDay,
  shiftBlocks,
  snapMinutes,
  type RepeatRule,
} from './plan'

const base = { lessonId: 'math', startMin: 600, durationMin: 60, note: 'Algebra' }

describe('changedBlockFields', () => {
  it.each([
    ['nothing changed', { ...base }, {}],
    ['note differs only by spaces', { ...base, note: '  Algebra ' }, {}],
    [
      'a new start and lesson',
      { ...base, startMin: 660, lessonId: 'bio' },
      { startMin: 660, lessonId: 'bio' },
    ],
    ['a new length', { ...base, durationMin: 90 }, { durationMin: 90 }],
    ['a trimmed new note', { ...base, note: ' Geometry ' }, { note: 'Geometry' }],
    ['a patch without a note empties it', { startMin: 600 }, { note: '' }],
  ])('%s', (_, patch, expected) => {
    expect(changedBlockFields(base, patch)).toEqual(expected)
  })

  it('never carries the day', () => {
    expect(changedBlockFields(base, { ...base, day: '2025-05-12' } as typeof base)).toEqual({})
  })
})

describe('snapMinutes', () => {
  it.each([
    [0, 15, 0],
    [7, 15, 0],
    [7.5, 15, 15],
    [22, 15, 15],
    [22.5, 15, 30],
    [-7.5, 15, 0],
    [545, 15, 540],
    [555, 30, 570],
  ])('%d with step %d → %d', (m, step, expected) => {
    expect(Object.is(snapMinutes(m, step), expected)).toBe(true)
  })
})

describe('clampSpan', () => {
  it.each([
    [
      { startMin: 100, durationMin: 60 },
      { startMin: 240, durationMin: 60 },
    ],
    [
      { startMin: 1670, durationMin: 60 },
      { startMin: 1620, durationMin: 60 },
    ],
    [
      { startMin: 600, durationMin: 5 },
      { startMin: 600, durationMin: 15 },
    ],
    [
      { startMin: 600, durationMin: 2000 },
      { startMin: 240, durationMin: 1440 },
    ],
    [
      { startMin: 600.5, durationMin: 30 },
      { startMin: 600.5, durationMin: 30 },
    ],
    [
      { startMin: Number.NaN, durationMin: Number.NaN },
      { startMin: 240, durationMin: 15 },
    ],
  ])('%o → %o', (span, expected) => {
    expect(clampSpan(span)).toEqual(expected)
  })

  it('honours a narrower range', () => {
    expect(clampSpan({ startMin: 500, durationMin: 200 }, 480, 600)).toEqual({
      startMin: 480,
      durationMin: 120,
    })
  })

  it('always lands inside the plan day, at least 15 minutes long', () => {
    const minutes = fc.double({ min: -1e6, max: 1e6, noNaN: true })
    fc.assert(
      fc.property(minutes, minutes, (startMin, durationMin) => {
        const out = clampSpan({ startMin, durationMin })
        expect(out.durationMin).toBeGreaterThanOrEqual(15)
        expect(out.startMin).toBeGreaterThanOrEqual(240)
        expect(out.startMin + out.durationMin).toBeLessThanOrEqual(1680)
      }),
    )
  })
})

describe('groupByDay', () => {
  it('keys in order of first appearance, blocks in input order', () => {
    const blocks = [
      { id: 'a', day: '2025-05-12' },
      { id: 'b', day: '2025-05-10' },
      { id: 'c', day: '2025-05-12' },
    ]
    const map = groupByDay(blocks)
    expect([...map.keys()]).toEqual(['2025-05-12', '2025-05-10'])
    expect(map.get('2025-05-12')!.map((b) => b.id)).toEqual(['a', 'c'])
  })
})

describe('expandRepeat', () => {
  // 2025-05-13 is a Tuesday, 2025-05-11 a Sunday.
  it.each<[string, RepeatRule | null, string[]]>([
    ['no rule', null, ['2025-05-13']],
    ['"none"', { freq: 'none', weeks: 4 }, ['2025-05-13']],
    [
      'weekly for 4 weeks',
      { freq: 'weekly', weeks: 4 },
      ['2025-05-13', '2025-05-20', '2025-05-27', '2025-06-03'],
    ],
    ['weeks 0 as 1', { freq: 'weekly', weeks: 0 }, ['2025-05-13']],
    ['weeks missing as 1', { freq: 'weekly' }, ['2025-05-13']],
  ])('%s', (_, rule, expected) => {
    expect(expandRepeat('2025-05-13', rule)).toEqual(expected)
  })

  it('"daily" for 1 week gives 7 consecutive days', () => {
    expect(expandRepeat('2025-05-13', { freq: 'daily', weeks: 1 })).toEqual([
      '2025-05-13',
      '2025-05-14',
      '2025-05-15',
      '2025-05-16',
      '2025-05-17',
      '2025-05-18',
      '2025-05-19',
    ])
  })

  it('"custom" Monday and Wednesday from a Sunday keeps the Sunday first', () => {
    expect(expandRepeat('2025-05-11', { freq: 'custom', weeks: 2, weekdays: [1, 3] })).toEqual([
      '2025-05-11',
      '2025-05-12',
      '2025-05-14',
      '2025-05-19',
      '2025-05-21',
    ])
  })

  it('"custom" without weekdays repeats the first day weekly', () => {
    expect(expandRepeat('2025-05-11', { freq: 'custom', weeks: 2, weekdays: [] })).toEqual([
      '2025-05-11',
      '2025-05-18',
    ])
  })

  it('caps weeks at 26', () => {
    const days = expandRepeat('2025-05-13', { freq: 'weekly', weeks: 30 })
    expect(days).toHaveLength(26)
    expect(days.at(-1)).toBe(shiftDay('2025-05-13', 25 * 7))
  })

  it('gives strictly increasing days within the span, the first day first', () => {
    const rule = fc.record({
      freq: fc.constantFrom('none', 'daily', 'weekly', 'custom' as const),
      weeks: fc.integer({ min: -5, max: 40 }),
      weekdays: fc.array(fc.integer({ min: 0, max: 6 }), { maxLength: 7 }),
    })
    const day = fc
      .date({
        min: new Date(Date.UTC(1990, 0, 1)),
        max: new Date(Date.UTC(2090, 0, 1)),
        noInvalidDate: true,
      })
      .map((d) => d.toISOString().slice(0, 10))
    fc.assert(
      fc.property(day, rule, (first, r) => {
        const days = expandRepeat(first, r)
        expect(days[0]).toBe(first)
        const last = shiftDay(first, Math.max(1, Math.min(26, r.weeks === 0 ? 1 : r.weeks)) * 7 - 1)
        for (let i = 1; i < days.length; i++) {
          expect(days[i]! > days[i - 1]!).toBe(true)
          expect(days[i]! <= last).toBe(true)
        }
        if (r.freq === 'weekly') for (const d of days) expect(weekdayOf(d)).toBe(weekdayOf(first))
      }),
    )
  })
})

describe('shiftBlocks', () => {
  it('moves each block by n days with its fields, outside any series', () => {
    const moved = shiftBlocks(
      [
        { ...base, day: '2025-05-31', seriesId: 'S1', id: 'x' } as never,
        { ...base, day: '2025-06-01', note: undefined } as never,
      ],
      7,
    )
    expect(moved).toEqual([
      { day: '2025-06-07', startMin: 600, durationMin: 60, lessonId: 'math', note: 'Algebra' },
      { day: '2025-06-08', startMin: 600, durationMin: 60, lessonId: 'math', note: '' },
    ])
  })
})

describe('blockSnapshot', () => {
  it('keeps the five editable fields only', () => {
    const block = { ...base, day: '2025-05-13', id: 'x', seriesId: 'S', updatedAt: 5 }
    expect(blockSnapshot(block)).toEqual({ ...base, day: '2025-05-13' })
  })
})

describe('findFreeSlot', () => {
  const span = (startMin: number, durationMin: number) => ({ startMin, durationMin })

  it.each<
    [string, { startMin: number; durationMin: number }[], number, number | undefined, number | null]
  >([
    ['an empty day', [], 60, undefined, 480],
    ['after 08:00–09:05, at 09:15', [span(480, 65)], 60, undefined, 555],
    ['after 08:00–09:00, at 09:00', [span(480, 60)], 60, undefined, 540],
    ['a gap that fits, before a later block', [span(480, 60), span(660, 60)], 60, undefined, 540],
    ['past a gap too short', [span(480, 60), span(570, 60)], 60, undefined, 630],
    ['in any order given', [span(570, 60), span(480, 60)], 60, undefined, 630],
    ['a full day', [span(480, 1200)], 15, undefined, null],
    ['too late a minimum', [], 60, 1650, null],
    ['a minimum before 04:00 is held at 04:00', [], 60, 100, 240],
    ['a minimum snapped', [], 30, 487, 480],
    ['the last slot of the day', [span(480, 1140)], 60, undefined, 1620],
  ])('%s', (_, blocks, duration, minStart, expected) => {
    expect(findFreeSlot(blocks, duration, minStart)).toBe(expected)
  })

  it('never overlaps a block and stays inside the plan day', () => {
    const block = fc
      .tuple(fc.integer({ min: 15, max: 1440 }), fc.integer({ min: 0, max: 1440 }))
      .map(([durationMin, offset]) => span(240 + Math.min(offset, 1440 - durationMin), durationMin))
    fc.assert(
      fc.property(
        fc.array(block, { maxLength: 12 }),
        fc.integer({ min: 15, max: 1440 }),
        fc.integer({ min: 0, max: 1800 }),
        (blocks, duration, minStart) => {
          const at = findFreeSlot(blocks, duration, minStart)
          if (at === null) return
          expect(at).toBeGreaterThanOrEqual(240)
          expect(at + duration).toBeLessThanOrEqual(1680)
          expect(at % 15).toBe(0)
          for (const b of blocks) {
            const apart = at + duration <= b.startMin || b.startMin + b.durationMin <= at
            expect(apart).toBe(true)
          }
        },
      ),
    )
  })
})
