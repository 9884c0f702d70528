// Also run under TZ=America/New_York and TZ=Europe/London: the streak walk and the grid step over
// daylight-saving days, and every expectation is built from day keys, not from fixed 24 h steps.
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { dayRange, midnightOf, shiftDay, weekdayOf } from '../data/days'
import type { DoneBlock } from '../schedule/done'
import {
  dayTotals,
  heatLevel,
  lessonStudyTotals,
  mergeLessonRows,
  planPercent,
  planVersusStudy,
  rangeSummary,
  recordsOf,
  streakOf,
  weeksGrid,
  type PlanRow,
  type StatSession,
} from './stats'

/**
 * Session lengths are in milliseconds, so min(29, 30) gives (29 * 60 + 30) * 1000 = 1,770,000.
 * Block lengths and plan figures below are plain minutes and must not go through this helper.
 */
const min = (m: number, s = 0) => (m * 60 + s) * 1000

/**
 * Omitting `day` puts sessions on one shared date, so a test that groups by day has to pass its
 * own. A null length stands for a session that still counts as a session but adds no time.
 */
function session(
  lessonId: string,
  durationMs: number | null,
  day = '2025-05-10',
  darsad: number | null = null,
): StatSession {
  return { day, lessonId, durationMs, darsad }
}

/**
 * Times are minutes within the day: startMin 600 with durationMin 60 runs from 10:00 to 11:00, and
 * the block has ended once nowMin reaches 660.
 */
function block(
  id: string,
  day: string,
  startMin: number,
  durationMin: number,
  lessonId = 'math',
): DoneBlock {
  return { id, day, lessonId, startMin, durationMin }
}

/**
 * Ids used in tests but absent here, such as 'gone' and 'art', must come back with a null name
 * instead of being dropped from the rows.
 */
const lessons = [
  { id: 'math', name: 'Math' },
  { id: 'bio', name: 'Biology' },
  { id: 'chem', name: 'Chemistry' },
]

describe('dayTotals', () => {
  it('sums per day in order of first appearance, a missing length counting 0', () => {
    const totals = dayTotals([
      session('math', min(10), '2025-05-12'),
      session('bio', min(5), '2025-05-10'),
      session('bio', null, '2025-05-11'),
      session('math', min(20), '2025-05-12'),
    ])
    // Spreading the Map into an array makes insertion order part of the comparison; comparing two
    // Maps directly would accept any order. 12 May stays first although it is the latest date,
    // because its first session was met first.
    expect([...totals]).toEqual([
      ['2025-05-12', min(30)],
      ['2025-05-10', min(5)],
      ['2025-05-11', 0],
    ])
  })
})

describe('heatLevel', () => {
  // The pairs sit on both sides of each threshold: 29 and 30, 59 and 60, 119 and 120. NaN gives 0
  // because the guard is written as !(minutes > 0); a test for minutes <= 0 would let NaN fall
  // through to level 4.
  it.each([
    [-5, 0],
    [0, 0],
    [1, 1],
    [29, 1],
    [30, 2],
    [59, 2],
    [60, 3],
    [119, 3],
    [120, 4],
    [600, 4],
    [Number.NaN, 0],
  ])('%d minutes give level %d', (minutes, level) => {
    expect(heatLevel(minutes)).toBe(level)
  })

  // The grid rounds to the nearest minute before choosing a level. 29 min 29 s is 29.48 and rounds
  // to 29, level 1; 29 min 30 s is 29.5 and rounds to 30, level 2; 25 s rounds to 0 and looks like
  // an empty day.
  it.each([
    ['29 min 29 s', min(29, 29), 1],
    ['29 min 30 s', min(29, 30), 2],
    ['25 s', 25_000, 0],
  ])('a day of %s shows level %d on the grid', (_, ms, level) => {
    const today = '2025-05-10'
    const grid = weeksGrid(new Map([[today, ms]]), 1, 0, midnightOf(today))
    expect(grid[0]!.find((c) => c.day === today)!.level).toBe(level)
  })
})

