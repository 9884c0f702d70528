// Numbers, durations, clocks, percentages, hours, dates and relative times in the chosen numerals.
// Every function is pure and never throws: a value that cannot be shown gives empty text.
import type { CalendarRecord } from '../data/days'
import type { Lang, Numerals } from './catalogue'

const persianZero = 0x06f0
const arabicIndicZero = 0x0660
const minuteMs = 60_000

const persianDecimal = '\u066b'
const persianGroup = '\u066c'
const persianPercent = '\u066a'
const persianMinus = '\u2212'
const leftToRightMark = '\u200e'

const pad2 = (n: number) => (n < 10 ? '0' : '') + n

/** The Unicode numbering system of a numerals setting. */
export function numberingSystem(numerals: Numerals): 'arabext' | 'latn' {
  return numerals === 'fa' ? 'arabext' : 'latn'
}

function localDigits(text: string, numerals: Numerals): string {
  if (numerals !== 'fa') return text
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(persianZero + d.charCodeAt(0) - 48))
}

/** Persian and Arabic-Indic digits to ASCII, every other character kept. */
export function toAsciiDigits(text: string): string {
  if (typeof text !== 'string') return ''
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => {
    const code = d.charCodeAt(0)
    return String(code >= persianZero ? code - persianZero : code - arabicIndicZero)
  })
}

// In right-to-left text a bare leading minus is laid out after the number ("۵-"). The
// left-to-right mark before it makes the sign and the digits one left-to-right run.
function withMinus(body: string, numerals: Numerals): string {
  return leftToRightMark + (numerals === 'fa' ? persianMinus : '-') + body
}

/**
 * The number (finite, not negative) in plain decimal digits, at most six after the point, rounded
 * half away from zero and without trailing zeros: what the platform's number format gives for
 * `en-US` without grouping. Built from the number's shortest digits here, because the first
 * number format a page makes loads the engine's number data, a long task on a slow phone.
 */
export function plainDecimalText(value: number): string {
  const [mantissa = '0', exponent = '0'] = value.toExponential().split('e')
  const digits = mantissa.replace('.', '')
  const point = Number(exponent) + 1
  let whole =
    point <= 0 ? '0' : digits.slice(0, point) + '0'.repeat(Math.max(0, point - digits.length))
  let fraction = point <= 0 ? '0'.repeat(-point) + digits : digits.slice(Math.max(0, point))
  if (fraction.length > 6) {
    const up = fraction[6]! >= '5'
    fraction = fraction.slice(0, 6)
    if (up) {
      const sum = (BigInt(whole + fraction) + 1n).toString().padStart(whole.length + 6, '0')
      whole = sum.slice(0, sum.length - 6)
      fraction = sum.slice(sum.length - 6)
    }
  }
  fraction = fraction.replace(/0+$/, '')
  whole = whole.replace(/^0+(?=\d)/, '')
  return fraction ? `${whole}.${fraction}` : whole
}

/**
 * A number as decimal text, or a text with its ASCII digits in the chosen numerals. Whole
 * parts of five digits and more are grouped by thousands; shorter ones (years, counts) are not.
 */
export function formatNumber(value: number | string, numerals: Numerals): string {
  if (typeof value === 'string') return localDigits(value, numerals)
  if (typeof value !== 'number' || !Number.isFinite(value)) return ''
  const plain = plainDecimalText(Math.abs(value))
  const [whole = '0', fraction] = plain.split('.')
  const grouped =
    whole.length > 4
      ? whole.replace(/\B(?=(\d{3})+$)/g, numerals === 'fa' ? persianGroup : ',')
      : whole
  const point = numerals === 'fa' ? persianDecimal : '.'
  const body = localDigits(fraction ? grouped + point + fraction : grouped, numerals)
  return value < 0 && plain !== '0' ? withMinus(body, numerals) : body
}

