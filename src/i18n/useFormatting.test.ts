import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, watchEffect } from 'vue'
import { useSettings } from '../data/settingsStore'
import type { Lang, Numerals } from './catalogue'
import { createFormatting, useFormatting } from './useFormatting'

const lrm = '\u200e'

function context(lang: Lang, numerals: Numerals) {
  const source = reactive({ lang, numerals })
  return { source, f: createFormatting(() => source) }
}

describe('t', () => {
  it.each([
    ['en', 'fa', 'today.streakDays', { n: 12 }, '۱۲-day streak'],
    ['fa', 'latin', 'today.streakDays', { n: 12 }, '12 روز پشت سر هم'],
    ['en', 'latin', 'progress.sessionOne', { n: 1 }, '1 session'],
    ['fa', 'fa', 'progress.sessionOne', { n: 1 }, '۱ جلسه'],
    ['fa', 'fa', 'schedule.minShort', { n: 45 }, '۴۵ دقیقه'],
    ['en', 'fa', 'schedule.minShort', { n: 45 }, '۴۵m'],
    ['en', 'latin', 'schedule.copiedDay', { n: 12345 }, 'Copied 12,345 blocks to the next day'],
    ['en', 'latin', 'schedule.range', { from: '10:00' }, '10:00–'],
    ['en', 'latin', 'today.streakDays', undefined, '{n}-day streak'],
    ['en', 'latin', 'no.such.key', { n: 1 }, 'no.such.key'],
    ['en', 'latin', 'units', undefined, 'units'],
  ] as const)('%s with %s numerals: %s %j gives %j', (lang, numerals, key, values, expected) => {
    expect(context(lang, numerals).f.t(key, values)).toBe(expected)
  })

  it('passes text values through untouched, digits included', () => {
    const { f } = context('en', 'fa')
    expect(f.t('profile.removed', { name: 'Pixel 8' })).toBe('Pixel 8 is signed out')
  })
})

describe('the context', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2025, 2, 21, 12))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('follows a change of language and numerals at once, in every member', () => {
    const { source, f } = context('fa', 'fa')
    const day = new Date(2025, 2, 21, 9, 5).getTime()
    const read = () => ({
      t: f.t('nav.today'),
      num: f.num(12),
      dur: f.dur(65 * 60_000),
      clock: f.clock(65_000),
      pct: f.pct(-5.5),
      date: f.date(day, { day: 'numeric', month: 'long' }),
      time: f.time(day),
      hm: f.hm(615),
      hours: f.hours(90),
      ago: f.ago(Date.now() - 86_400_000),
      lang: f.lang.value,
      weekStart: f.cal.value.weekStart,
    })
    expect(read()).toEqual({
      t: 'امروز',
      num: '۱۲',
      dur: '۱ ساعت و ۵ دقیقه',
      clock: '۱:۰۵',
      pct: `${lrm}−۵٫۵٪`,
      date: '۱ فروردین',
      time: '۰۹:۰۵',
      hm: '۱۰:۱۵',
      hours: '۱٫۵',
      ago: 'دیروز',
      lang: 'fa',
      weekStart: 6,
    })
    source.lang = 'en'
    source.numerals = 'latin'
    expect(read()).toEqual({
      t: 'Today',
      num: '12',
      dur: '1h 5m',
      clock: '1:05',
      pct: `${lrm}-5.5%`,
      date: '21 March',
      time: '09:05',
      hm: '10:15',
      hours: '1.5',
      ago: 'yesterday',
      lang: 'en',
      weekStart: 1,
    })
  })

  it('keeps English texts with Persian digits when only the numerals say so', () => {
    const { f } = context('en', 'fa')
    expect(f.dur(45 * 60_000)).toBe('۴۵m')
    expect(f.date(new Date(2025, 2, 21, 12).getTime())).toBe('Friday ۲۱ March')
  })

  it.each([
    ['en', 'latin', '1h · Math'],
    ['fa', 'latin', '1 ساعت · Math'],
    // beside Persian figures a middle dot reads as a zero ("· ۱" as ۰۱)
    ['fa', 'fa', '۱ ساعت، Math'],
    ['en', 'fa', '۱h, Math'],
  ] as const)('joins the facts of a line in %s with %s numerals', (lang, numerals, expected) => {
    const { f } = context(lang, numerals)
    expect(f.joined([f.dur(3_600_000), '', 'Math'])).toBe(expected)
  })

  it('measures ago against the given now, else the current time', () => {
    const { f } = context('en', 'latin')
    const ts = Date.now() - 30_000
    expect(f.ago(ts)).toBe('')
    expect(f.ago(ts, ts + 2 * 3_600_000)).toBe('2 hours ago')
  })

  it('makes lang and cal derived values that effects follow', () => {
    const { source, f } = context('fa', 'fa')
    const seen: string[] = []
    const stop = watchEffect(() => seen.push(`${f.lang.value} ${f.cal.value.locale}`), {
      flush: 'sync',
    })
    source.lang = 'en'
    stop()
    expect(seen).toEqual(['fa fa-IR', 'en en-GB'])
  })
})

describe('useFormatting', () => {
  it('reads the settings store', () => {
    setActivePinia(createPinia())
    const settings = useSettings()
    const f = useFormatting()
    expect(f.t('nav.today')).toBe('امروز')
    settings.setLang('en')
    expect([f.t('nav.today'), f.num(7), f.lang.value]).toEqual(['Today', '7', 'en'])
    settings.numerals = 'fa'
    expect(f.num(7)).toBe('۷')
  })
})
