// Local times of a named time zone, from the platform's Intl data. Pure: the zone is an argument,
// so the service can write a device's calendar and tests can use any zone whatever the process's.

const minuteMs = 60_000
const dayMs = 86_400_000

const wallFormatters = new Map<string, Intl.DateTimeFormat>()

function wallFormatter(zone: string): Intl.DateTimeFormat {
  let f = wallFormatters.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    wallFormatters.set(zone, f)
  }
  return f
}

/** Whether the platform knows the zone by this name. */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return false
  try {
    wallFormatter(zone)
    return true
  } catch {
    return false
  }
}

/** The device's own zone, or null where the platform cannot name it. */
export function deviceTimeZone(): string | null {
  try {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone
    return isTimeZone(zone) ? zone : null
  } catch {
    return null
  }
}

/** Minutes the zone's local time is ahead of UTC at the instant (negative west of Greenwich). */
export function zoneOffsetMin(zone: string, instant: number): number {
  const parts: Record<string, number> = {}
  for (const part of wallFormatter(zone).formatToParts(instant)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value)
  }
  const wall = Date.UTC(
    parts.year!,
    parts.month! - 1,
    parts.day!,
    parts.hour!,
    parts.minute!,
    parts.second!,
  )
  // The instant's own seconds are dropped by the formatter's whole seconds; offsets are whole minutes.
  return Math.round((wall - Math.floor(instant / 1000) * 1000) / minuteMs)
}

export interface ZoneChange {
  /** The instant the new offset begins. */
  at: number
  from: number
  to: number
}

/** The first instant in (low, high] at which the offset is no longer the one at low. */
function changeBetween(zone: string, low: number, high: number): number {
  const before = zoneOffsetMin(zone, low)
  while (high - low > minuteMs) {
    const mid = low + Math.floor((high - low) / 2 / minuteMs) * minuteMs
    if (zoneOffsetMin(zone, mid) === before) low = mid
    else high = mid
  }
  return high
}

/** Every change of the zone's offset between the two instants, in order. */
export function zoneChanges(zone: string, from: number, to: number): ZoneChange[] {
  const changes: ZoneChange[] = []
  let at = from
  let offset = zoneOffsetMin(zone, at)
  // A day apart: no zone has changed its offset twice within one day.
  while (at < to) {
    const next = Math.min(at + dayMs, to)
    const nextOffset = zoneOffsetMin(zone, next)
    if (nextOffset !== offset) {
      changes.push({ at: changeBetween(zone, at, next), from: offset, to: nextOffset })
      offset = nextOffset
    }
    at = next
  }
  return changes
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** "+03:30", "-05:00": an offset as ISO 8601 writes it. */
export function isoOffset(offsetMin: number): string {
  const sign = offsetMin < 0 ? '-' : '+'
  const abs = Math.abs(offsetMin)
  return `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
}

/** The instant as a local time of the zone with its offset: 2025-03-09T01:30:00-05:00. */
export function isoLocal(instant: number, zone: string): string {
  const offset = zoneOffsetMin(zone, instant)
  const d = new Date(Math.floor(instant / 1000) * 1000 + offset * minuteMs)
  const date = `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  return `${date}T${time}${isoOffset(offset)}`
}