const firstStrongIsolate = '\u2068'
const popDirectionalIsolate = '\u2069'
// Marks that open or close an embedding, an override or an isolate: one left loose inside a typed
// text would reach out of the isolate that holds it and reorder the words around it.
const bidiControls = /[\u202a-\u202e\u2066-\u2069]/g

/** The most characters of a typed text that a sentence, a label or a tooltip takes in. */
export const embeddedTextMax = 80

/**
 * A text the user typed, as an accessible name or a part of one: on one line, and cut at its own
 * end past `max` characters, so a name of thousands of characters from a file cannot flood it.
 */
export function shortUserText(text: string, max: number = embeddedTextMax): string {
  const plain = typeof text === 'string' ? text : String(text ?? '')
  // Only the head can be shown: the rest of a huge text is never split into characters.
  const headLength = 4 * max + 8
  const head = plain.slice(0, headLength).replace(bidiControls, '').replace(/\s+/g, ' ').trim()
  const chars = Array.from(head)
  return chars.length > max || plain.length > headLength
    ? chars
        .slice(0, Math.max(1, max - 1))
        .join('')
        .trimEnd() + '\u2026'
    : head
}

/**
 * A text the user typed, ready to stand inside a translated sentence or a tooltip: short as
 * above, and isolated, so it keeps its own direction and leaves the words around it in place
 * ("C++" stays "C++" in a Persian sentence, and a Latin name at its end keeps the full stop after it).
 */
export function embedUserText(text: string, max: number = embeddedTextMax): string {
  return firstStrongIsolate + shortUserText(text, max) + popDirectionalIsolate
}

/**
 * More characters of a typed text than one line of its box can ever show: the content column is
 * at most 1,120 px wide, some 450 of the narrowest letter (an apostrophe, 0.18 em) at 14 px, the
 * smallest size any box that wide takes; the grid's smaller text sits in far narrower boxes.
 */
export const userLineMax = 500

// The white space that a line collapses into one space, and nothing else (a no-break space stays).
const collapsibleSpace = /[ \t\n\r\f]+/g

/**
 * The part of a typed text that a box cut on `lines` lines can show, to put in the page in place
 * of the whole: the text as it is when it is short, else its head with an ellipsis. Laying out a
 * name of 20,000 characters only to clip it costs seconds (breaking one unbroken word across
 * lines grows with the square of its length); nothing past the head is ever seen.
 */
export function shownUserText(text: string, lines = 1): string {
  const plain = typeof text === 'string' ? text : String(text ?? '')
  const max = userLineMax * Math.max(1, Math.floor(lines))
  if (plain.length <= max) return plain
  // A run of spaces takes one space's room when laid out, so it must not use up the head.
  const collapsed = plain.replace(collapsibleSpace, ' ')
  if (collapsed.length <= max) return collapsed
  let head = collapsed.slice(0, max)
  // never half a character
  if (/[\ud800-\udbff]$/.test(head)) head = head.slice(0, -1)
  return head + '\u2026'
}

/** A piece of a message: words of the message itself, or the value of one of its placeholders. */
export type MessagePart = { text: string } | { name: string; value: string }

/**
 * A message template cut at its placeholders, so that a screen can draw each value apart from
 * the words around it (a typed name isolated, a figure left to right); an absent value is empty.
 */
export function messageParts(template: string, values: Readonly<Record<string, string>>) {
  const parts: MessagePart[] = []
  let last = 0
  for (const match of template.matchAll(/\{(\w+)\}/g)) {
    if (match.index > last) parts.push({ text: template.slice(last, match.index) })
    const name = match[1]!
    parts.push({ name, value: Object.hasOwn(values, name) ? values[name]! : '' })
    last = match.index + match[0].length
  }
  if (last < template.length) parts.push({ text: template.slice(last) })
  return parts
}

/** The unit words a duration is written with (the `units` group of a language). */
export interface UnitWords {
  hour: string
  min: string
  lessThanMin: string
}

export interface DurationOptions {
  units: UnitWords
  numerals: Numerals
  /** A space between number and unit, and " و " between hours and minutes (the Persian style). */
  spaced: boolean
  /** Overrides what stands between the hours part and the minutes part. */
  separator?: string
}

