import { describe, expect, it } from 'vitest'
import { csvNumber, csvText, sessionsCsv, sessionsFileName, type SessionColumns } from './csv'
import { dayWindow, inWindow } from './exportRange'
import { calendarByLanguage } from '../i18n/catalogue'
import { en } from '../i18n/en'
import type { Session } from './records'
import { isoLocal } from './zones'

const columns: SessionColumns = en.exports.columns

function session(fields: Partial<Session> & Pick<Session, 'startedAt' | 'durationMs'>): Session {
  return {
    id: 'S',
    lessonId: 'L1',
    endedAt: fields.startedAt + fields.durationMs,
    day: '2025-03-08',
    total: null,
    correct: null,
    wrong: null,
    darsad: null,
    note: '',
    createdAt: 1,
    updatedAt: 1,
    deleted: false,
    ...fields,
  }
}

describe('the sessions file', () => {
  it('quotes what needs quoting and makes formulas inert, after a byte-order mark', () => {
    const text = sessionsCsv({
      zone: 'Asia/Tehran',
      columns,
      lessonName: (id) => (id === 'L1' ? 'فیزیک, "کنکور"' : 'Deleted lesson'),
      sessions: [
        session({
          startedAt: Date.UTC(2025, 2, 8, 6, 0),
          durationMs: 25.5 * 60_000,
          total: 30,
          correct: 20,
          wrong: 6,
          darsad: 60,
          note: '=HYPERLINK("http://x.example","click")',
        }),
        session({
          lessonId: 'gone',
          startedAt: Date.UTC(2025, 2, 8, 20, 0),
          durationMs: 3_600_000,
          total: 10,
          correct: 0,
          wrong: 10,
          darsad: -33.333333,
          note: 'line one\nline two',
        }),
      ],
    })
    expect(text).toBe(
      '\uFEFF' +
        'Day,Start,End,Minutes,Lesson,Questions,Correct,Wrong,Score (%),Note\r\n' +
        '2025-03-08,2025-03-08T09:30:00+03:30,2025-03-08T09:55:30+03:30,25.5,' +
        '"فیزیک, ""کنکور""",30,20,6,60,"\'=HYPERLINK(""http://x.example"",""click"")"\r\n' +
        '2025-03-08,2025-03-08T23:30:00+03:30,2025-03-09T00:30:00+03:30,60,' +
        'Deleted lesson,10,0,10,-33.33,"line one\nline two"\r\n',
    )
  })

  it.each([
    ['=1+1', "'=1+1"],
    ['+98 912', "'+98 912"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['ریاضی', 'ریاضی'],
    ['a=b', 'a=b'],
    ['', ''],
  ])('text %j is written %j', (value, written) => {
    expect(csvText(value)).toBe(written)
  })

  it('leaves our own negative scores as numbers, and empty counts empty', () => {
    expect(csvNumber(-12.5, 2)).toBe('-12.5')
    expect(csvNumber(null)).toBe('')
    expect(csvNumber(Number.NaN)).toBe('')
  })

  it('writes local times with the offset of the day, across a daylight-saving change', () => {
    const zone = 'America/New_York'
    // 01:30 EST on 9 March 2025, then an hour later the clocks have jumped to 03:30 EDT.
    const start = Date.UTC(2025, 2, 9, 6, 30)
    expect(isoLocal(start, zone)).toBe('2025-03-09T01:30:00-05:00')
    expect(isoLocal(start + 3_600_000, zone)).toBe('2025-03-09T03:30:00-04:00')
    // And back on 2 November: 01:30 comes twice, an hour apart.
    expect(isoLocal(Date.UTC(2025, 10, 2, 5, 30), zone)).toBe('2025-11-02T01:30:00-04:00')
    expect(isoLocal(Date.UTC(2025, 10, 2, 6, 30), zone)).toBe('2025-11-02T01:30:00-05:00')
    expect(isoLocal(Date.UTC(2025, 5, 1, 12, 0), 'UTC')).toBe('2025-06-01T12:00:00+00:00')
  })

  it('is named after the date it is written', () => {
    expect(sessionsFileName(new Date(2025, 2, 7, 12).getTime())).toBe(
      'korvel-sessions-2025-03-07.csv',
    )
  })
})

describe('export ranges', () => {
  it.each([
    ['en', 'month', '2025-03-20', '2025-03-01', '2025-03-31'],
    ['en', 'year', '2025-03-20', '2025-01-01', '2025-12-31'],
    // Persian months and years: 20 March 2025 is the last day of 1403, Esfand 30.
    ['fa', 'month', '2025-03-20', '2025-02-19', '2025-03-20'],
    ['fa', 'year', '2025-03-21', '2025-03-21', '2026-03-20'],
    ['en', 'upcoming', '2025-03-20', '2025-03-20', null],
    ['en', 'all', '2025-03-20', null, null],
  ] as const)('%s %s of %s runs from %s to %s', (lang, range, today, first, last) => {
    expect(dayWindow(range, today, calendarByLanguage[lang])).toEqual({ first, last })
  })

  it('takes both ends', () => {
    const window = { first: '2025-03-01', last: '2025-03-31' }
    expect(
      ['2025-02-28', '2025-03-01', '2025-03-31', '2025-04-01'].map((d) => inWindow(d, window)),
    ).toEqual([false, true, true, false])
  })
})
