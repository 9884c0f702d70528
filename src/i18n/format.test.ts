import { describe, expect, it } from 'vitest'
import { calendarByLanguage, messageCatalogue } from './catalogue'
import {
  dateFormatCache,
  embedUserText,
  formatAgo,
  formatClock,
  formatDate,
  formatDuration,
  formatHm,
  formatHours,
  formatNumber,
  plainDecimalText,
  formatPercent,
  formatTime,
  relativeFormatCache,
  shortUserText,
  shownUserText,
  toAsciiDigits,
  userLineMax,
} from './format'

const lrm = '\u200e'
const min = 60_000
const hour = 60 * min

describe('formatNumber', () => {
  it.each([
    [0, 'latin', '0'],
    [0, 'fa', '۰'],
    [1404, 'fa', '۱۴۰۴'],
    [9999, 'latin', '9999'],
    [12345, 'latin', '12,345'],
    [12345, 'fa', '۱۲٬۳۴۵'],
    [1234567, 'latin', '1,234,567'],
    [1.5, 'fa', '۱٫۵'],
    [-7, 'latin', `${lrm}-7`],
    [-7, 'fa', `${lrm}−۷`],
    [-0, 'fa', '۰'],
    [Number.NaN, 'fa', ''],
    ['•••• 123', 'fa', '•••• ۱۲۳'],
    ['0912 *** 4567', 'fa', '۰۹۱۲ *** ۴۵۶۷'],
    ['09:30', 'fa', '۰۹:۳۰'],
    ['1.0.3', 'fa', '۱.۰.۳'],
    ['•••• 123', 'latin', '•••• 123'],
  ] as const)('%j in %s numerals gives %j', (value, numerals, expected) => {
    expect(formatNumber(value, numerals)).toBe(expected)
  })
})

describe('plainDecimalText', () => {
  const platform = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 6 })

  it('reads as the platform number format does, ties and tiny and huge values included', () => {
    const chosen = [
      0,
      1,
      9,
      10,
      0.5,
      0.0000005,
      0.0000004999,
      0.00000049,
      0.0000015,
      2.5e-7,
      1e-7,
      5e-7,
      1.2345675,
      1.0000005,
      9.9999995,
      0.9999996,
      99999.9999999,
      123456789.12345679,
      1e20,
      1e21,
      1.2345678901234568e21,
      Number.MAX_SAFE_INTEGER,
      Number.MAX_VALUE,
      Number.MIN_VALUE,
      0.1 + 0.2,
      2 / 3,
      100 / 7,
      33.3333335,
      0.0000010000001,
    ]
    // A fixed generator, so a failure names the same numbers every time.
    let seed = 7
    const draw = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31
    const drawn = Array.from({ length: 4000 }, (_, i) => {
      const scale = 10 ** (Math.floor(draw() * 30) - 12)
      const value = draw() * scale
      // Every fourth one cut to seven decimals, where the rounding decides.
      return i % 4 === 0 ? Math.round(value * 1e7) / 1e7 : value
    })
    for (const value of [...chosen, ...drawn]) {
      expect(plainDecimalText(value), String(value)).toBe(platform.format(value))
    }
  })
})

