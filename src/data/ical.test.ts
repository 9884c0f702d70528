/*
 * Checks the calendar export mostly by reading it back with an independent parser and comparing
 * UTC instants, so a wrong offset shows up even where the text looks right. A block's day and
 * minutes go through planCalendar, then through parse, which loads the zones the text itself
 * describes. Exact text is compared only where the form matters: zone definitions, local times,
 * escaping and line folding.
 */
import ICAL from 'ical.js'
import { describe, expect, it } from 'vitest'
import { foldLine, icalText, planCalendar, vtimezone } from './ical'
import type { PlanBlock } from './records'
import { zoneChanges } from './zones'

/**
 * Defaults to 10:00 to 11:00 on 20 March 2025; the spread comes last so that given fields win.
 */
function block(id: string, fields: Partial<PlanBlock>): PlanBlock {
  return {
    id,
    day: '2025-03-20',
    startMin: 600,
    durationMin: 60,
    lessonId: 'L1',
    note: '',
    seriesId: null,
    createdBy: 'me',
    createdAt: Date.UTC(2025, 0, 2),
    updatedAt: Date.UTC(2025, 0, 3),
    deleted: false,
    ...fields,
  }
}

/**
 * The names carry a comma, quotes and a semicolon, characters with a meaning in iCalendar, so they
 * come back intact only if escaping works.
 */
const names: Record<string, string> = { L1: 'فیزیک, "کنکور"', L2: 'Math; geometry' }
const lessonName = (id: string) => names[id] ?? 'Deleted lesson'
const now = Date.UTC(2025, 2, 1, 12, 0, 0)

/** Parsed by a full RFC 5545 reader; each event's start and end as UTC instants. */
function parse(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text))
  // The registry is shared by the whole library, so zones added here must be taken out again, even
  // when reading an event throws. Otherwise one test could read its times with a zone left by
  // another.
  for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone)
  try {
    return calendar.getAllSubcomponents('vevent').map((vevent) => {
      const event = new ICAL.Event(vevent)
      return {
        uid: event.uid,
        summary: event.summary,
        description: event.description,
        start: event.startDate.toJSDate().getTime(),
        end: event.endDate.toJSDate().getTime(),
        zone: event.startDate.zone?.tzid,
      }
    })
  } finally {
    for (const zone of calendar.getAllSubcomponents('vtimezone'))
      ICAL.TimezoneService.remove(String(zone.getFirstPropertyValue('tzid')))
  }
}

