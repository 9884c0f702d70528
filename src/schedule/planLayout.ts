// Layout rules of the month overview and the plan bars, kept apart from the drawing.
import { calendarDate, midnightOf, shiftDay, weekdayOf } from '../data/days'
import { messageParts } from '../i18n/format'

/** All days of the month holding the day, in the named calendar. */
export function monthDays(day: string, calendar: string): string[] {
  const monthOf = (key: string) => {
    const d = calendarDate(midnightOf(key), calendar)
    return `${d.year}-${d.month}`
  }
  const month = monthOf(day)
  let first = day
  while (monthOf(shiftDay(first, -1)) === month) first = shiftDay(first, -1)
  const out: string[] = []
  for (let key = first; monthOf(key) === month; key = shiftDay(key, 1)) out.push(key)
  return out
}

/** How many empty cells precede the first day, so each weekday keeps its column. */
export function leadingBlanks(firstDay: string, weekStart: number): number {
  return (((weekdayOf(firstDay) - weekStart) % 7) + 7) % 7
}

/** The weekday numbers in week order from the week start. */
export function weekOrder(weekStart: number): number[] {
  return Array.from({ length: 7 }, (_, i) => (weekStart + i) % 7)
}

export interface MonthLayout {
  /** One day key per column of the head row, whose weekday names that column. */
  head: string[]
  /** null for a leading blank, then every day of the month. */
  cells: (string | null)[]
}

export function monthLayout(days: readonly string[], weekStart: number): MonthLayout {
  const first = days[0]
  if (first === undefined) return { head: [], cells: [] }
  const blanks = leadingBlanks(first, weekStart)
  return {
    head: Array.from({ length: 7 }, (_, c) => shiftDay(first, c - blanks)),
    cells: [...Array<null>(blanks).fill(null), ...days],
  }
}

/** Share of a bar that is filled: done against planned, never past full. */
export function fillRatio(done: number, planned: number): number {
  if (!(planned > 0) || !(done > 0)) return 0
  return Math.min(1, done / planned)
}

export interface TotalsRow {
  planned: number
  done: number
}

/** The one scale all lesson bars share: the most planned minutes, at least 1. */
export function totalsScale(rows: readonly TotalsRow[]): number {
  return rows.reduce((most, row) => Math.max(most, row.planned), 1)
}

/** The two layers of a lesson bar on the shared scale; done never reaches past planned. */
export function totalsBar(row: TotalsRow, scale: number): { planned: number; done: number } {
  const of = (minutes: number) => (scale > 0 ? Math.max(0, Math.min(1, minutes / scale)) : 0)
  return { planned: of(row.planned), done: of(Math.min(row.done, row.planned)) }
}

export type TextPart = { text: string } | { value: string }

/** A message template cut at its placeholders, so values can be drawn isolated from the words. */
export function templateParts(template: string, values: Readonly<Record<string, string>>) {
  return messageParts(template, values).map((part): TextPart =>
    'name' in part ? { value: part.value } : part,
  )
}
