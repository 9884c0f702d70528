// The plan as an iCalendar file (RFC 5545): one event per block, the block's id as its UID so that a
// calendar program updates rather than duplicates it, and local times in the device's zone with a
// VTIMEZONE describing that zone over the years the events cover.
import { shiftDay } from './days'
import type { PlanBlock } from './records'
import { isTimeZone, zoneChanges, zoneOffsetMin } from './zones'

export const icalType = 'text/calendar;charset=utf-8'
const lineEnd = '\r\n'
const maxOctets = 75

/** Texts escaped as TEXT values are; control characters a calendar must not carry are dropped. */
export function icalText(value: string): string {
  return (
    value
      // eslint-disable-next-line no-control-regex -- these are exactly what must go
      .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '')
      .replace(/\\/g, '\\\\')
      .replace(/;/g, '\\;')
      .replace(/,/g, '\\,')
      .replace(/\r\n|\r|\n/g, '\\n')
  )
}

const octets = (codePoint: number) =>
  codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4

/** Folds a content line at 75 octets, never inside a character's UTF-8 bytes. */
export function foldLine(line: string): string {
  const parts: string[] = []
  let current = ''
  let size = 0
  for (const ch of line) {
    const n = octets(ch.codePointAt(0)!)
    // Continuation lines start with one space, which counts towards their 75.
    if (size + n > maxOctets) {
      parts.push(current)
      current = ' '
      size = 1
    }
    current += ch
    size += n
  }
  parts.push(current)
  return parts.join(lineEnd)
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** YYYYMMDDTHHMMSS of a day key and a minute of that date (1440 and more run into the next dates). */
function wallStamp(day: string, minute: number): string {
  const date = shiftDay(day, Math.floor(minute / 1440))
  const m = ((minute % 1440) + 1440) % 1440
  return `${date.replaceAll('-', '')}T${pad(Math.floor(m / 60))}${pad(m % 60)}00`
}

function utcStamp(instant: number): string {
  const d = new Date(instant)
  return (
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T` +
    `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
  )
}

function offsetText(offsetMin: number): string {
  const abs = Math.abs(offsetMin)
  return `${offsetMin < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`
}

/** Local wall time of an instant at a given offset, as a VTIMEZONE onset is written. */
function onsetStamp(instant: number, offsetMin: number): string {
  const d = new Date(instant + offsetMin * 60_000)
  return (
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T` +
    `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
  )
}

/**
 * The zone's offsets from the first to the last year given: one observance for the offset in
 * force as the first year begins, then one for each change. A change to a larger offset is the
 * daylight one.
 */
export function vtimezone(zone: string, firstYear: number, lastYear: number): string[] {
  const from = Date.UTC(firstYear, 0, 1) - 86_400_000
  const to = Date.UTC(lastYear + 1, 0, 1) + 86_400_000
  const start = zoneOffsetMin(zone, from)
  // Summer or winter at the start: compared with the offset half a year away.
  const other = zoneOffsetMin(zone, from + 182 * 86_400_000)
  const observance = (
    kind: 'STANDARD' | 'DAYLIGHT',
    at: number,
    fromMin: number,
    toMin: number,
  ) => [
    `BEGIN:${kind}`,
    `DTSTART:${onsetStamp(at, fromMin)}`,
    `TZOFFSETFROM:${offsetText(fromMin)}`,
    `TZOFFSETTO:${offsetText(toMin)}`,
    `END:${kind}`,
  ]
  const lines = [
    'BEGIN:VTIMEZONE',
    `TZID:${zone}`,
    ...observance(start > other ? 'DAYLIGHT' : 'STANDARD', from, start, start),
  ]
  for (const change of zoneChanges(zone, from, to)) {
    lines.push(
      ...observance(
        change.to > change.from ? 'DAYLIGHT' : 'STANDARD',
        change.at,
        change.from,
        change.to,
      ),
    )
  }
  lines.push('END:VTIMEZONE')
  return lines
}

export interface PlanCalendarInput {
  blocks: readonly PlanBlock[]
  lessonName: (id: string) => string
  /** The device's zone; null writes floating local times. */
  zone: string | null
  /** When the file is written (DTSTAMP). */
  now: number
  /** The calendar's name as a calendar program lists it. */
  name: string
  /** How often a subscribed program should fetch it again, in minutes; none for a file. */
  refreshMin?: number
}

export function planCalendar(input: PlanCalendarInput): string {
  const zone = input.zone !== null && isTimeZone(input.zone) ? input.zone : null
  const blocks = [...input.blocks].sort((a, b) =>
    a.day < b.day ? -1 : a.day > b.day ? 1 : a.startMin - b.startMin,
  )
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Korvel//Study plan//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${icalText(input.name)}`,
  ]
  if (zone) lines.push(`X-WR-TIMEZONE:${zone}`)
  if (input.refreshMin) {
    lines.push(`REFRESH-INTERVAL;VALUE=DURATION:PT${input.refreshMin}M`)
    lines.push(`X-PUBLISHED-TTL:PT${input.refreshMin}M`)
  }
  if (zone) {
    // Always one, so that even a plan with no blocks is a calendar with a component in it.
    const years = blocks.length
      ? [Number(blocks[0]!.day.slice(0, 4)), Number(blocks.at(-1)!.day.slice(0, 4)) + 1]
      : [new Date(input.now).getUTCFullYear(), new Date(input.now).getUTCFullYear()]
    lines.push(...vtimezone(zone, years[0]!, years[1]!))
  }
  const local = zone ? `;TZID=${zone}` : ''
  const stamp = utcStamp(input.now)
  for (const block of blocks) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${block.id}@korvel`,
      `DTSTAMP:${stamp}`,
      // The block's clock times as the plan shows them, on the dates they fall on.
      `DTSTART${local}:${wallStamp(block.day, block.startMin)}`,
      `DTEND${local}:${wallStamp(block.day, block.startMin + block.durationMin)}`,
      `SUMMARY:${icalText(input.lessonName(block.lessonId))}`,
    )
    if (block.note) lines.push(`DESCRIPTION:${icalText(block.note)}`)
    if (Number.isFinite(block.createdAt)) lines.push(`CREATED:${utcStamp(block.createdAt)}`)
    if (Number.isFinite(block.updatedAt)) lines.push(`LAST-MODIFIED:${utcStamp(block.updatedAt)}`)
    lines.push('END:VEVENT')
  }
  lines.push('END:VCALENDAR')
  return lines.map(foldLine).join(lineEnd) + lineEnd
}

export function planFileName(day: string): string {
  return `korvel-plan-${day}.ics`
}
