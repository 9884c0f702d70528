// Sessions as a spreadsheet file: RFC 4180 fields, a byte-order mark so that spreadsheet programs
// read the Persian names as UTF-8, and texts that no spreadsheet will run as a formula.
import { dateKeyOf } from './days'
import type { Session } from './records'
import { isoLocal } from './zones'

export const csvType = 'text/csv;charset=utf-8'
const bom = '\uFEFF'
const lineEnd = '\r\n'

/** Headings of the columns, in the reader's language. */
export interface SessionColumns {
  day: string
  start: string
  end: string
  minutes: string
  lesson: string
  total: string
  correct: string
  wrong: string
  score: string
  note: string
}

export const sessionColumnOrder = [
  'day',
  'start',
  'end',
  'minutes',
  'lesson',
  'total',
  'correct',
  'wrong',
  'score',
  'note',
] as const satisfies readonly (keyof SessionColumns)[]

// A cell starting with one of these is read as a formula (or, for tab and return, can become one
// once a program trims it).
const formulaStart = /^[=+\-@\t\r]/

/** Quoted when it holds a separator, a quote or a line break; quotes inside are doubled. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value
}

/** A text the user typed: a leading apostrophe keeps any formula in it a plain text. */
export function csvText(value: string): string {
  return csvField(formulaStart.test(value) ? `'${value}` : value)
}

/** A figure we computed, in its shortest form with at most the given decimals. */
export function csvNumber(value: number | null | undefined, decimals = 0): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return ''
  const scale = 10 ** decimals
  return String(Math.round(value * scale) / scale)
}

export interface SessionsCsvInput {
  sessions: readonly Session[]
  lessonName: (id: string) => string
  columns: SessionColumns
  /** The zone the start and end times are written in: the device's. */
  zone: string
}

export function sessionsCsv({ sessions, lessonName, columns, zone }: SessionsCsvInput): string {
  const rows = [sessionColumnOrder.map((name) => csvText(columns[name]))]
  for (const s of sessions) {
    rows.push([
      csvField(s.day),
      isoLocal(s.startedAt, zone),
      isoLocal(s.endedAt, zone),
      csvNumber(s.durationMs / 60_000, 1),
      csvText(lessonName(s.lessonId)),
      csvNumber(s.total),
      csvNumber(s.correct),
      csvNumber(s.wrong),
      csvNumber(s.darsad, 2),
      csvText(s.note ?? ''),
    ])
  }
  return bom + rows.map((cells) => cells.join(',')).join(lineEnd) + lineEnd
}

export function sessionsFileName(now: number): string {
  return `korvel-sessions-${dateKeyOf(now)}.csv`
}
