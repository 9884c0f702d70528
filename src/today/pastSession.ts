// A session entered by hand: its day, start and end (or length) as typed, turned into the stored
// times and checked. Pure: the current time comes from the caller.
import { dayKeyOf } from '../data/days'
import { readCount } from './parseCount'

export const maxSessionHours = 16
const hourMs = 3_600_000
const minuteMs = 60_000
export const maxSessionMs = maxSessionHours * hourMs

/** A study day starts at 04:00: a clock time before it belongs to the night after the day's date. */
const dayStartHour = 4

export type LengthMode = 'end' | 'duration'

/** Two fields as typed: hour and minute of a clock time, or hours and minutes of a length. */
export interface ClockFields {
  hour: string
  minute: string
}

export interface PastTimes {
  day: string
  start: ClockFields
  mode: LengthMode
  end: ClockFields
  length: ClockFields
}

/** The stored times of the session being edited; kept to the millisecond while left as shown. */
export interface ExactTimes {
  day: string
  startedAt: number
  durationMs: number
}

export type TimeError = 'startTime' | 'endTime' | 'length' | 'endBeforeStart' | 'tooLong' | 'future'

export type ResolvedTimes =
  { ok: true; startedAt: number; durationMs: number } | { ok: false; error: TimeError }

const pad2 = (n: number) => String(n).padStart(2, '0')

/** A typed clock time as minutes of its study day (04:00 is 240, 01:30 after midnight is 1530). */
export function readClock(fields: ClockFields): number | null {
  const hour = readCount(fields.hour)
  const minute = readCount(fields.minute)
  if (hour.value === null || hour.value > 23) return null
  // "14" alone means 14:00; a minute typed wrong is no time at all.
  if (minute.error || (minute.value ?? 0) > 59) return null
  const h = hour.value < dayStartHour ? hour.value + 24 : hour.value
  return h * 60 + (minute.value ?? 0)
}

/** Whole minutes of a typed length, or null when it is not one. */
export function readLength(fields: ClockFields): number | null {
  const hours = readCount(fields.hour)
  const minutes = readCount(fields.minute)
  if (hours.error || minutes.error) return null
  if (hours.value === null && minutes.value === null) return null
  return (hours.value ?? 0) * 60 + (minutes.value ?? 0)
}

/** The instant at a minute of a study day, by the wall clock (a day's midnight may not be 00:00). */
export function instantAt(day: string, minute: number): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return new Date(y, m - 1, d, 0, minute).getTime()
}

/** The wall-clock time of an instant, as the fields show it (ASCII digits). */
export function clockFieldsOf(instant: number): ClockFields {
  const at = new Date(instant)
  return { hour: pad2(at.getHours()), minute: pad2(at.getMinutes()) }
}

/** A length to the nearest minute, as hours and minutes. */
export function lengthFieldsOf(ms: number): ClockFields {
  const minutes = Math.max(0, Math.round(ms / minuteMs))
  return { hour: String(Math.floor(minutes / 60)), minute: pad2(minutes % 60) }
}

const sameClock = (fields: ClockFields, instant: number) =>
  readClock(fields) === readClock(clockFieldsOf(instant))
const sameLength = (fields: ClockFields, ms: number) =>
  readLength(fields) === readLength(lengthFieldsOf(ms))

/**
 * The times a form stands for. A time still showing the edited session's own value keeps that
 * value exactly, so fixing a lesson never rounds the session's seconds away.
 */
