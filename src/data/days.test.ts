// Runs under several TZ values: instants are built with local constructors so every expectation
// below holds in any zone, daylight-saving days included.
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  addDays,
  calendarDate,
  calendarDayStart,
  dateKeyOf,
  dayKeyOf,
  dayRange,
  isDayKey,
  midnightOf,
  minuteOfDay,
  periodEnd,
  periodStart,
  shiftDay,
  weekdayOf,
  weekStartOf,
  type CalendarRecord,
  type PeriodUnit,
} from './days'

const dayMs = 86_400_000

/** Local time on a date given as a day key. */
function at(key: string, h = 0, min = 0, s = 0, ms = 0): number {
  const [y, m, d] = key.split('-').map(Number) as [number, number, number]
  return new Date(y, m - 1, d, h, min, s, ms).getTime()
}

// Day numbers are counted in UTC only to name keys, independently of the code under test.
const keyOfDayNumber = (n: number) => new Date(n * dayMs).toISOString().slice(0, 10)
const dayNumberOf = (key: string) => Date.parse(key) / dayMs

const anyKey = fc
  .integer({ min: dayNumberOf('1990-01-01'), max: dayNumberOf('2100-12-31') })
  .map(keyOfDayNumber)
const anyInstant = fc
  .date({ min: new Date(1990, 0, 1), max: new Date(2100, 11, 31), noInvalidDate: true })
  .map((d) => d.getTime())

const fa: CalendarRecord = { locale: 'fa-IR', calendar: 'persian', weekStart: 6 }
const en: CalendarRecord = { locale: 'en-GB', calendar: 'gregory', weekStart: 1 }
const calendars = { fa, en }

/** Clock changes of 2025 and 2026: New York, then London. */
const dstDays: [string, string, string][] = [
  ['2025-03-08', '2025-03-09', '2025-03-10'],
  ['2025-11-01', '2025-11-02', '2025-11-03'],
  ['2026-03-07', '2026-03-08', '2026-03-09'],
  ['2026-10-31', '2026-11-01', '2026-11-02'],
  ['2025-03-29', '2025-03-30', '2025-03-31'],
  ['2025-10-25', '2025-10-26', '2025-10-27'],
  ['2026-03-28', '2026-03-29', '2026-03-30'],
  ['2026-10-24', '2026-10-25', '2026-10-26'],
]

describe('study day and minute of day', () => {
  it.each([
    ['00:30 belongs to the evening before', at('2025-03-03', 0, 30), '2025-03-02', 1470],
    ['04:00 starts the new day', at('2025-03-03', 4), '2025-03-03', 240],
    ['03:59 is still the previous day', at('2025-03-03', 3, 59), '2025-03-02', 1679],
    ['seconds are dropped', at('2025-03-03', 10, 15, 59), '2025-03-03', 615],
    ['01:30 the next morning', at('2025-03-04', 1, 30), '2025-03-03', 1530],
    ['midnight', at('2025-03-03'), '2025-03-02', 1440],
    ['the last ms before midnight', at('2025-03-02', 23, 59, 59, 999), '2025-03-02', 1439],
    ['after new year', at('2026-01-01', 2), '2025-12-31', 1560],
    ['after a leap day', at('2024-03-01', 1), '2024-02-29', 1500],
    ['after a common February', at('2025-03-01', 1), '2025-02-28', 1500],
  ])('%s', (_, instant, day, minute) => {
    expect(dayKeyOf(instant)).toBe(day)
    expect(minuteOfDay(instant)).toBe(minute)
    expect(dateKeyOf(instant)).toBe(dateKeyOf(at(dateKeyOf(instant))))
  })

  it.each(dstDays)('follows the local clock, not a fixed 4 hours, around %s → %s', (prev, day) => {
    expect(dayKeyOf(at(day, 3, 30))).toBe(prev)
    expect(dayKeyOf(at(day, 4))).toBe(day)
    expect(dayKeyOf(at(day, 4, 30))).toBe(day)
    expect(dayKeyOf(at(day, 23, 59))).toBe(day)
  })

  it('dateKeyOf does not shift: 00:30 stays on its own date', () => {
    expect(dateKeyOf(at('2025-03-03', 0, 30))).toBe('2025-03-03')
  })

  it('holds for any instant: the date shifted back before 04:00, and whole real minutes', () => {
    fc.assert(
      fc.property(anyInstant, (t) => {
        const date = dateKeyOf(t)
        const day = dayKeyOf(t)
        expect(day).toBe(new Date(t).getHours() >= 4 ? date : shiftDay(date, -1))
        const m = minuteOfDay(t)
        expect(Number.isInteger(m)).toBe(true)
        expect(midnightOf(day) + m * 60_000).toBeLessThanOrEqual(t)
        expect(midnightOf(day) + (m + 1) * 60_000).toBeGreaterThan(t)
      }),
    )
  })
})