describe('rangeSummary', () => {
  // In the last case the scores 60 and -20 sum to 40 and are divided by the 2 scored sessions,
  // giving 20. Dividing by all 3 sessions would give about 13. A negative score is valid, and
  // having no score at all gives null, not 0.
  it.each([
    ['no sessions', [], { totalMs: 0, count: 0, avg: null }],
    [
      'sessions without a score',
      [session('math', min(10)), session('bio', null)],
      { totalMs: min(10), count: 2, avg: null },
    ],
    [
      'a mean over the scored sessions only',
      [
        session('math', min(10), '2025-05-10', 60),
        session('math', min(5)),
        session('bio', min(5), '2025-05-10', -20),
      ],
      { totalMs: min(20), count: 3, avg: 20 },
    ],
  ])('%s', (_, sessions, expected) => {
    expect(rangeSummary(sessions)).toEqual(expected)
  })
})

describe('lessonStudyTotals', () => {
  // 'bio' (10 + 20) and 'gone' (30) tie at 30 minutes. The sort is stable, so 'bio' stays ahead
  // because its first session came earlier in the list.
  it('groups per lesson, most time first, ties in grouping order, a gone lesson nameless', () => {
    const rows = lessonStudyTotals(
      [
        session('bio', min(10), '2025-05-10', 50),
        session('gone', min(30)),
        session('math', min(10)),
        session('bio', min(20), '2025-05-11', 70),
        session('chem', min(40)),
      ],
      lessons,
    )
    expect(rows).toEqual([
      { lessonId: 'chem', name: 'Chemistry', totalMs: min(40), count: 1, avg: null },
      { lessonId: 'bio', name: 'Biology', totalMs: min(30), count: 2, avg: 60 },
      { lessonId: 'gone', name: null, totalMs: min(30), count: 1, avg: null },
      { lessonId: 'math', name: 'Math', totalMs: min(10), count: 1, avg: null },
    ])
  })
})