describe('toAsciiDigits', () => {
  it.each([
    ['۰۹۱۲ ۳۴۵ ۶۷۸۹', '0912 345 6789'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['کد: ۱۲۳-٤٥٦ ok 7', 'کد: 123-456 ok 7'],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    expect(toAsciiDigits(text)).toBe(expected)
  })
})

describe('formatClock', () => {
  it.each([
    [0, '0:00'],
    [-5000, '0:00'],
    [999, '0:00'],
    [65_000, '1:05'],
    [hour - 1, '59:59'],
    [hour, '1:00:00'],
    [hour + 61_000, '1:01:01'],
    [10 * hour + 10 * min + 10_000, '10:10:10'],
  ])('%d ms gives %s', (ms, expected) => {
    expect(formatClock(ms)).toBe(expected)
  })
})

describe('formatDuration', () => {
  const en = { units: messageCatalogue.en.units, numerals: 'latin', spaced: false } as const
  const fa = { units: messageCatalogue.fa.units, numerals: 'fa', spaced: true } as const

  it.each([
    [0, en, '<1m'],
    [59_999, en, '<1m'],
    [-hour, en, '<1m'],
    [min, en, '1m'],
    [45 * min + 59_999, en, '45m'],
    [hour, en, '1h'],
    [hour + 5 * min, en, '1h 5m'],
    [2 * hour - 1, en, '1h 59m'],
    [30 * hour, en, '30h'],
    [30_000, fa, 'کمتر از یه دقیقه'],
    [45 * min, fa, '۴۵ دقیقه'],
    [2 * hour, fa, '۲ ساعت'],
    [hour + 5 * min, fa, '۱ ساعت و ۵ دقیقه'],
    [hour + 5 * min, { ...en, numerals: 'fa' }, '۱h ۵m'],
    [hour + 5 * min, { ...fa, numerals: 'latin' }, '1 ساعت و 5 دقیقه'],
    [hour + 5 * min, { ...en, separator: ', ' }, '1h, 5m'],
  ] as const)('%d ms gives %j', (ms, options, expected) => {
    expect(formatDuration(ms, options)).toBe(expected)
  })
})

describe('formatPercent', () => {
  it.each([
    [45, 'latin', '45%'],
    [45, 'fa', '۴۵٪'],
    [100, 'fa', '۱۰۰٪'],
    [33.333, 'latin', '33%'],
    [12.5, 'latin', '13%'],
    [5.25, 'latin', '5.3%'],
    [5.25, 'fa', '۵٫۳٪'],
    [5, 'latin', '5%'],
    [9.96, 'latin', '10%'],
    [0, 'fa', '۰٪'],
    [-0.04, 'latin', '0%'],
    [-33.3, 'latin', `${lrm}-33%`],
    [-33.3, 'fa', `${lrm}−۳۳٪`],
    [-12.5, 'latin', `${lrm}-13%`],
    [-5.5, 'fa', `${lrm}−۵٫۵٪`],
    [Number.NaN, 'latin', ''],
  ] as const)('%d in %s numerals gives %j', (figure, numerals, expected) => {
    expect(formatPercent(figure, numerals)).toBe(expected)
  })
})

describe('formatHm', () => {
  it.each([
    [0, 'latin', '00:00'],
    [615, 'latin', '10:15'],
    [1439, 'latin', '23:59'],
    [1500, 'latin', '01:00'],
    [1680, 'latin', '04:00'],
    [615, 'fa', '۱۰:۱۵'],
    [1500, 'fa', '۰۱:۰۰'],
  ] as const)('minute %d in %s numerals gives %s', (m, numerals, expected) => {
    expect(formatHm(m, numerals)).toBe(expected)
  })
})

describe('formatHours', () => {
  it.each([
    [120, 'latin', '2'],
    [90, 'latin', '1.5'],
    [90, 'fa', '۱٫۵'],
    [45, 'latin', '0.8'],
    [3, 'latin', '0.1'],
    [9, 'latin', '0.2'],
    [1, 'latin', '0'],
    [0, 'fa', '۰'],
    [600, 'fa', '۱۰'],
  ] as const)('%d minutes in %s numerals gives %s', (m, numerals, expected) => {
    expect(formatHours(m, numerals)).toBe(expected)
  })
})

describe('formatAgo', () => {
  const now = Date.UTC(2025, 2, 21, 12)

  it.each([
    [59_000, 'en', 'latin', ''],
    [-5 * min, 'en', 'latin', ''],
    [60_000, 'en', 'latin', '1 minute ago'],
    [5 * min, 'fa', 'fa', '۵ دقیقه پیش'],
    [5 * min, 'fa', 'latin', '5 دقیقه پیش'],
    [5 * min, 'en', 'fa', '۵ minutes ago'],
    [90 * min, 'en', 'latin', '1 hour ago'],
    [1439 * min, 'en', 'latin', '23 hours ago'],
    [1440 * min, 'en', 'latin', 'yesterday'],
    [1440 * min, 'fa', 'fa', 'دیروز'],
    [10 * 1440 * min, 'en', 'latin', '10 days ago'],
  ] as const)('%d ms back in %s with %s numerals gives %j', (back, lang, numerals, expected) => {
    expect(formatAgo(now - back, now, lang, numerals)).toBe(expected)
  })

  it('keeps one relative formatter per language and numerals', () => {
    formatAgo(now - hour, now, 'fa', 'fa')
    const size = relativeFormatCache.size
    formatAgo(now - 2 * hour, now, 'fa', 'fa')
    expect(relativeFormatCache.size).toBe(size)
    expect(relativeFormatCache.has('fa-u-nu-arabext')).toBe(true)
  })
})

describe('formatDate and formatTime', () => {
  const { fa, en } = calendarByLanguage
  // Local noon, so the date is the same in any zone the tests run in.
  const nowruz1404 = new Date(2025, 2, 21, 12).getTime()

  it.each([
    [{ day: 'numeric', month: 'long', year: 'numeric' }, 'fa', fa, '۱ فروردین ۱۴۰۴'],
    [{ day: 'numeric', month: 'long', year: 'numeric' }, 'latin', fa, '1 فروردین 1404'],
    [undefined, 'fa', fa, 'جمعه ۱ فروردین'],
    [undefined, 'latin', en, 'Friday 21 March'],
    [{ day: 'numeric', month: 'long' }, 'fa', en, '۲۱ March'],
    // the month before its year, as Persian readers write it
    [{ month: 'long', year: 'numeric' }, 'fa', fa, 'فروردین ۱۴۰۴'],
    [{ month: 'long', year: 'numeric' }, 'latin', en, 'March 2025'],
  ] as const)('%j in %s numerals, %j', (fields, numerals, cal, expected) => {
    expect(formatDate(nowruz1404, fields, numerals, cal)).toBe(expected)
  })

  it('writes times as two-digit hours and minutes on the 24-hour clock', () => {
    expect(formatTime(new Date(2025, 2, 21, 9, 5), 'fa', fa)).toBe('۰۹:۰۵')
    expect(formatTime(new Date(2025, 2, 21, 0, 30), 'latin', en)).toBe('00:30')
    expect(formatTime(new Date(2025, 2, 21, 21, 45).getTime(), 'latin', en)).toBe('21:45')
  })

  it('gives empty text for a date it cannot show', () => {
    expect(formatDate(Number.NaN, undefined, 'fa', fa)).toBe('')
    expect(formatDate(new Date('nope'), undefined, 'fa', fa)).toBe('')
    expect(formatTime(1e20, 'latin', en)).toBe('')
  })

  it('shares one formatter per locale tag and fields, and builds a new one for other numerals', () => {
    const fields = { weekday: 'short', day: 'numeric', month: 'short' } as const
    formatDate(nowruz1404, fields, 'fa', fa)
    const after = dateFormatCache.size
    const keys = [...dateFormatCache.keys()]
    formatDate(nowruz1404 + 86_400_000, fields, 'fa', fa)
    formatDate(nowruz1404, { month: 'short', day: 'numeric', weekday: 'short' }, 'fa', fa)
    expect(dateFormatCache.size).toBe(after)

    formatDate(nowruz1404, fields, 'latin', fa)
    expect(dateFormatCache.size).toBe(after + 1)
    const added = [...dateFormatCache.keys()].filter((key) => !keys.includes(key))
    expect(added).toHaveLength(1)
    expect(added[0]).toMatch(/^fa-IR-u-ca-persian-nu-latn /)
  })
})

describe('shortUserText and embedUserText', () => {
  const fsi = '\u2068'
  const pdi = '\u2069'

  it.each([
    ['a short name, isolated as it is', 'C++', `${fsi}C++${pdi}`],
    ['a Persian name', 'ریاضی', `${fsi}ریاضی${pdi}`],
    ['line breaks and runs of spaces as one space', ' Math\n\n  II ', `${fsi}Math II${pdi}`],
    ['loose direction marks dropped', 'a\u2069b\u202ec', `${fsi}abc${pdi}`],
  ])('%s', (_, text, expected) => {
    expect(embedUserText(text)).toBe(expected)
  })

  it('cuts a long text at its own end, and never splits a character', () => {
    expect(shortUserText('Advanced Engineering Mathematics II', 12)).toBe('Advanced En\u2026')
    const books = '\u{1F4DA}'.repeat(10)
    expect(Array.from(shortUserText(books, 5))).toEqual([...Array(4).fill('\u{1F4DA}'), '\u2026'])
  })

  it('takes only the head of a huge text', () => {
    const shown = embedUserText('x'.repeat(20_000))
    expect(shown).toHaveLength(80 + 2)
    expect(shown.endsWith(`\u2026${pdi}`)).toBe(true)
  })
})

describe('shownUserText', () => {
  const max = userLineMax
  const ellipsis = '\u2026'

  it.each([
    ['a short text, as it is', ' Math\n  II ', 1, ' Math\n  II '],
    ['a text of exactly one line', 'x'.repeat(max), 1, 'x'.repeat(max)],
    ['a long text cut to one line', 'x'.repeat(max + 1), 1, 'x'.repeat(max) + ellipsis],
    ['a long text cut to two lines', 'x'.repeat(5 * max), 2, 'x'.repeat(2 * max) + ellipsis],
    // a run of spaces is laid out as one, so what follows it still shows
    ['a long run of spaces as one', `a${' \n\t'.repeat(max)}b`, 1, 'a b'],
    [
      'no-break spaces kept, as the line keeps them',
      '\u00a0'.repeat(max + 1),
      1,
      '\u00a0'.repeat(max) + ellipsis,
    ],
  ])('%s', (_, text, lines, expected) => {
    expect(shownUserText(text, lines)).toBe(expected)
  })

  it('never splits a character at the cut', () => {
    const shown = shownUserText('x' + '\u{1F4DA}'.repeat(max), 1)
    expect(shown).toBe('x' + '\u{1F4DA}'.repeat(Math.floor((max - 1) / 2)) + ellipsis)
  })

  it('starts a huge text as it starts, and stops long before its end', () => {
    const spaced = 'Lorem ipsum dolor sit amet '.repeat(741)
    const shown = shownUserText(spaced, 2)
    expect(spaced.startsWith(shown.slice(0, -1))).toBe(true)
    expect(shown.length).toBeLessThanOrEqual(2 * max + 1)
  })
})