describe('midnights and dates', () => {
  it('midnightOf and dateKeyOf round-trip, and a midnight is its own day start', () => {
    fc.assert(
      fc.property(anyKey, (k) => {
        const midnight = midnightOf(k)
        expect(dateKeyOf(midnight)).toBe(k)
        expect(calendarDayStart(midnight)).toBe(midnight)
      }),
    )
  })

  it('calendarDayStart of any instant is the midnight of its date', () => {
    fc.assert(
      fc.property(anyInstant, (t) => {
        expect(calendarDayStart(t)).toBe(midnightOf(dateKeyOf(t)))
      }),
    )
  })

  it('weekday is that of local midnight, and keys sort as strings in date order', () => {
    expect(weekdayOf('2025-09-20')).toBe(6)
    expect(weekdayOf('2025-09-21')).toBe(0)
    expect(['2025-10-01', '2025-09-30', '2026-01-01', '2024-12-31'].sort()).toEqual([
      '2024-12-31',
      '2025-09-30',
      '2025-10-01',
      '2026-01-01',
    ])
    fc.assert(
      fc.property(anyKey, anyKey, (a, b) => {
        expect(weekdayOf(a)).toBe(new Date(midnightOf(a)).getDay())
        expect(a < b).toBe(midnightOf(a) < midnightOf(b))
      }),
    )
  })
})

