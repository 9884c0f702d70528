import { describe, expect, it } from 'vitest'
import {
  blockStartTime,
  dueReminders,
  minutesLeft,
  nativeReminderPlan,
  nextReminderAt,
  notificationId,
  pruneReminded,
  readPrefs,
  wakeDelay,
  type ReminderBlock,
} from './rules'

const at = (day: string, hh: number, mm: number, ss = 0) => {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return new Date(y, m - 1, d, hh, mm, ss).getTime()
}
const block = (
  id: string,
  startMin: number,
  day = '2026-03-10',
  lessonId = 'math',
): ReminderBlock => ({
  id,
  day,
  startMin,
  durationMin: 60,
  lessonId,
})
const none = new Set<string>()

describe('a block at 10:00 with a lead of 10 minutes', () => {
  const tenOClock = [block('b', 600)]

  it.each([
    ['09:49:30', [9, 49, 30], false, 30_000],
    ['09:50:00', [9, 50, 0], true, 1000],
    ['09:59:59', [9, 59, 59], true, 1000],
    ['10:00:00', [10, 0, 0], false, 60_000],
  ] as const)('at %s is due: %s; the next wake is %d ms away', (_, [h, m, s], due, wake) => {
    const now = at('2026-03-10', h, m, s)
    expect(dueReminders(tenOClock, none, 10, now, null).length > 0).toBe(due)
    expect(wakeDelay(nextReminderAt(tenOClock, none, 10, now), now)).toBe(wake)
  })

  it('fires with n = 10 at 09:50 and with n = 3 when added three minutes before its start', () => {
    expect(minutesLeft(tenOClock[0]!, at('2026-03-10', 9, 50))).toBe(10)
    expect(minutesLeft(tenOClock[0]!, at('2026-03-10', 9, 57))).toBe(3)
    expect(minutesLeft(tenOClock[0]!, at('2026-03-10', 9, 59, 50))).toBe(1)
  })

  it('is never due while a timer is on its lesson, nor once reminded', () => {
    const now = at('2026-03-10', 9, 55)
    expect(dueReminders(tenOClock, none, 10, now, 'math')).toEqual([])
    expect(dueReminders(tenOClock, new Set(['b']), 10, now, null)).toEqual([])
    expect(dueReminders(tenOClock, none, 10, now, 'physics')).toHaveLength(1)
  })
})

describe('due blocks', () => {
  it('come in start order, the plan’s order kept for equal starts', () => {
    const blocks = [block('late', 605), block('first', 600), block('second', 600)]
    const due = dueReminders(blocks, none, 15, at('2026-03-10', 9, 55), null)
    expect(due.map((b) => b.id)).toEqual(['first', 'second', 'late'])
  })
})

describe('block start time', () => {
  it('puts 1440 minutes and more on the next date, on the wall clock', () => {
    expect(blockStartTime(block('night', 1500))).toBe(at('2026-03-11', 1, 0))
    expect(blockStartTime(block('dawn', 240))).toBe(at('2026-03-10', 4, 0))
  })

  it('keeps the hour on a night the clocks go forward (New York, 8 March 2026)', () => {
    // 1620 minutes after midnight of the 7th is 03:00 on the 8th by the wall clock.
    expect(new Date(blockStartTime(block('dst', 1620, '2026-03-07'))).getHours()).toBe(3)
  })
})

describe('the reminded list', () => {
  it('keeps only entries of today and tomorrow, and drops anything unreadable', () => {
    const now = at('2026-03-10', 12, 0)
    const stored = [
      { id: 'a', day: '2026-03-10' },
      { id: 'b', day: '2026-03-11' },
      { id: 'c', day: '2026-03-09' },
      { id: 4, day: '2026-03-10' },
      { id: 'd', day: 'soon' },
      null,
    ]
    expect(pruneReminded(stored, now)).toEqual([
      { id: 'a', day: '2026-03-10' },
      { id: 'b', day: '2026-03-11' },
    ])
    expect(pruneReminded({ id: 'a' }, now)).toEqual([])
  })

  it('counts the hours after midnight to the day before, as study days do', () => {
    expect(pruneReminded([{ id: 'a', day: '2026-03-10' }], at('2026-03-11', 2, 0))).toHaveLength(1)
  })
})

describe('stored preferences', () => {
  it.each([
    [
      { on: true, lead: 5 },
      { on: true, lead: 5 },
    ],
    [
      { on: true, lead: 7 },
      { on: true, lead: 10 },
    ],
    [
      { on: 'yes', lead: '15' },
      { on: false, lead: 10 },
    ],
    [null, null],
    ['on', null],
  ])('%j reads as %j', (stored, read) => {
    expect(readPrefs(stored)).toEqual(read)
  })
})

describe('the next wake', () => {
  it('looks only at today and tomorrow and never before now', () => {
    const now = at('2026-03-10', 9, 0)
    const later = [block('far', 600, '2026-03-13'), block('soon', 543)]
    // "soon" starts at 09:03: its window opened already, so the wake is now, held to a second.
    expect(nextReminderAt(later, none, 10, now)).toBe(now)
    expect(wakeDelay(now, now)).toBe(1000)
    expect(nextReminderAt([later[0]!], none, 10, now)).toBe(null)
  })
})

describe('the phone’s plan', () => {
  const now = at('2026-03-10', 9, 57)

  it('gives one notification per day and minute, 2 s ahead inside the lead window', () => {
    const blocks = [
      block('a', 600),
      block('b', 600, '2026-03-10', 'physics'),
      block('c', 660),
      block('gone', 500),
      block('tomorrow', 600, '2026-03-11'),
      block('later', 600, '2026-03-12'),
    ]
    const plan = nativeReminderPlan(blocks, new Set(['c']), 10, now)
    expect(plan.map((entry) => [entry.block.id, entry.at])).toEqual([
      ['a', now + 2000],
      ['tomorrow', at('2026-03-11', 9, 50)],
    ])
  })

  it('includes the lesson being timed', () => {
    expect(nativeReminderPlan([block('a', 700)], none, 5, now)).toHaveLength(1)
  })
})

describe('notificationId', () => {
  it.each([
    ['abc', 96354],
    ['', 1],
  ])('of %j is %d', (id, expected) => {
    expect(notificationId(id)).toBe(expected)
  })

  it('is always a positive 31-bit number', () => {
    for (const id of [
      '01HZY3ZQ8W5E4G6M9T2K7R1B0C',
      'zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz',
      '\u{1F600}',
    ]) {
      const n = notificationId(id)
      expect(Number.isInteger(n) && n > 0 && n <= 2147483647).toBe(true)
    }
  })
})
