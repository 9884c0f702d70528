// The time model: instants in ms, Gregorian day keys (YYYY-MM-DD), study days from 04:00 to 04:00,
// minutes of day from the study day's midnight, and week/month/year periods of a display calendar.

/** The calendar of a display language: where weeks start and which calendar names months and years. */
export interface CalendarRecord {
  /** BCP 47 tag used for formatting dates. */
  locale: string
  /** Unicode calendar identifier ("persian", "gregory"). */
  calendar: string
  /** First day of the week, 0 = Sunday … 6 = Saturday. */
  weekStart: number
}

export type PeriodUnit = 'day' | 'week' | 'month' | 'year'

export interface CalendarDate {
  year: number
  month: number
  day: number
}

/** Study days start at 04:00 so that late-night study still counts for the evening before. */
const studyDayStartHour = 4
const minuteMs = 60_000

const pad2 = (n: number) => (n < 10 ? '0' : '') + n

function keyOfParts(year: number, monthIndex: number, day: number): string {
  const y = String(year).padStart(4, '0')
  return `${y}-${pad2(monthIndex + 1)}-${pad2(day)}`
}

function partsOfKey(key: string): [number, number, number] {
  return [Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10))]
}

const dayKeyShape = /^(\d{4})-(\d{2})-(\d{2})$/

/** A day key naming a real date of the Gregorian calendar: no 2025-02-30, no 2025-13-01. */
export function isDayKey(value: unknown): value is string {
  if (typeof value !== 'string') return false
  const parts = dayKeyShape.exec(value)
  if (!parts) return false
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])]
  if (month < 1 || month > 12 || day < 1) return false
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
  const length = month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31
  return day <= length
}

/** Day key of a local calendar date, without the 04:00 shift. */
export function dateKeyOf(instant: number): string {
  const d = new Date(instant)
  return keyOfParts(d.getFullYear(), d.getMonth(), d.getDate())
}

/** Day key of the study day holding the instant: before 04:00 it is still the previous date. */
export function dayKeyOf(instant: number): string {
  const d = new Date(instant)
  if (d.getHours() >= studyDayStartHour)
    return keyOfParts(d.getFullYear(), d.getMonth(), d.getDate())
  // Calendar arithmetic in UTC cannot be bent by a daylight-saving change.
  const prev = new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate() - 1))
  return keyOfParts(prev.getUTCFullYear(), prev.getUTCMonth(), prev.getUTCDate())
}

/** Local midnight at the start of the key's date (the first instant of it where midnight is skipped). */
export function midnightOf(key: string): number {
  const [y, m, d] = partsOfKey(key)
  const date = new Date(y, m, d)
  // Years below 100 would be read as 19xx by the constructor.
  if (y < 100) date.setFullYear(y, m, d)
  return date.getTime()
}

/** Local midnight at the start of the instant's calendar date; a midnight is returned unchanged. */
export function calendarDayStart(instant: number): number {
  const d = new Date(instant)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** The same local time of day n calendar dates later: steps dates, not 24-hour blocks. */
export function addDays(instant: number, n: number): number {
  const d = new Date(instant)
  return new Date(
    d.getFullYear(),
    d.getMonth(),
    d.getDate() + n,
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  ).getTime()
}

/** Minutes from the study day's midnight to the instant, rounded down (240..1679 on ordinary days). */
export function minuteOfDay(instant: number): number {
  return Math.floor((instant - midnightOf(dayKeyOf(instant))) / minuteMs)
}

/** The key n dates later (earlier when negative). */
export function shiftDay(key: string, n: number): string {
  const [y, m, d] = partsOfKey(key)
  const date = new Date(Date.UTC(y, m, d + n))
  if (y < 100) date.setUTCFullYear(y, m, d + n)
  return keyOfParts(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate())
}

/** Every key from first to last inclusive; empty when first is later. */
export function dayRange(first: string, last: string): string[] {
  const out: string[] = []
  if (first > last) return out
  // One date stepped along: years of days are walked at start-up.
  const [y, m, d] = partsOfKey(first)
  const date = new Date(Date.UTC(y, m, d))
  if (y < 100) date.setUTCFullYear(y, m, d)
  for (let key = first; key <= last;) {
    out.push(key)
    date.setUTCDate(date.getUTCDate() + 1)
    key = keyOfParts(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate())
  }
  return out
}

/** Weekday of the key's date, 0 = Sunday … 6 = Saturday. */
export function weekdayOf(key: string): number {
  const [y, m, d] = partsOfKey(key)
  return new Date(Date.UTC(y, m, d)).getUTCDay()
}

export function weekStartOf(key: string, firstWeekday: number): string {
  return shiftDay(key, -((weekdayOf(key) - firstWeekday + 7) % 7))
}

const partsFormatters = new Map<string, Intl.DateTimeFormat>()

function partsFormatter(calendar: string): Intl.DateTimeFormat {
  let f = partsFormatters.get(calendar)
  if (!f) {
    f = new Intl.DateTimeFormat(`en-u-ca-${calendar}-nu-latn`, {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    })
    partsFormatters.set(calendar, f)
  }
  return f
}

/** Year, month and day of the instant's local date in the named calendar (from the platform's Intl). */
export function calendarDate(instant: number, calendar: string): CalendarDate {
  if (calendar === 'gregory') {
    const d = new Date(instant)
    return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() }
  }
  const out: CalendarDate = { year: 0, month: 0, day: 0 }
  for (const part of partsFormatter(calendar).formatToParts(instant)) {
    if (part.type === 'year' || part.type === 'month' || part.type === 'day') {
      out[part.type] = Number.parseInt(part.value, 10)
    }
  }
  return out
}

function monthStart(day: number, calendar: string): number {
  return addDays(day, 1 - calendarDate(day, calendar).day)
}

function yearStart(day: number, calendar: string): number {
  let start = monthStart(day, calendar)
  // Step back one month at a time; a calendar's months carry no fixed lengths here.
  for (let month = calendarDate(start, calendar).month; month > 1; month--) {
    start = monthStart(addDays(start, -1), calendar)
  }
  return start
}

/** Midnight of the first day of the unit's period that holds the instant. */
export function periodStart(unit: PeriodUnit, instant: number, cal: CalendarRecord): number {
  const day = calendarDayStart(instant)
  switch (unit) {
    case 'day':
      return day
    case 'week':
      return midnightOf(weekStartOf(dateKeyOf(day), cal.weekStart))
    case 'month':
      return monthStart(day, cal.calendar)
    case 'year':
      return yearStart(day, cal.calendar)
  }
}

/** Midnight of the last day of the unit's period that holds the instant. */
export function periodEnd(unit: PeriodUnit, instant: number, cal: CalendarRecord): number {
  const start = periodStart(unit, instant, cal)
  switch (unit) {
    case 'day':
      return start
    case 'week':
      return addDays(start, 6)
    case 'month':
      // Day 32 of a month is always in the next one; its month start is one past our end.
      return addDays(monthStart(addDays(start, 31), cal.calendar), -1)
    case 'year':
      return addDays(yearStart(addDays(start, 370), cal.calendar), -1)
  }
}