describe('stepping days', () => {
  it.each([
    ['2025-01-31', 1, '2025-02-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-02-29', 1, '2024-03-01'],
    ['2025-02-28', 1, '2025-03-01'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2025-12-31', 1, '2026-01-01'],
    ['2026-01-01', -1, '2025-12-31'],
    ['2025-03-20', 1, '2025-03-21'],
    ['2025-09-22', 1, '2025-09-23'],
    ['2025-09-30', 1, '2025-10-01'],
    ['2025-01-01', 365, '2026-01-01'],
    ['2024-01-01', 366, '2025-01-01'],
    ['2025-03-02', 0, '2025-03-02'],
  ])('shiftDay(%s, %i) is %s', (key, n, expected) => {
    expect(shiftDay(key, n)).toBe(expected)
    expect(dateKeyOf(addDays(midnightOf(key), n))).toBe(expected)
  })

  it.each(dstDays)('moves exactly one date around %s → %s → %s', (prev, day, next) => {
    expect([shiftDay(prev, 1), shiftDay(day, 1)]).toEqual([day, next])
    expect([shiftDay(next, -1), shiftDay(day, -1)]).toEqual([day, prev])
    expect(dateKeyOf(addDays(midnightOf(prev), 1))).toBe(day)
    expect(dateKeyOf(addDays(midnightOf(day), 1))).toBe(next)
    expect(dateKeyOf(addDays(midnightOf(next), -2))).toBe(prev)
    expect(dayRange(prev, next)).toEqual([prev, day, next])
  })

  it.each(dstDays)('addDays keeps the local time of day across %s → %s → %s', (prev, day, next) => {
    for (const [h, min] of [
      [0, 0],
      [3, 30],
      [12, 0],
      [23, 30],
    ] as const) {
      expect(addDays(at(prev, h, min), 1)).toBe(at(day, h, min))
      expect(addDays(at(prev, h, min), 2)).toBe(at(next, h, min))
      expect(addDays(at(next, h, min), -1)).toBe(at(day, h, min))
    }
  })

  it('steps every day of 2025 and 2026 by one date; only clock-change days are not 24 h', () => {
    const odd: string[] = []
    for (let n = dayNumberOf('2025-01-01'); n <= dayNumberOf('2026-12-31'); n++) {
      const key = keyOfDayNumber(n)
      const next = keyOfDayNumber(n + 1)
      expect(shiftDay(key, 1)).toBe(next)
      expect(dateKeyOf(addDays(midnightOf(key), 1))).toBe(next)
      if (midnightOf(next) - midnightOf(key) !== dayMs) odd.push(key)
    }
    const known: Record<string, string[]> = {
      'America/New_York': ['2025-03-09', '2025-11-02', '2026-03-08', '2026-11-01'],
      'Europe/London': ['2025-03-30', '2025-10-26', '2026-03-29', '2026-10-25'],
      'Asia/Tehran': [],
    }
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
    expect(odd).toEqual(known[zone] ?? odd)
    for (const key of odd) expect(dstDays.some(([, day]) => day === key)).toBe(true)
  })

  it('shiftDay undoes itself and agrees with addDays for any key', () => {
    fc.assert(
      fc.property(anyKey, fc.integer({ min: -1000, max: 1000 }), (k, n) => {
        expect(shiftDay(shiftDay(k, n), -n)).toBe(k)
        expect(shiftDay(k, n)).toBe(dateKeyOf(addDays(midnightOf(k), n)))
        const next = shiftDay(k, 1)
        expect(next > k).toBe(true)
        expect(next).toBe(dateKeyOf(addDays(midnightOf(k), 1)))
        expect(next).toBe(keyOfDayNumber(dayNumberOf(k) + 1))
      }),
    )
  })
})

describe('dayRange', () => {
  it.each([
    ['2025-03-02', '2025-03-02', ['2025-03-02']],
    ['2025-03-02', '2025-03-01', []],
    ['2025-02-27', '2025-03-02', ['2025-02-27', '2025-02-28', '2025-03-01', '2025-03-02']],
    ['2024-02-28', '2024-03-01', ['2024-02-28', '2024-02-29', '2024-03-01']],
    ['2025-12-31', '2026-01-01', ['2025-12-31', '2026-01-01']],
  ])('%s to %s', (first, last, expected) => {
    expect(dayRange(first, last)).toEqual(expected)
  })

  it('holds every date between the two keys, in order', () => {
    fc.assert(
      fc.property(anyKey, fc.integer({ min: -5, max: 800 }), (first, n) => {
        const last = keyOfDayNumber(dayNumberOf(first) + n)
        const range = dayRange(first, last)
        expect(range).toHaveLength(Math.max(0, n + 1))
        if (n >= 0) expect([range[0], range.at(-1)]).toEqual([first, last])
        expect(new Set(range).size).toBe(range.length)
        expect(range).toEqual([...range].sort())
      }),
    )
  })
})

describe('isDayKey', () => {
  it.each([
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['0001-01-01', true],
    ['2023-02-29', false],
    ['1900-02-29', false],
    ['2025-04-31', false],
    ['2025-00-10', false],
    ['2025-4-01', false],
    ['2025-04-01T00:00', false],
    [20250401, false],
  ])('%s is a day key: %s', (value, expected) => {
    expect(isDayKey(value)).toBe(expected)
  })

  it('holds for every key the day arithmetic makes', () => {
    fc.assert(
      fc.property(anyKey, fc.integer({ min: -800, max: 800 }), (key, n) => {
        expect(isDayKey(shiftDay(key, n))).toBe(true)
      }),
    )
  })
})

describe('weekStartOf', () => {
  it.each([
    ['2025-09-20', 6, '2025-09-20'],
    ['2025-09-20', 1, '2025-09-15'],
    ['2025-09-20', 0, '2025-09-14'],
    ['2025-09-19', 6, '2025-09-13'],
    ['2025-09-21', 1, '2025-09-15'],
    ['2026-01-01', 6, '2025-12-27'],
    ['2025-03-10', 6, '2025-03-08'],
    ['2025-11-03', 0, '2025-11-02'],
  ])('%s with first weekday %i is %s', (key, first, expected) => {
    expect(weekStartOf(key, first)).toBe(expected)
  })

  it('is the nearest day on or before the key with the first weekday', () => {
    fc.assert(
      fc.property(anyKey, fc.integer({ min: 0, max: 6 }), (k, first) => {
        const start = weekStartOf(k, first)
        expect(weekdayOf(start)).toBe(first)
        expect(start <= k && start > shiftDay(k, -7)).toBe(true)
      }),
    )
  })
})

describe('periods', () => {
  const span = (unit: PeriodUnit, t: number, cal: CalendarRecord) => [
    dateKeyOf(periodStart(unit, t, cal)),
    dateKeyOf(periodEnd(unit, t, cal)),
  ]

  it.each([
    // Persian: leap 1403 and common 1404, Esfand, Farvardin, Shahrivar (31) into Mehr (30).
    ['day', 'fa', '2025-03-20', 23, '2025-03-20', '2025-03-20'],
    ['week', 'fa', '2025-09-23', 12, '2025-09-20', '2025-09-26'],
    ['week', 'fa', '2025-09-20', 0, '2025-09-20', '2025-09-26'],
    ['week', 'fa', '2025-09-19', 23, '2025-09-13', '2025-09-19'],
    ['month', 'fa', '2025-03-20', 23, '2025-02-19', '2025-03-20'],
    ['month', 'fa', '2025-03-21', 0, '2025-03-21', '2025-04-20'],
    ['month', 'fa', '2026-03-20', 23, '2026-02-20', '2026-03-20'],
    ['month', 'fa', '2026-03-21', 0, '2026-03-21', '2026-04-20'],
    ['month', 'fa', '2025-09-22', 23, '2025-08-23', '2025-09-22'],
    ['month', 'fa', '2025-09-23', 0, '2025-09-23', '2025-10-22'],
    ['year', 'fa', '2025-03-20', 23, '2024-03-20', '2025-03-20'],
    ['year', 'fa', '2025-03-21', 0, '2025-03-21', '2026-03-20'],
    ['year', 'fa', '2025-09-23', 12, '2025-03-21', '2026-03-20'],
    ['year', 'fa', '2026-03-21', 0, '2026-03-21', '2027-03-20'],
    // Gregorian: leap and common February, year ends, a week across new year.
    ['day', 'en', '2025-03-09', 0, '2025-03-09', '2025-03-09'],
    ['week', 'en', '2025-09-23', 12, '2025-09-22', '2025-09-28'],
    ['week', 'en', '2025-09-21', 23, '2025-09-15', '2025-09-21'],
    ['week', 'en', '2025-12-31', 0, '2025-12-29', '2026-01-04'],
    ['month', 'en', '2024-02-10', 12, '2024-02-01', '2024-02-29'],
    ['month', 'en', '2025-02-28', 23, '2025-02-01', '2025-02-28'],
    ['month', 'en', '2025-03-20', 0, '2025-03-01', '2025-03-31'],
    ['month', 'en', '2025-09-30', 23, '2025-09-01', '2025-09-30'],
    ['year', 'en', '2025-12-31', 23, '2025-01-01', '2025-12-31'],
    ['year', 'en', '2026-01-01', 0, '2026-01-01', '2026-12-31'],
    ['year', 'en', '2024-02-29', 12, '2024-01-01', '2024-12-31'],
  ] as const)('%s (%s) of %s at %i:30 runs %s to %s', (unit, cal, key, h, start, end) => {
    expect(span(unit, at(key, h, 30), calendars[cal])).toEqual([start, end])
  })

  const lengths: Record<PeriodUnit, Record<string, [number, number]>> = {
    day: { persian: [1, 1], gregory: [1, 1] },
    week: { persian: [7, 7], gregory: [7, 7] },
    month: { persian: [29, 31], gregory: [28, 31] },
    year: { persian: [365, 366], gregory: [365, 366] },
  }

  it('hold the instant, have the unit shape, and meet the next period without gap', () => {
    const unit = fc.constantFrom<PeriodUnit>('day', 'week', 'month', 'year')
    fc.assert(
      fc.property(unit, fc.constantFrom(fa, en), anyInstant, (unit, cal, t) => {
        const [start, end] = span(unit, t, cal) as [string, string]
        const date = dateKeyOf(t)
        expect(start <= date && date <= end).toBe(true)

        const days = dayRange(start, end).length
        const [min, max] = lengths[unit][cal.calendar]!
        expect(days).toBeGreaterThanOrEqual(min)
        expect(days).toBeLessThanOrEqual(max)

        const first = calendarDate(midnightOf(start), cal.calendar)
        const last = calendarDate(midnightOf(end), cal.calendar)
        const after = calendarDate(midnightOf(shiftDay(end, 1)), cal.calendar)
        if (unit === 'week') expect(weekdayOf(start)).toBe(cal.weekStart)
        if (unit === 'month') {
          expect(first.day).toBe(1)
          expect(last.month).toBe(first.month)
          expect(after.month).not.toBe(last.month)
        }
        if (unit === 'year') {
          expect([first.month, first.day]).toEqual([1, 1])
          expect(last.year).toBe(first.year)
          expect(after.year).toBe(first.year + 1)
        }

        const next = shiftDay(end, 1)
        expect(span(unit, midnightOf(next), cal)[0]).toBe(next)
        expect(span(unit, midnightOf(end), cal)).toEqual([start, end])
      }),
    )
  })
})

describe('calendarDate', () => {
  it.each([
    ['2025-03-20', 'persian', { year: 1403, month: 12, day: 30 }],
    ['2025-03-21', 'persian', { year: 1404, month: 1, day: 1 }],
    ['2026-03-20', 'persian', { year: 1404, month: 12, day: 29 }],
    ['2026-03-21', 'persian', { year: 1405, month: 1, day: 1 }],
    ['2025-09-22', 'persian', { year: 1404, month: 6, day: 31 }],
    ['2025-09-23', 'persian', { year: 1404, month: 7, day: 1 }],
    ['2025-03-20', 'gregory', { year: 2025, month: 3, day: 20 }],
  ])('%s in the %s calendar is %j, early and late on the local date', (key, calendar, expected) => {
    expect(calendarDate(at(key, 0, 30), calendar)).toEqual(expected)
    expect(calendarDate(at(key, 23, 30), calendar)).toEqual(expected)
  })
})
