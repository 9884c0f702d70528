import { describe, expect, it } from 'vitest'
import type { DoneBlock } from '../schedule/done'
import {
  buildWeeklyReview,
  chooseTip,
  partOfDay,
  scoreFalls,
  topLessons,
  type ReviewRow,
  type ScoreFall,
} from './weeklyReview'

const week = '2025-05-03'
let ids = 0
const block = (
  startMin: number,
  durationMin: number,
  lessonId = 'math',
  day = week,
): DoneBlock => ({
  id: `b${String(++ids).padStart(4, '0')}`,
  day,
  lessonId,
  startMin,
  durationMin,
})
const session = (minutes: number, lessonId = 'math', day = week) => ({
  day,
  lessonId,
  durationMs: minutes * 60_000,
})

/** A row as the review builds it: blocks with the minutes done on each. */
function row(
  lessonId: string,
  blocks: [startMin: number, length: number, done: number][],
  studied?: number,
): ReviewRow {
  const r: ReviewRow = {
    lessonId,
    planned: 0,
    done: 0,
    studied: 0,
    missed: 0,
    slippedBlocks: [],
    keptBlocks: [],
  }
  for (const [startMin, length, done] of blocks) {
    const b = block(startMin, length, lessonId)
    r.planned += length
    r.done += done
    ;(done * 2 < length ? r.slippedBlocks : r.keptBlocks).push(b)
  }
  r.missed = r.planned - r.done
  r.studied = studied ?? r.done
  return r
}

const tipOf = (rows: ReviewRow[]) =>
  chooseTip(
    rows,
    rows.reduce((s, r) => s + r.planned, 0),
    rows.reduce((s, r) => s + r.done, 0),
  )

describe('chooseTip', () => {
  it.each([
    [
      'nothing planned: plan, starting with the most studied',
      [row('a', [], 40), row('b', [], 90)],
      { kind: 'plan', lessonId: 'b' },
    ],
    ['nothing planned nor studied: no tip', [row('a', [], 0)], null],
    [
      'planned, nothing done: start with the most planned',
      [row('a', [[480, 30, 0]]), row('b', [[600, 90, 0]])],
      { kind: 'start', lessonId: 'b' },
    ],
    [
      'slips in the mornings, kept in the evening: move',
      [
        row('a', [
          [480, 60, 0],
          [540, 60, 10],
          [1080, 60, 60],
        ]),
      ],
      { kind: 'move', lessonId: 'a', bad: 'morning', good: 'evening' },
    ],
    [
      'one slip in each part: no move, shorter at two thirds',
      [
        row('a', [
          [480, 90, 0],
          [800, 90, 0],
          [1100, 90, 0],
          [1200, 60, 60],
        ]),
      ],
      { kind: 'shorter', lessonId: 'a', n: 3, len: 60 },
    ],
    [
      'the second candidate can move when the first cannot; shorter looks at the first only',
      [
        row('a', [
          [480, 90, 0],
          [800, 90, 0],
        ]),
        row('b', [
          [480, 30, 0],
          [500, 30, 0],
          [1100, 30, 30],
        ]),
      ],
      { kind: 'move', lessonId: 'b', bad: 'morning', good: 'evening' },
    ],
    [
      'slipped blocks of 30 minutes: no shorter, an unplanned lesson gets a block',
      [
        row('a', [
          [480, 30, 0],
          [800, 30, 0],
          [1100, 600, 600],
        ]),
        row('c', [], 75),
      ],
      { kind: 'block', lessonId: 'c', min: 75 },
    ],
    [
      'unplanned study under an hour gives no block: 90 % done keeps the rhythm',
      [row('a', [[480, 100, 90]]), row('c', [], 59)],
      { kind: 'keep' },
    ],
    [
      'half done: a lighter plan near what was done',
      [
        row('a', [
          [480, 100, 50],
          [600, 100, 50],
        ]),
      ],
      { kind: 'lighter', min: 120 },
    ],
    [
      'little done: a lighter plan of at least an hour',
      [row('a', [[480, 200, 20]])],
      { kind: 'lighter', min: 60 },
    ],
  ])('%s', (_, rows, tip) => {
    expect(tipOf(rows as ReviewRow[])).toEqual(tip)
  })

  it('gives the move ties to the earlier part of the day', () => {
    const tip = chooseTip(
      [
        row('a', [
          [800, 60, 0],
          [1100, 60, 0],
          [820, 60, 0],
          [1120, 60, 0],
          [480, 60, 60],
          [500, 60, 60],
        ]),
      ],
      360,
      120,
    )
    expect(tip).toEqual({ kind: 'move', lessonId: 'a', bad: 'afternoon', good: 'morning' })
  })
})

describe('partOfDay and topLessons', () => {
  it('splits the day at noon and at 17:00', () => {
    expect([240, 719, 720, 1019, 1020, 1600].map(partOfDay)).toEqual([
      'morning',
      'morning',
      'afternoon',
      'afternoon',
      'evening',
      'evening',
    ])
  })

  it('keeps the three largest from five minutes on, equal ones in row order', () => {
    const rows = [
      row('a', [], 4),
      row('b', [], 20),
      row('c', [], 30),
      row('d', [], 20),
      row('e', [], 5),
    ]
    expect(topLessons(rows, 'studied')).toEqual([
      { lessonId: 'c', min: 30 },
      { lessonId: 'b', min: 20 },
      { lessonId: 'd', min: 20 },
    ])
  })
})