/**
 * A duration rounded down to whole minutes: "45m", "2h", "1h 5m"; spaced "۱ ساعت و ۵ دقیقه".
 * Zero minutes after whole hours are left out; under one minute gives the less-than word.
 */
export function formatDuration(ms: number, options: DurationOptions): string {
  const { units, numerals, spaced } = options
  const total = Number.isFinite(ms) ? Math.floor(ms / minuteMs) : 0
  if (total < 1) return units.lessThanMin
  const hours = Math.floor(total / 60)
  const minutes = total % 60
  const gap = spaced ? ' ' : ''
  const part = (n: number, unit: string) => formatNumber(n, numerals) + gap + unit
  if (hours === 0) return part(minutes, units.min)
  if (minutes === 0) return part(hours, units.hour)
  const separator = options.separator ?? (spaced ? ' و ' : ' ')
  return part(hours, units.hour) + separator + part(minutes, units.min)
}

/** Elapsed time in ASCII digits: "5:07" below one hour, "1:05:07" from one hour on. */
export function formatClock(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return `${minutes}:${pad2(seconds % 60)}`
  return `${Math.floor(minutes / 60)}:${pad2(minutes % 60)}:${pad2(seconds % 60)}`
}

/**
 * What stands between the facts of one line: a middle dot with a space each side. Beside Persian
 * figures that dot is the Persian zero's double ("· ۱ ساعت" reads as ten hours), so wherever
 * Persian digits are shown the language's comma takes its place.
 */
export function factSeparator(lang: Lang, numerals: Numerals): string {
  if (numerals !== 'fa') return ' · '
  return lang === 'fa' ? '، ' : ', '
}

/**
 * A percentage with its sign: whole numbers from 10 on, one decimal below ("5.5%", "۳۳٪").
 * Halves round away from zero, and a figure that rounds to zero loses its minus.
 */
export function formatPercent(figure: number, numerals: Numerals): string {
  if (typeof figure !== 'number' || !Number.isFinite(figure)) return ''
  const size = Math.abs(figure)
  const tenths = Math.round(size * 10)
  // Below 10 the decimal tells scores apart; above it it is noise.
  const shown = tenths < 100 ? tenths / 10 : Math.round(size)
  const body = formatNumber(shown, numerals) + (numerals === 'fa' ? persianPercent : '%')
  return figure < 0 && shown !== 0 ? withMinus(body, numerals) : body
}

/** A minute of day as "HH:MM"; minutes from 1440 on wrap to the next morning's clock. */
export function formatHm(minuteOfDay: number, numerals: Numerals): string {
  const m = Number.isFinite(minuteOfDay) ? Math.floor(minuteOfDay) : 0
  const hour = ((Math.floor(m / 60) % 24) + 24) % 24
  const minute = ((m % 60) + 60) % 60
  return formatNumber(`${pad2(hour)}:${pad2(minute)}`, numerals)
}

/** Minutes as hours with at most one decimal, halves up: 90 gives 1.5 (۱٫۵), 120 gives 2. */
export function formatHours(minutes: number, numerals: Numerals): string {
  const tenths = Number.isFinite(minutes) ? Math.round(minutes / 6) : 0
  return formatNumber(tenths / 10, numerals)
}

/** Relative-time formatters by locale tag, kept for the life of the process. */
export const relativeFormatCache = new Map<string, Intl.RelativeTimeFormat>()

/** A past time relative to now ("5 minutes ago", "yesterday"); nothing under a minute or ahead. */
export function formatAgo(ts: number, now: number, lang: Lang, numerals: Numerals): string {
  const m = Math.floor((now - ts) / minuteMs)
  if (!Number.isFinite(m) || m < 1) return ''
  const [amount, unit]: [number, Intl.RelativeTimeFormatUnit] =
    m < 60 ? [m, 'minute'] : m < 1440 ? [Math.floor(m / 60), 'hour'] : [Math.floor(m / 1440), 'day']
  // The bare language: relative words do not depend on the calendar.
  const tag = `${lang === 'fa' ? 'fa' : 'en'}-u-nu-${numberingSystem(numerals)}`
  let format = relativeFormatCache.get(tag)
  if (!format) {
    format = new Intl.RelativeTimeFormat(tag, { numeric: 'auto' })
    relativeFormatCache.set(tag, format)
  }
  return format.format(-amount, unit)
}

