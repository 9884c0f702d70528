import { describe, expect, it } from 'vitest'
import {
  newTimes,
  overlapping,
  readClock,
  resolveTimes,
  switchMode,
  timesOf,
  type ClockFields,
  type PastTimes,
} from './pastSession'

const at = (d: number, h: number, m = 0, s = 0) => new Date(2025, 2, d, h, m, s).getTime()
const min = 60_000
const clock = (text: string): ClockFields => {
  const [hour = '', minute = ''] = text.split(':')
  return { hour, minute }
}
const byEnd = (start: string, end: string, day = '2025-03-12'): PastTimes => ({
  day,
  start: clock(start),
  mode: 'end',
  end: clock(end),
  length: clock(''),
})
const byLength = (start: string, length: string, day = '2025-03-12'): PastTimes => ({
  day,
  start: clock(start),
  mode: 'duration',
  end: clock(''),
  length: clock(length),
})

/** Noon on the day after, so every time of the study day of the 12th lies in the past. */
const later = at(13, 12)

describe('readClock', () => {
  it.each([
    ['04:00', 240],
    ['14:30', 870],
    ['14', 840],
    ['00:15', 1455],
    ['03:59', 1679],
    ['۱۴:۳۰', 870],
    ['٠٩:٠٥', 545],
    ['24:00', null],
    ['12:60', null],
    [':30', null],
    ['12:3a', null],
    ['-1:00', null],
  ])('%s is minute %s of the study day', (text, expected) => {
    expect(readClock(clock(text))).toBe(expected)
  })
})

describe('resolveTimes', () => {
  it.each([
    ['an hour and a half', byEnd('10:00', '11:30'), at(12, 10), 90],
    ['over midnight', byEnd('23:30', '00:15'), at(12, 23, 30), 45],
    ['after midnight, on the evening before', byEnd('01:00', '02:00'), at(13, 1), 60],
    ['across the 04:00 line', byEnd('03:00', '05:00'), at(13, 3), 120],
    ['sixteen hours to the minute', byEnd('04:00', '20:00'), at(12, 4), 960],
    ['by length', byLength('10:00', '1:15'), at(12, 10), 75],
    ['by minutes alone', byLength('10:00', ':90'), at(12, 10), 90],
    ['by hours alone', byLength('10:00', '2'), at(12, 10), 120],
    ['in Persian digits', byEnd('۱۰:۰۰', '۱۰:۴۵'), at(12, 10), 45],
  ])('%s', (_, times, startedAt, minutes) => {
    expect(resolveTimes(times, null, later)).toEqual({
      ok: true,
      startedAt,
      durationMs: minutes * min,
    })
  })

  it.each([
    ['no start', byEnd('', '11:00'), 'startTime'],
    ['a start past 23', byEnd('24:10', '11:00'), 'startTime'],
    ['no end', byEnd('10:00', ''), 'endTime'],
    ['an end typed before the start', byEnd('10:00', '09:00'), 'endBeforeStart'],
    ['an end equal to the start', byEnd('10:00', '10:00'), 'endBeforeStart'],
    ['seventeen hours by clock', byEnd('04:00', '21:00'), 'tooLong'],
    ['sixteen hours and a minute', byLength('04:00', '16:01'), 'tooLong'],
    ['no length', byLength('10:00', ''), 'length'],
    ['a length of nothing', byLength('10:00', '0:00'), 'length'],
    ['a fraction of an hour', byLength('10:00', '1.5'), 'length'],
    ['an end still to come', byEnd('11:00', '12:30', '2025-03-13'), 'future'],
    ['a start still to come', byLength('13:00', '0:30', '2025-03-13'), 'future'],
  ])('refuses %s', (_, times, error) => {
    expect(resolveTimes(times, null, later)).toEqual({ ok: false, error })
  })

  it('takes an end at the present minute as past', () => {
    expect(resolveTimes(byEnd('11:00', '12:00', '2025-03-13'), null, later + 30_000)).toEqual({
      ok: true,
      startedAt: at(13, 11),
      durationMs: 60 * min,
    })
  })

  describe('of a stored session', () => {
    // Timed, so its start and length carry seconds that the fields do not show.
    const stored = {
      day: '2025-03-12',
      startedAt: at(12, 10, 0, 27),
      durationMs: 45 * min + 13_000,
    }

    it.each([
      ['left as shown, by end', timesOf(stored)],
      ['left as shown, by length', { ...timesOf(stored), mode: 'duration' as const }],
      ['with the same time typed otherwise', { ...timesOf(stored), start: clock('10:0') }],
    ])('keeps its exact times when %s', (_, times) => {
      expect(resolveTimes(times, stored, later)).toEqual({
        ok: true,
        startedAt: stored.startedAt,
        durationMs: stored.durationMs,
      })
    })

    it.each([
      ['a new end', { end: clock('11:00') }, stored.startedAt, at(12, 11) - stored.startedAt],
      [
        'a new start',
        { start: clock('10:30') },
        at(12, 10, 30),
        stored.startedAt + stored.durationMs - at(12, 10, 30),
      ],
      ['a new day', { day: '2025-03-11' }, at(11, 10), 45 * min],
    ])('takes %s as typed and keeps the rest', (_, change, startedAt, durationMs) => {
      expect(resolveTimes({ ...timesOf(stored), ...change }, stored, later)).toEqual({
        ok: true,
        startedAt,
        durationMs,
      })
    })

    it('refuses a start moved past its kept end', () => {
      const times = { ...timesOf(stored), start: clock('11:00') }
      expect(resolveTimes(times, stored, later)).toEqual({ ok: false, error: 'endBeforeStart' })
    })
  })
})