describe('streakOf', () => {
  // Day numbers from a base date; the bases put month ends and clock changes inside the walk.
  const bases = [
    '2025-05-01',
    '2025-03-03', // New York springs forward on 9 March
    '2025-03-25', // London on 30 March
    '2025-10-22', // London falls back on 26 October, New York on 2 November
    '2024-02-25', // a leap day
    '2021-03-18', // Tehran's last spring-forward, at midnight on 22 March
    '2024-12-28', // a year end
  ]
  // Zero days are inserted first, so if a number appears in both lists the studied value
  // overwrites the zero. A zero entry has to behave exactly like a day with no entry.
  const totalsOf = (base: string, studied: number[], zeroDays: number[] = []) =>
    new Map([
      ...zeroDays.map((n) => [shiftDay(base, n), 0] as const),
      ...studied.map((n) => [shiftDay(base, n), min(25)] as const),
    ])

  // Each row gives the studied day numbers, today's number, then current, best and
  // restedYesterday, and optionally days stored with a zero total. For the miss 6 days after a
  // rest: days 0 to 2 make 3, day 3 is the rest, days 4 to 8 bring the run to 8, and day 9 is only
  // 9 - 3 = 6 days later, so the run drops to 0 and today makes it 1. Moving that miss to day 10
  // gives 7, which is forgiven, and the run reaches 10.
  it.each<[string, number[], number, [number, number, boolean], number[]?]>([
    ['nothing studied', [], 5, [0, 0, false]],
    ['days with a zero total do not count', [], 3, [0, 0, false], [1, 2, 3]],
    ['only future-dated study', [8, 9], 5, [0, 0, false]],
    ['today only', [5], 5, [1, 1, false]],
    ['one missed day is a rest day', [1, 2, 4, 5], 5, [4, 4, false]],
    ['two missed days end the streak', [1, 4], 4, [1, 1, false]],
    [
      'a second miss 6 days after a rest day ends it',
      [0, 1, 2, 4, 5, 6, 7, 8, 10],
      10,
      [1, 8, false],
    ],
    [
      'a second miss 7 days after is another rest day',
      [0, 1, 2, 4, 5, 6, 7, 8, 9, 11],
      11,
      [10, 10, true],
    ],
    ['today not studied yet, yesterday studied', [0, 1, 2, 3, 4], 5, [5, 5, false]],
    ['today not studied yet, yesterday a rest day', [0, 1, 2, 3], 5, [4, 4, true]],
    ['the day after, still nothing', [0, 1, 2, 3], 6, [0, 4, false]],
    ['a rest day before yesterday, yesterday studied', [0, 1, 2, 4], 5, [4, 4, false]],
    ['a rest day before yesterday, studied today', [0, 1, 2, 4, 5], 5, [5, 5, false]],
    ['the best streak lies in the past', [0, 1, 2, 3, 4, 5, 8, 9], 9, [2, 6, false]],
    ['future study does not count', [3, 4, 5, 7, 8], 5, [3, 3, false]],
  ])('%s', (_, studied, today, [current, best, restedYesterday], zeroDays) => {
    // The expected figures depend only on day numbers, so the same row must hold from each base
    // date. The message names the base, since the row title alone would not tell which calendar
    // stretch failed.
    for (const base of bases) {
      const run = streakOf(totalsOf(base, studied, zeroDays), shiftDay(base, today))
      expect(run, `from ${base}`).toEqual({ current, best, restedYesterday })
    }
  })

  // The walk starts at the earliest studied key, so a malformed key must not be picked as that
  // start. The valid day before today gives a run of 1, and today, not studied yet, leaves it
  // standing.
  it('ignores day keys that are not dates', () => {
    const totals = new Map([
      ['', min(10)],
      ['garbage', min(10)],
      ['2025-05-10', min(10)],
    ])
    expect(streakOf(totals, '2025-05-11')).toEqual({ current: 1, best: 1, restedYesterday: false })
  })

  describe('for any set of studied days', () => {
    const dayMs = 86_400_000
    // Date.UTC and toISOString both work in UTC, where each day has 86,400,000 ms, so the division
    // is exact and the generated key does not depend on the time zone of the test run.
    const anyBase = fc
      .integer({ min: Date.UTC(1990, 0, 1) / dayMs, max: Date.UTC(2090, 0, 1) / dayMs })
      .map((n) => new Date(n * dayMs).toISOString().slice(0, 10))
    // A density of 3 keeps the draws 0, 1 and 2 out of 0 to 9, about 30 % of the days. Today stops
    // at 45 while study can reach day 50, so cases also contain study dated after today, which
    // must not count.
    const anyCase = fc.record({
      base: anyBase,
      // Days 0 to 50, each studied at a density of 10 to 90 %, so long runs with gaps turn up.
      studied: fc
        .tuple(
          fc.integer({ min: 1, max: 9 }),
          fc.array(fc.integer({ min: 0, max: 9 }), { minLength: 51, maxLength: 51 }),
        )
        .map(([density, draws]) => draws.flatMap((x, n) => (x < density ? [n] : []))),
      today: fc.integer({ min: 0, max: 45 }),
    })
    const runOf = ({ base, studied, today }: { base: string; studied: number[]; today: number }) =>
      streakOf(totalsOf(base, studied), shiftDay(base, today))
    // The upper bound for a streak: rest days bridge a run but add nothing to it, and days after
    // today are left out.
    const studiedUpTo = (studied: number[], today: number) =>
      studied.filter((n) => n <= today).length

    it('counts no more than the studied days, and best is never below current', () => {
      fc.assert(
        fc.property(anyCase, (c) => {
          const run = runOf(c)
          expect(run.current).toBeLessThanOrEqual(run.best)
          expect(run.best).toBeLessThanOrEqual(studiedUpTo(c.studied, c.today))
        }),
      )
    })

    // The pairs (a, b) are 1 to 6 days apart, and both lie before today because an unstudied today
    // is not a miss yet. Whichever way the first miss was handled, the streak cannot reach back
    // past a, so it is at most the number of days studied after a.
    it('never spans two missed days fewer than 7 days apart, adjacent ones included', () => {
      fc.assert(
        fc.property(anyCase, (c) => {
          const run = runOf(c)
          const missed = (n: number) => !c.studied.includes(n)
          for (let a = 0; a < c.today; a++) {
            for (let b = a + 1; b < Math.min(c.today, a + 7); b++) {
              if (!missed(a) || !missed(b)) continue
              const after = c.studied.filter((n) => n > a && n <= c.today).length
              expect(run.current).toBeLessThanOrEqual(after)
            }
          }
        }),
      )
    })

    // This is the lower bound that complements the previous property. The real streak may be
    // longer, because a rest day can join an earlier run to this one. Today adds 1 if studied; if
    // not, counting still starts from yesterday.
    it('counts at least the unbroken run of studied days up to today', () => {
      fc.assert(
        fc.property(anyCase, (c) => {
          const run = runOf(c)
          let unbroken = c.studied.includes(c.today) ? 1 : 0
          for (let n = c.today - 1; n >= 0 && c.studied.includes(n); n--) unbroken++
          expect(run.current).toBeGreaterThanOrEqual(unbroken)
        }),
      )
    })

    // A rest is granted only directly after a studied day and keeps the run alive, hence study two
    // days ago and a current streak above 0. Cases without a rest yesterday return early, as they
    // have nothing to show here.
    it('reports a rest yesterday only after study the day before it', () => {
      fc.assert(
        fc.property(anyCase, (c) => {
          const run = runOf(c)
          if (!run.restedYesterday) return
          expect(c.studied).not.toContain(c.today - 1)
          expect(c.studied).toContain(c.today - 2)
          expect(run.current).toBeGreaterThan(0)
        }),
      )
    })
  })
})