/** The parts of a date to show and their width. */
export interface DateFields {
  weekday?: 'long' | 'short' | 'narrow'
  day?: 'numeric'
  month?: 'long' | 'short'
  year?: 'numeric'
}

/** A day's heading: weekday, day and month. */
export const defaultDateFields: Readonly<DateFields> = Object.freeze({
  weekday: 'long',
  day: 'numeric',
  month: 'long',
})

const timeOptions: Readonly<Intl.DateTimeFormatOptions> = Object.freeze({
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

/** Date formatters by locale tag and serialised options, kept for the life of the process. */
export const dateFormatCache = new Map<string, Intl.DateTimeFormat>()

/** The full locale tag of a calendar record in the chosen numerals. */
export function localeTag(cal: CalendarRecord, numerals: Numerals): string {
  return `${cal.locale}-u-ca-${cal.calendar}-nu-${numberingSystem(numerals)}`
}

function cachedDateFormat(tag: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${tag} ${JSON.stringify(options)}`
  let format = dateFormatCache.get(key)
  if (!format) {
    format = new Intl.DateTimeFormat(tag, options)
    dateFormatCache.set(key, format)
  }
  return format
}

// A fixed field order, so the same fields share one formatter however the caller wrote them.
function dateOptions(fields: DateFields): Intl.DateTimeFormatOptions {
  const options: Intl.DateTimeFormatOptions = {}
  if (fields.weekday) options.weekday = fields.weekday
  if (fields.day) options.day = fields.day
  if (fields.month) options.month = fields.month
  if (fields.year) options.year = fields.year
  return options
}

function formatInstant(
  value: number | Date,
  tag: string,
  options: Intl.DateTimeFormatOptions,
): string {
  const instant = value instanceof Date ? value.getTime() : value
  if (typeof instant !== 'number' || !Number.isFinite(instant)) return ''
  try {
    return cachedDateFormat(tag, options).format(instant)
  } catch {
    // out of the representable range, or a field value the platform rejects
    return ''
  }
}

/** A date in the calendar and locale of the record, in the chosen numerals. */
export function formatDate(
  value: number | Date,
  fields: DateFields | undefined,
  numerals: Numerals,
  cal: CalendarRecord,
): string {
  const chosen = fields ?? defaultDateFields
  const tag = localeTag(cal, numerals)
  if (cal.locale.startsWith('fa') && chosen.month && chosen.year && !chosen.day) {
    return monthThenYear(value, tag, dateOptions(chosen))
  }
  return formatInstant(value, tag, dateOptions(chosen))
}

// A Persian reader writes a month with its year as "اسفند ۱۴۰۳"; the platform's Persian data puts
// the year first ("۱۴۰۳ اسفند"), which reads as a slip.
function monthThenYear(value: number | Date, tag: string, options: Intl.DateTimeFormatOptions) {
  const instant = value instanceof Date ? value.getTime() : value
  if (typeof instant !== 'number' || !Number.isFinite(instant)) return ''
  try {
    const parts = cachedDateFormat(tag, options).formatToParts(instant)
    const month = parts.find((p) => p.type === 'month')?.value ?? ''
    const year = parts.find((p) => p.type === 'year')?.value ?? ''
    return [month, year].filter(Boolean).join(' ')
  } catch {
    return ''
  }
}

/** The time of day as two-digit hour and minute on the 24-hour clock. */
export function formatTime(value: number | Date, numerals: Numerals, cal: CalendarRecord): string {
  return formatInstant(value, localeTag(cal, numerals), timeOptions)
}