describe('overlapping', () => {
  const sessions = [
    { id: 'a', startedAt: at(12, 9), durationMs: 60 * min },
    { id: 'b', startedAt: at(12, 11), durationMs: 30 * min },
    { id: 'c', startedAt: at(12, 14), durationMs: 0 },
  ]

  it.each([
    ['inside one', at(12, 9, 15), 15, null, ['a']],
    ['across two', at(12, 9, 30), 120, null, ['a', 'b']],
    ['touching ends only', at(12, 10), 60, null, []],
    ['itself, while edited', at(12, 9), 60, 'a', []],
    ['a session of no length', at(12, 13), 120, null, []],
  ])('finds %s', (_, startedAt, minutes, own, ids) => {
    expect(overlapping(startedAt, minutes * min, sessions, own).map((s) => s.id)).toEqual(ids)
  })
})

describe('newTimes', () => {
  it.each([
    ['mid-morning', at(12, 10, 3), '2025-03-12', '09:00', '10:03'],
    ['just after the day began', at(12, 4, 20), '2025-03-12', '04:00', '04:20'],
    ['after midnight', at(13, 1, 10), '2025-03-12', '00:10', '01:10'],
  ])('%s ends now and starts about an hour before', (_, now, day, start, end) => {
    const times = newTimes(now)
    expect(times.day).toBe(day)
    expect(`${times.start.hour}:${times.start.minute}`).toBe(start)
    expect(`${times.end.hour}:${times.end.minute}`).toBe(end)
    expect(resolveTimes(times, null, now).ok).toBe(true)
  })
})

describe("newTimes after the day's last session", () => {
  it.each([
    ['it ended within the hour', at(12, 9, 40, 20), '09:41'],
    ['it ended on a minute', at(12, 9, 40), '09:40'],
    ['it ended before the hour', at(12, 8), '09:00'],
    ['it ended yesterday', at(11, 9, 30), '09:00'],
    ['it ends after now', at(12, 10, 30), '09:00'],
  ])('%s', (_, notBefore, start) => {
    const times = newTimes(at(12, 10, 3), notBefore)
    expect(`${times.start.hour}:${times.start.minute}`).toBe(start)
  })
})

describe('switchMode', () => {
  it('fills the other fields from the times as they stand', () => {
    const times = switchMode(byEnd('10:00', '11:30'), 'duration', null)
    expect(times.mode).toBe('duration')
    expect(times.length).toEqual({ hour: '1', minute: '30' })
    expect(switchMode(times, 'end', null).end).toEqual({ hour: '11', minute: '30' })
  })

  it('keeps what was typed when the times do not resolve', () => {
    const times = byEnd('10:00', '')
    expect(switchMode(times, 'duration', null)).toEqual({ ...times, mode: 'duration' })
  })
})