describe('recordsOf', () => {
  // In the last case 10 May reaches 30 + 30 = 60 minutes and ties with the single 60-minute
  // session on 11 May. The best day is replaced only by a strictly larger total, so the one met
  // first stays. The same comparison against 0 leaves bestDay null when there are only empty
  // sessions.
  it.each([
    ['no sessions', [], { longestMs: 0, bestDayMs: 0, bestDay: null }],
    [
      'only empty sessions',
      [session('math', null), session('math', 0)],
      { longestMs: 0, bestDayMs: 0, bestDay: null },
    ],
    [
      'the best day sums its sessions; equal totals keep the day met first',
      [
        session('math', min(40), '2025-05-12'),
        session('math', min(30), '2025-05-10'),
        session('bio', min(30), '2025-05-10'),
        session('math', min(60), '2025-05-11'),
      ],
      { longestMs: min(60), bestDayMs: min(60), bestDay: '2025-05-10' },
    ],
  ])('%s', (_, sessions, expected) => {
    expect(recordsOf(sessions)).toEqual(expected)
  })
})

describe('weeksGrid', () => {
  // Passing today's own weekday as the week start makes the step back to the start of the week 0
  // days, the smallest it can be. The last week then has six future cells, and the seven weeks
  // before it have none.
  it('with the week starting today, today opens the last week and the rest of it is future', () => {
    const today = '2025-05-10'
    const grid = weeksGrid(new Map(), 8, weekdayOf(today), midnightOf(today))
    expect(grid).toHaveLength(8)
    const last = grid[7]!
    expect(last[0]!.day).toBe(today)
    expect(last.map((c) => c.future)).toEqual([false, true, true, true, true, true, true])
    expect(
      grid
        .slice(0, 7)
        .flat()
        .every((c) => !c.future),
    ).toBe(true)
  })

  // 14 May 2025 is a Wednesday and the week starts on Monday (1), so the grid goes back two days
  // to 12 May. Days without a total get 0 ms and level 0, including the future ones.
  it('takes the day totals and their levels', () => {
    const today = '2025-05-14'
    const totals = new Map([
      ['2025-05-12', min(45)],
      ['2025-05-14', min(130)],
    ])
    const cells = weeksGrid(totals, 1, 1, midnightOf(today))[0]!
    expect(cells.map((c) => [c.day, c.ms, c.level])).toEqual([
      ['2025-05-12', min(45), 2],
      ['2025-05-13', 0, 0],
      ['2025-05-14', min(130), 4],
      ['2025-05-15', 0, 0],
      ['2025-05-16', 0, 0],
      ['2025-05-17', 0, 0],
      ['2025-05-18', 0, 0],
    ])
  })

  it('gives no weeks for 0 weeks', () => {
    expect(weeksGrid(new Map(), 0, 6, midnightOf('2025-05-10'))).toEqual([])
  })

  // Fixing the first cell's weekday, the run of consecutive dates and today's place in the last
  // week leaves only one possible grid, so these checks pin it down without repeating its
  // arithmetic.
  it('for any today, week start and size: consecutive dates at midnight, today in the last week', () => {
    const dayMs = 86_400_000
    const anyKey = fc
      .integer({ min: Date.UTC(1990, 0, 1) / dayMs, max: Date.UTC(2090, 0, 1) / dayMs })
      .map((n) => new Date(n * dayMs).toISOString().slice(0, 10))
    // Clock-change days are rare among random dates; name some outright (Tehran skipped midnight
    // itself on 2021-03-22).
    const today = fc.oneof(
      anyKey,
      fc.constantFrom(
        '2025-03-09',
        '2025-03-10',
        '2025-03-30',
        '2025-10-26',
        '2025-11-02',
        '2021-03-22',
        '2021-03-23',
      ),
    )
    fc.assert(
      fc.property(
        today,
        fc.integer({ min: 0, max: 6 }),
        fc.integer({ min: 1, max: 53 }),
        (today, weekStart, weeks) => {
          const grid = weeksGrid(new Map(), weeks, weekStart, midnightOf(today))
          const cells = grid.flat()
          expect(grid).toHaveLength(weeks)
          expect(grid.every((w) => w.length === 7)).toBe(true)
          const first = cells[0]!.day
          expect(weekdayOf(first)).toBe(weekStart)
          // dayRange includes both ends, hence the - 1: 2 weeks span the first day plus 13 more,
          // 14 cells.
          expect(cells.map((c) => c.day)).toEqual(dayRange(first, shiftDay(first, 7 * weeks - 1)))
          expect(grid[weeks - 1]!.some((c) => c.day === today)).toBe(true)
          for (const c of cells) {
            // Where midnight was skipped, the day's first instant is later than 00:00. If that
            // offset were carried into the following cells, their timestamps would no longer equal
            // midnightOf their own day.
            expect(c.ts).toBe(midnightOf(c.day))
            // Day keys are zero-padded year-month-day strings, so comparing them as text gives
            // date order. This checks the flag independently of the timestamps it is computed
            // from.
            expect(c.future).toBe(c.day > today)
          }
        },
      ),
    )
  })
})