export function resolveTimes(
  times: PastTimes,
  exact: ExactTimes | null,
  now: number,
): ResolvedTimes {
  const startMin = readClock(times.start)
  if (startMin === null) return { ok: false, error: 'startTime' }
  const kept = exact !== null && exact.day === times.day ? exact : null
  const startedAt =
    kept && sameClock(times.start, kept.startedAt) ? kept.startedAt : instantAt(times.day, startMin)

  let durationMs: number
  if (times.mode === 'end') {
    const endMin = readClock(times.end)
    if (endMin === null) return { ok: false, error: 'endTime' }
    const keptEnd = kept ? kept.startedAt + kept.durationMs : null
    if (keptEnd !== null && sameClock(times.end, keptEnd)) {
      if (keptEnd <= startedAt) return { ok: false, error: 'endBeforeStart' }
      durationMs = keptEnd - startedAt
    } else {
      let endedAt = instantAt(times.day, endMin)
      // An end clock at or before the start is taken on the next morning, unless that makes the
      // session longer than any can be: then it was typed before the start.
      if (endedAt <= startedAt) {
        endedAt = instantAt(times.day, endMin + 1440)
        if (endedAt - startedAt > maxSessionMs) return { ok: false, error: 'endBeforeStart' }
      }
      durationMs = endedAt - startedAt
    }
  } else {
    const minutes = readLength(times.length)
    if (minutes === null) return { ok: false, error: 'length' }
    durationMs =
      kept && sameLength(times.length, kept.durationMs) ? kept.durationMs : minutes * minuteMs
    if (!(durationMs > 0)) return { ok: false, error: 'length' }
  }

  if (durationMs > maxSessionMs) return { ok: false, error: 'tooLong' }
  if (startedAt > now || startedAt + durationMs > now) return { ok: false, error: 'future' }
  return { ok: true, startedAt, durationMs }
}

export interface Span {
  id: string
  startedAt: number
  durationMs: number
}

/** The other sessions that share some time with [startedAt, startedAt + durationMs). */
export function overlapping<S extends Span>(
  startedAt: number,
  durationMs: number,
  sessions: readonly S[],
  ownId: string | null,
): S[] {
  const endedAt = startedAt + durationMs
  return sessions.filter((s) => {
    if (s.id === ownId) return false
    // A session of no length shares no time with any other.
    if (!(Number.isFinite(s.durationMs) && s.durationMs > 0)) return false
    return s.startedAt < endedAt && startedAt < s.startedAt + s.durationMs
  })
}

/**
 * A new entry: today, the hour that ends now, from the day's 04:00 at the earliest, or from the
 * end of the day's last session when that came later, so a forgotten stretch after it fits.
 */
export function newTimes(now: number, notBefore: number | null = null): PastTimes {
  const day = dayKeyOf(now)
  const end = clockFieldsOf(now)
  const endMin = readClock(end)!
  let startMin = Math.max(dayStartHour * 60, Math.floor((endMin - 60) / 5) * 5)
  if (notBefore !== null && Number.isFinite(notBefore) && dayKeyOf(notBefore) === day) {
    // The minute after it, unless it ended on one.
    const after = readClock(clockFieldsOf(notBefore + minuteMs - 1))!
    if (after > startMin && after < endMin) startMin = after
  }
  const start = { hour: pad2(Math.floor(startMin / 60) % 24), minute: pad2(startMin % 60) }
  return {
    day,
    start,
    mode: 'end',
    end,
    length: lengthFieldsOf((endMin - startMin) * minuteMs),
  }
}

/** The form of a stored session. */
export function timesOf(session: ExactTimes): PastTimes {
  return {
    day: session.day,
    start: clockFieldsOf(session.startedAt),
    mode: 'end',
    end: clockFieldsOf(session.startedAt + session.durationMs),
    length: lengthFieldsOf(session.durationMs),
  }
}

/**
 * Switching between an end time and a length: the fields of the new way are filled from the
 * times as they stand, so nothing typed is lost; left as they are when the times do not resolve.
 */
export function switchMode(
  times: PastTimes,
  mode: LengthMode,
  exact: ExactTimes | null,
): PastTimes {
  if (mode === times.mode) return times
  // Only the shape of the times matters here, not whether they lie in the past.
  const resolved = resolveTimes(times, exact, Number.POSITIVE_INFINITY)
  if (!resolved.ok) return { ...times, mode }
  return {
    ...times,
    mode,
    end: clockFieldsOf(resolved.startedAt + resolved.durationMs),
    length: lengthFieldsOf(resolved.durationMs),
  }
}