describe('the plan calendar', () => {
  it('reads back through an iCalendar parser with names, notes and stable ids intact', () => {
    const text = planCalendar({
      zone: 'Asia/Tehran',
      now,
      name: 'Korvel plan',
      lessonName,
      blocks: [
        block('01B', {
          lessonId: 'L2',
          note: 'Ch. 3, exercises 1–10\nthen review',
          day: '2025-03-21',
        }),
        block('01A', { note: '=cmd|" /c calc"!A0' }),
        block('01C', { lessonId: 'gone', day: '2025-03-22' }),
      ],
    })
    expect(text.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true)
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true)
    const events = parse(text)
    // In day order, whatever the order given.
    expect(events.map((e) => e.uid)).toEqual(['01A@korvel', '01B@korvel', '01C@korvel'])
    // The id 'gone' has no name, so the fallback of lessonName becomes the summary.
    expect(events.map((e) => e.summary)).toEqual([names.L1, names.L2, 'Deleted lesson'])
    // Text that looks like a spreadsheet formula passes unchanged, and an empty note gives no
    // description at all.
    expect(events.map((e) => e.description)).toEqual([
      '=cmd|" /c calc"!A0',
      'Ch. 3, exercises 1–10\nthen review',
      null,
    ])
    // 10:00 in Tehran is 06:30 UTC.
    expect(events[0]).toMatchObject({
      zone: 'Asia/Tehran',
      start: Date.UTC(2025, 2, 20, 6, 30),
      end: Date.UTC(2025, 2, 20, 7, 30),
    })
  })

  it('puts late blocks on the dates they fall on, through 04:00 the next morning', () => {
    const events = parse(
      planCalendar({
        zone: 'Asia/Tehran',
        now,
        name: 'Korvel plan',
        lessonName,
        blocks: [
          // 23:00 to 04:00, the latest a study day's block can end.
          block('A', { startMin: 1380, durationMin: 300 }),
          // 01:30 after midnight still belongs to the 20th's study day.
          block('B', { startMin: 1530, durationMin: 45 }),
        ],
      }),
    )
    // Tehran is 3:30 ahead of UTC. Minute 1380 is 23:00 on the 20th, or 19:30 UTC, and 300 minutes
    // later is 00:30 UTC on the 21st. Minute 1530 is 25:30, so 01:30 on the 21st, which is 22:00
    // UTC on the 20th.
    expect(events.map((e) => [e.start, e.end])).toEqual([
      [Date.UTC(2025, 2, 20, 19, 30), Date.UTC(2025, 2, 21, 0, 30)],
      [Date.UTC(2025, 2, 20, 22, 0), Date.UTC(2025, 2, 20, 22, 45)],
    ])
  })

  it('keeps clock times across New York daylight-saving days', () => {
    const text = planCalendar({
      zone: 'America/New_York',
      now,
      name: 'Korvel plan',
      lessonName,
      blocks: [
        // 10:00 on the day the clocks go forward is 10:00 EDT, not 10:00 counted from midnight.
        block('spring', { day: '2025-03-09', startMin: 600 }),
        // 00:30 to 02:30 on the night the clocks go back: 00:30 EDT to 02:30 EST.
        block('fall', { day: '2025-11-01', startMin: 1470, durationMin: 120 }),
        block('winter', { day: '2025-12-20', startMin: 480 }),
      ],
    })
    expect(text).toContain('DTSTART;TZID=America/New_York:20250309T100000')
    // Minute 1470 is 24:30, so a block of 1 November is written with the date of the 2nd.
    expect(text).toContain('DTSTART;TZID=America/New_York:20251102T003000')
    expect(text).toContain('DTEND;TZID=America/New_York:20251102T023000')
    // The spring block would start at 15:00 UTC if 600 minutes were added to midnight, as that
    // night is an hour short. The autumn block spans three real hours, though it is planned for
    // 120 minutes, because its end is also a clock time.
    expect(parse(text).map((e) => [e.start, e.end])).toEqual([
      [Date.UTC(2025, 2, 9, 14, 0), Date.UTC(2025, 2, 9, 15, 0)],
      [Date.UTC(2025, 10, 2, 4, 30), Date.UTC(2025, 10, 2, 7, 30)],
      [Date.UTC(2025, 11, 20, 13, 0), Date.UTC(2025, 11, 20, 14, 0)],
    ])
  })

  it('describes the zone by its real changes', () => {
    // Offsets are in minutes from UTC, and each change is given as the instant it happens: 07:00
    // UTC is 02:00 at -300, and 06:00 UTC is 02:00 at -240.
    expect(zoneChanges('America/New_York', Date.UTC(2025, 0, 1), Date.UTC(2026, 0, 1))).toEqual([
      { at: Date.UTC(2025, 2, 9, 7), from: -300, to: -240 },
      { at: Date.UTC(2025, 10, 2, 6), from: -240, to: -300 },
    ])
    // The first part sets the offset in force before any change of the year; its start is midnight
    // UTC on 31 December written at -0500. Each later start is the clock time under the old
    // offset, hence 02:00 both times.
    expect(vtimezone('America/New_York', 2025, 2025)).toEqual([
      'BEGIN:VTIMEZONE',
      'TZID:America/New_York',
      ...['BEGIN:STANDARD', 'DTSTART:20241230T190000', 'TZOFFSETFROM:-0500'],
      ...['TZOFFSETTO:-0500', 'END:STANDARD'],
      ...['BEGIN:DAYLIGHT', 'DTSTART:20250309T020000', 'TZOFFSETFROM:-0500'],
      ...['TZOFFSETTO:-0400', 'END:DAYLIGHT'],
      ...['BEGIN:STANDARD', 'DTSTART:20251102T020000', 'TZOFFSETFROM:-0400'],
      ...['TZOFFSETTO:-0500', 'END:STANDARD'],
      'END:VTIMEZONE',
    ])
    // Tehran has kept one offset since 2022.
    expect(vtimezone('Asia/Tehran', 2025, 2026).filter((l) => l.startsWith('TZOFFSET'))).toEqual([
      'TZOFFSETFROM:+0330',
      'TZOFFSETTO:+0330',
    ])
  })

  it('is still a calendar with no blocks, and floats without a known zone', () => {
    const empty = planCalendar({
      zone: 'Asia/Tehran',
      now,
      name: 'Korvel plan',
      lessonName,
      blocks: [],
    })
    expect(parse(empty)).toEqual([])
    expect(empty).toContain('BEGIN:VTIMEZONE')
    // With an unknown zone the times are written bare, so a reader takes them as its own local
    // time: 10:00 stays 10:00 wherever it is opened.
    const floating = planCalendar({
      zone: 'Not/AZone',
      now,
      name: 'Korvel plan',
      lessonName,
      blocks: [block('A', {})],
    })
    // The line break is part of the check: a Z after the time would turn it into UTC.
    expect(floating).toContain('DTSTART:20250320T100000\r\n')
    expect(floating).not.toContain('TZID')
  })

  it('escapes texts and folds long lines without splitting a character', () => {
    // Comma, semicolon and backslash each gain a backslash, the CRLF becomes a written \n, and the
    // control character is dropped.
    expect(icalText('a,b;c\\d\r\ne\u0007')).toBe('a\\,b\\;c\\\\d\\ne')
    // Each repeat is 11 bytes in UTF-8 but 6 characters, so the line has 228 bytes and 128
    // characters. A limit counted in characters would let parts grow past 75 bytes.
    const line = `SUMMARY:${'ریاضی '.repeat(20)}`
    const folded = foldLine(line)
    const parts = folded.split('\r\n')
    expect(parts.length).toBeGreaterThan(1)
    // The space that opens a continued line counts towards the 75 bytes, while the line break does
    // not.
    for (const part of parts) expect(new TextEncoder().encode(part).length).toBeLessThanOrEqual(75)
    expect(parts.slice(1).every((p) => p.startsWith(' '))).toBe(true)
    // Dropping that one space from each later part must restore the line exactly; a character cut
    // in half would not survive this.
    expect(parts.map((p, i) => (i ? p.slice(1) : p)).join('')).toBe(line)
    expect(foldLine('SHORT:x')).toBe('SHORT:x')
  })
})