describe('planPercent', () => {
  // 20 of 60 is 33.3 and rounds to 33; 1 of 200 is exactly 0.5 and rounds up to 1; 1 of 300 rounds
  // to 0. With nothing due the result is null even when something was done, which avoids a
  // division by zero.
  it.each([
    [20, 20, 100],
    [20, 60, 33],
    [1, 200, 1],
    [1, 300, 0],
    [0, 0, null],
    [5, 0, null],
  ])('%d of %d is %s', (done, due, pct) => {
    expect(planPercent(done, due)).toBe(pct)
  })
})

describe('planVersusStudy', () => {
  const today = '2025-05-10'
  // Both ends belong to the range and today is its last day, so blocks on earlier days of this
  // week are past whatever the clock says.
  const week = ['2025-05-04', '2025-05-10'] as const

  // The block runs from minute 600 to 660 with 20 minutes studied. Until it ends, only the done
  // part is due: 20 of 20 is 100 %, with 40 still ahead. At 660 the whole hour falls due and 20 of
  // 60 gives 33 %. The end minute itself already counts as ended.
  it.each([
    ['mid-block', 630, { planned: 60, due: 20, done: 20, ahead: 40, pct: 100 }],
    ['at its end', 660, { planned: 60, due: 60, done: 20, ahead: 0, pct: 33 }],
    ['before it starts', 500, { planned: 60, due: 20, done: 20, ahead: 40, pct: 100 }],
  ])("counts today's block %s", (_, nowMin, expected) => {
    const figures = planVersusStudy(
      [block('a', today, 600, 60)],
      [session('math', min(20), today)],
      ...week,
      today,
      nowMin,
    )
    expect(figures).toMatchObject({ ...expected, studied: 20, extra: 0 })
    expect(figures.lessons).toEqual([{ lessonId: 'math', ...expected, studied: 20, extra: 0 }])
  })

  // At minute 300 the clock is still before the block's start at 600, but its day lies before
  // today, so the time of day plays no part and all 45 minutes are due.
  it('counts a missed past block as due and not done', () => {
    const figures = planVersusStudy([block('a', '2025-05-08', 600, 45)], [], ...week, today, 300)
    expect(figures).toMatchObject({ planned: 45, due: 45, done: 0, ahead: 0, pct: 0 })
  })

  // The row comes from the study alone. Nothing is due, so its percentage is null, not 0, and all
  // 50 minutes are extra.
  it('gives study of a lesson without blocks a plan row of extra only', () => {
    const figures = planVersusStudy(
      [],
      [session('bio', min(50), '2025-05-09')],
      ...week,
      today,
      600,
    )
    expect(figures.lessons).toEqual([
      { lessonId: 'bio', planned: 0, due: 0, done: 0, ahead: 0, studied: 50, extra: 50, pct: null },
    ])
    expect(figures.pct).toBeNull()
  })

  // Blocks on later days without study add 0 to due and their full length to ahead: 60 + 30 = 90.
  // A percentage of 0 would wrongly read as a missed plan.
  it('has no percentage when every block lies on a later day', () => {
    const figures = planVersusStudy(
      [block('a', '2025-05-11', 600, 60), block('b', '2025-05-12', 600, 30, 'bio')],
      [],
      '2025-05-10',
      '2025-05-16',
      today,
      900,
    )
    expect(figures).toMatchObject({ planned: 90, due: 0, done: 0, ahead: 90, pct: null })
  })

  // 30:30 plus 29:40 is 60:10, which rounds down to 60; rounding each piece first would give 30 +
  // 29 = 59. Three times 20:20 is exactly 61 minutes, while rounding per day would give 60. Adding
  // such fractions can land just below 61, which is why the sum gets a tiny allowance before it is
  // rounded down.
  it.each<[string, [number, string][], number]>([
    [
      '30:30 and 29:40 on one day',
      [
        [min(30, 30), '2025-05-05'],
        [min(29, 40), '2025-05-05'],
      ],
      60,
    ],
    [
      '20:20 on each of three days',
      [
        [min(20, 20), '2025-05-05'],
        [min(20, 20), '2025-05-06'],
        [min(20, 20), '2025-05-07'],
      ],
      61,
    ],
  ])('sums minutes before rounding down: %s', (_, pieces, studied) => {
    const sessions = pieces.map(([ms, day]) => session('math', ms, day))
    expect(planVersusStudy([], sessions, ...week, today, 600).studied).toBe(studied)
  })

  // Only 6 May counts: 80 minutes of study fill the 60-minute block and leave 20 extra. The block
  // on 3 May and the session on 11 May fall just outside the range on either side.
  it('leaves blocks and sessions outside the range out', () => {
    const figures = planVersusStudy(
      [block('in', '2025-05-06', 600, 60), block('before', '2025-05-03', 600, 60)],
      [session('math', min(80), '2025-05-06'), session('math', min(90), '2025-05-11')],
      ...week,
      today,
      600,
    )
    expect(figures).toMatchObject({ planned: 60, due: 60, done: 60, studied: 80, extra: 20 })
  })

  // Study fills blocks of its own day only. The lesson and the length match here, yet the block on
  // 6 May stays undone and the hour on 7 May is all extra.
  it('counts study on a day without blocks as extra, not as done', () => {
    const figures = planVersusStudy(
      [block('a', '2025-05-06', 600, 60)],
      [session('math', min(60), '2025-05-07')],
      ...week,
      today,
      600,
    )
    expect(figures).toMatchObject({ due: 60, done: 0, studied: 60, extra: 60, pct: 0 })
  })

  // 'chem' and 'math' both have 30 planned, so the 45 minutes studied put 'chem' first. Without a
  // plan, 'lit' leads with 25, while 'art' and 'geo' tie at 10 and keep session order. The 45
  // minutes of 'chem' fill its 30-minute block, leaving 15 extra, so extra is 15 + 25 + 10 + 10 =
  // 60 and the percentage is 30 of 120, or 25.
  it('orders rows by planned, then studied, ties in order of creation, and sums them', () => {
    const figures = planVersusStudy(
      [
        block('m', '2025-05-06', 600, 30, 'math'),
        block('b', '2025-05-06', 700, 60, 'bio'),
        block('c', '2025-05-06', 800, 30, 'chem'),
      ],
      [
        session('chem', min(45), '2025-05-06'),
        session('art', min(10), '2025-05-06'),
        session('geo', min(10), '2025-05-06'),
        session('lit', min(25), '2025-05-06'),
      ],
      ...week,
      today,
      600,
    )
    expect(figures.lessons.map((r) => r.lessonId)).toEqual([
      'bio',
      'chem',
      'math',
      'lit',
      'art',
      'geo',
    ])
    expect(figures).toMatchObject({
      planned: 120,
      due: 120,
      done: 30,
      studied: 90,
      extra: 60,
      pct: 25,
    })
  })
})