describe('buildWeeklyReview', () => {
  const lessons = [{ id: 'math' }, { id: 'bio' }]

  it('is nothing for a week with neither blocks nor study', () => {
    const outside = [block(480, 60, 'math', '2025-05-10')]
    expect(
      buildWeeklyReview(outside, [session(30, 'math', '2025-05-02')], lessons, week),
    ).toBeNull()
  })

  it('pours study into the blocks: 40 of 60 is kept, 29 of 60 slipped', () => {
    const blocks = [
      block(480, 60),
      block(480, 60, 'bio', '2025-05-04'),
      block(1100, 30, 'math', '2025-05-09'),
    ]
    const sessions = [
      session(40),
      session(29, 'bio', '2025-05-04'),
      session(12, 'bio', '2025-05-05'),
    ]
    const review = buildWeeklyReview(blocks, sessions, lessons, week)!
    expect(review).toMatchObject({
      from: week,
      to: '2025-05-09',
      planned: 150,
      done: 69,
      studied: 81,
    })
    expect(review.doneList).toEqual([
      { lessonId: 'bio', min: 41 },
      { lessonId: 'math', min: 40 },
    ])
    expect(review.slipped).toEqual([
      { lessonId: 'math', min: 50 },
      { lessonId: 'bio', min: 31 },
    ])
  })

  it('sums a lesson before rounding down: 30:30 and 29:40 make 60', () => {
    const sessions = [session(30.5), { ...session(0), durationMs: 29 * 60_000 + 40_000 }]
    expect(buildWeeklyReview([], sessions, lessons, week)).toMatchObject({
      planned: 0,
      studied: 60,
      suggestion: { kind: 'plan', lessonId: 'math' },
    })
  })

  it('counts a deleted lesson in the totals and lists, never in the tip', () => {
    const sessions = [session(90, 'gone'), session(20, 'bio')]
    const review = buildWeeklyReview([], sessions, lessons, week)!
    expect(review.doneList.map((e) => e.lessonId)).toEqual(['gone', 'bio'])
    expect(review.studied).toBe(110)
    expect(review.suggestion).toEqual({ kind: 'plan', lessonId: 'bio' })
  })
})

describe('the fallen-score tip', () => {
  const before = '2025-04-28'
  const scored = (minutes: number, darsad: number | null, lessonId = 'math', day = week) => ({
    ...session(minutes, lessonId, day),
    darsad,
  })

  it.each([
    [
      'more hours, the mean down by 10',
      [scored(30, 70, 'math', before), scored(30, 60), scored(30, 60)],
      [{ lessonId: 'math', from: 70, to: 60 }],
    ],
    [
      'down by exactly the least fall that counts',
      [scored(30, 65, 'math', before), scored(40, 60)],
      [{ lessonId: 'math', from: 65, to: 60 }],
    ],
    ['down by less', [scored(30, 64, 'math', before), scored(40, 60)], []],
    ['the same hours', [scored(40, 80, 'math', before), scored(40, 60)], []],
    ['fewer hours', [scored(50, 80, 'math', before), scored(40, 60)], []],
    ['no score the week before', [scored(30, null, 'math', before), scored(40, 60)], []],
    ['no score this week', [scored(30, 80, 'math', before), scored(40, null)], []],
    ['a rise', [scored(30, 50, 'math', before), scored(40, 70)], []],
    [
      'two lessons, the larger fall first',
      [
        scored(10, 70, 'math', before),
        scored(20, 60),
        scored(10, 90, 'bio', before),
        scored(20, 60, 'bio'),
      ],
      [
        { lessonId: 'bio', from: 90, to: 60 },
        { lessonId: 'math', from: 70, to: 60 },
      ],
    ],
    [
      'weeks before and after left out',
      [scored(30, 90, 'math', '2025-04-25'), scored(90, 90, 'math', '2025-05-10'), scored(40, 60)],
      [],
    ],
  ])('%s', (_, sessions, falls) => {
    expect(scoreFalls(sessions, week)).toEqual(falls)
  })

  const fall: ScoreFall = { lessonId: 'a', from: 70, to: 55 }
  const tipWith = (rows: ReviewRow[]) =>
    chooseTip(
      rows,
      rows.reduce((s, r) => s + r.planned, 0),
      rows.reduce((s, r) => s + r.done, 0),
      [fall],
    )

  it.each([
    ['a week without a plan', [row('a', [], 90)]],
    ['a plan nearly done', [row('a', [[480, 100, 90]])]],
    ['a plan half done', [row('a', [[480, 200, 100]])]],
  ])('speaks before the tip every such week gets: %s', (_, rows) => {
    expect(tipWith(rows)).toEqual({ kind: 'scoreFell', lessonId: 'a', from: 70, to: 55 })
  })

  it.each([
    ['nothing of the plan done', [row('a', [[480, 60, 0]])], 'start'],
    [
      'blocks that slipped in the mornings',
      [
        row('a', [
          [480, 60, 0],
          [540, 60, 10],
          [1080, 60, 60],
        ]),
      ],
      'move',
    ],
    ['study without a block', [row('a', [[480, 100, 90]]), row('c', [], 75)], 'block'],
  ])("leaves the tips about a lesson's plan first: %s", (_, rows, kind) => {
    expect(tipWith(rows)?.kind).toBe(kind)
  })

  it('is built from the sessions, never for a deleted lesson', () => {
    const sessions = [
      scored(30, 80, 'math', before),
      scored(60, 50),
      scored(30, 90, 'gone', before),
      scored(60, 20, 'gone'),
    ]
    expect(buildWeeklyReview([], sessions, [{ id: 'math' }], week)?.suggestion).toEqual({
      kind: 'scoreFell',
      lessonId: 'math',
      from: 80,
      to: 50,
    })
  })
})