describe('mergeLessonRows', () => {
  // Merging looks only at `planned`, first to drop empty plans and then to order the rows; the
  // other figures just describe a plan that lies wholly ahead.
  const planRow = (lessonId: string, planned: number): PlanRow => ({
    lessonId,
    planned,
    due: 0,
    done: 0,
    ahead: planned,
    studied: 0,
    extra: 0,
    pct: null,
  })

  // Rows are weighed by the larger of minutes studied and planned: 'bio' 90, 'math' 50, 'gone' 40,
  // then 'art' and 'chem' at 30 each. The stable sort keeps 'art' ahead because studied rows
  // precede those added from the plan. The 0-minute plan for 'math' is treated as no plan.
  it('attaches plans, adds planned-only lessons, drops empty plans and orders by the larger side', () => {
    const study = lessonStudyTotals(
      [session('math', min(50)), session('bio', min(10)), session('art', min(30))],
      lessons,
    )
    const rows = mergeLessonRows(
      study,
      [planRow('bio', 90), planRow('math', 0), planRow('chem', 30), planRow('gone', 40)],
      lessons,
    )
    expect(rows.map((r) => [r.lessonId, r.name, r.totalMs, r.plan?.planned ?? null])).toEqual([
      ['bio', 'Biology', min(10), 90],
      ['math', 'Math', min(50), null],
      ['gone', null, 0, 40],
      ['art', null, min(30), null],
      ['chem', 'Chemistry', 0, 30],
    ])
    expect(rows.find((r) => r.lessonId === 'chem')).toMatchObject({ count: 0, avg: null })
  })

  // planVersusStudy does return a row for 'bio', with 50 extra and 0 planned. mergeLessonRows must
  // skip it, otherwise a lesson that was never planned would appear to have a plan.
  it('leaves a lesson studied without blocks without a plan', () => {
    const figures = planVersusStudy(
      [],
      [session('bio', min(50))],
      '2025-05-10',
      '2025-05-10',
      '2025-05-10',
      600,
    )
    const rows = mergeLessonRows(
      lessonStudyTotals([session('bio', min(50))], lessons),
      figures.lessons,
      lessons,
    )
    expect(rows).toEqual([
      { lessonId: 'bio', name: 'Biology', totalMs: min(50), count: 1, avg: null, plan: null },
    ])
  })
})
