import { describe, expect, it } from 'vitest'
import { catalogueKeys } from './catalogue-keys'
import { countKey, oneForms } from './counts'
import {
  calendarByLanguage,
  languages,
  lookupIn,
  lookupMessage,
  messageCatalogue,
} from './catalogue'

function leaves(node: unknown, prefix = ''): [string, unknown][] {
  if (typeof node !== 'object' || node === null) return [[prefix, node]]
  return Object.entries(node).flatMap(([name, child]) =>
    leaves(child, prefix ? `${prefix}.${name}` : name),
  )
}

const placeholdersOf = (text: string) =>
  [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort()

// Keys whose languages legitimately differ in the placeholders they use.
const placeholderExceptions: Record<string, Partial<Record<'fa' | 'en', string[]>>> = {
  'progress.sessionOne': { en: [] },
  // "یه بلوک": the Persian one forms say "one" in words.
  'schedule.copiedDayOne': { fa: [] },
  'schedule.copiedWeekOne': { fa: [] },
}

const trees = [
  ['fa', messageCatalogue.fa],
  ['en', messageCatalogue.en],
] as const

describe('the catalogue', () => {
  it('lists 597 keys', () => {
    expect(Object.keys(catalogueKeys)).toHaveLength(597)
  })

  it.each(trees)('%s holds exactly the listed keys, every one a non-empty text', (_, tree) => {
    const found = leaves(tree)
    expect(found.map(([key]) => key).sort()).toEqual(Object.keys(catalogueKeys).sort())
    const notText = found.filter(([, text]) => typeof text !== 'string' || text.trim() === '')
    expect(notText).toEqual([])
  })

  it.each(trees)('%s uses exactly the placeholders each key takes', (lang, tree) => {
    const wrong = leaves(tree).flatMap(([key, text]) => {
      const expected = [...(placeholderExceptions[key]?.[lang] ?? catalogueKeys[key] ?? [])].sort()
      const actual = placeholdersOf(String(text))
      return JSON.stringify(actual) === JSON.stringify(expected) ? [] : [{ key, actual, expected }]
    })
    expect(wrong).toEqual([])
  })

  it('writes no digits into Persian texts, since the numerals are chosen apart', () => {
    const withDigits = leaves(messageCatalogue.fa).filter(([, text]) =>
      /[0-9\u06f0-\u06f9\u0660-\u0669]/.test(String(text)),
    )
    expect(withDigits).toEqual([])
  })

  it.each([
    ['fa', 'app.name', 'korvel'],
    ['en', 'app.name', 'korvel'],
    ['fa', 'app.tagline', 'یه جای آروم برای درس خوندن'],
    ['fa', 'today.greetingNamed', '{greeting}، {name}'],
    ['en', 'today.greetingNamed', '{greeting}, {name}'],
    ['fa', 'schedule.range', '{from} تا {to}'],
    ['en', 'schedule.range', '{from}–{to}'],
    ['fa', 'schedule.minShort', '{n} دقیقه'],
    ['en', 'schedule.minShort', '{n}m'],
    ['fa', 'schedule.hourShort', '{n} ساعت'],
    ['en', 'schedule.hourShort', '{n} h'],
    ['fa', 'reminders.title', '{n} دقیقه دیگه {lesson}'],
    ['en', 'reminders.title', '{lesson} in {n} min'],
    ['en', 'progress.sessionOne', '1 session'],
    ['fa', 'progress.sessionOne', '{n} جلسه'],
    ['en', 'settings.demoLessons', 'Math|Physics|Chemistry|Biology|Literature|English'],
  ])('%s %s reads %j', (lang, key, text) => {
    expect(lookupMessage(lang, key)).toBe(text)
  })

  it('has six Persian demo lessons, the last one Arabic', () => {
    const names = String(lookupMessage('fa', 'settings.demoLessons')).split('|')
    expect(names).toHaveLength(6)
    expect(names.at(-1)).toBe(messageCatalogue.fa.welcome.suggest.arabic)
  })

  it('offers Persian first, each label in its own language, with a calendar for each', () => {
    expect(languages).toEqual([
      { code: 'fa', label: 'فارسی' },
      { code: 'en', label: 'English' },
    ])
    expect(calendarByLanguage.fa).toEqual({ locale: 'fa-IR', calendar: 'persian', weekStart: 6 })
    expect(calendarByLanguage.en).toEqual({ locale: 'en-GB', calendar: 'gregory', weekStart: 1 })
  })

  it('cannot be changed through a group handed out by a lookup', () => {
    const units = lookupMessage('en', 'units') as Record<string, string>
    expect(() => {
      units.min = 'x'
    }).toThrow()
    expect(messageCatalogue.en.units.min).toBe('m')
  })
})

describe('lookup', () => {
  const fixture = {
    en: {
      only: 'English only',
      blank: 'not this',
      greet: 'Hi {name}{mark}',
      count: '{n} left',
      group: { a: 'A', b: 'B' },
      text: 'plain',
      proto: '[{constructor}]',
    },
    fa: { blank: '', greet: 'سلام {name}', group: { a: 'الف' }, text: 'ساده' },
  }

  it.each([
    ['a key only English has shows English under Persian', 'fa', 'only', undefined, 'English only'],
    ['a key neither has shows the key', 'fa', 'nowhere.at.all', undefined, 'nowhere.at.all'],
    ['an empty text is kept, not replaced by English', 'fa', 'blank', undefined, ''],
    ['an unknown language reads English', 'de', 'greet', { name: 'Sam' }, 'Hi Sam'],
    ['a missing language tree reads English', 'xx', 'text', undefined, 'plain'],
    [
      'a step into a text falls back like a missing node',
      'fa',
      'text.deeper',
      undefined,
      'text.deeper',
    ],
    ['without values placeholders stay visible', 'en', 'count', undefined, '{n} left'],
    ['an absent value gives empty text', 'en', 'count', {}, ' left'],
    ['a null value gives empty text', 'en', 'count', { n: null }, ' left'],
    ['a number value is inserted as its text', 'en', 'count', { n: 12 }, '12 left'],
    [
      'a value is inserted as it stands',
      'en',
      'greet',
      { name: '{mark}$&', mark: '!' },
      'Hi {mark}$&!',
    ],
    ['an empty key gives itself', 'en', '', undefined, ''],
    ['a trailing dot is no key', 'en', 'group.', undefined, 'group.'],
    ['prototype names are no keys', 'en', 'constructor', undefined, 'constructor'],
    ['prototype names are no groups', 'en', 'group.toString', undefined, 'group.toString'],
    ['a prototype name is no language', '__proto__', 'text', undefined, 'plain'],
    ['prototype names are no values', 'en', 'proto', {}, '[]'],
  ])('%s', (_, lang, key, values, expected) => {
    expect(lookupIn(fixture, lang, key, values as Record<string, unknown> | undefined)).toBe(
      expected,
    )
  })

  it('returns a group whole, from the chosen language only', () => {
    expect(lookupIn(fixture, 'fa', 'group')).toEqual({ a: 'الف' })
    expect(lookupMessage('fa', 'units')).toEqual({
      hour: 'ساعت',
      min: 'دقیقه',
      lessThanMin: 'کمتر از یه دقیقه',
      minShort: 'دقیقه',
      hourShort: 'ساعت',
      days: 'روز',
      day: 'روز',
    })
    expect(lookupMessage('en', 'units')).toEqual({
      hour: 'h',
      min: 'm',
      lessThanMin: '<1m',
      minShort: 'min',
      hourShort: 'h',
      days: 'days',
      day: 'day',
    })
  })

  it('fills real texts in both languages', () => {
    const values = { greeting: 'Good morning', name: 'Sara' }
    expect(lookupMessage('en', 'today.greetingNamed', values)).toBe('Good morning, Sara')
    expect(lookupMessage('fa', 'today.greetingNamed', { greeting: 'صبح بخیر', name: 'سارا' })).toBe(
      'صبح بخیر، سارا',
    )
  })
})

describe('texts with a count', () => {
  // Texts that read right for one as for many, so they need no second form.
  const sameForOne = new Set([
    'today.streakDays', // "1-day streak"
    'review.tip.shorter', // only for two slipped blocks or more
    'session.overlapMany', // only for two sessions or more; one is named
    'account.signOutPending', // "Not sent yet: 1"
    'schedule.minShort', // "30m"
    'schedule.hourShort', // "1 h"
    'welcome.progress', // "Step 1 of 4"
    'welcome.plan.text', // "Lessons ready: 1"
    'reminders.leadOpt', // "5 min"
    'reminders.title',
    'reminders.toast',
    'points.hint', // always the seven kept
  ])
  const ones = new Set(Object.values(oneForms))
  const counted = leaves(messageCatalogue.en)
    .filter(([key, text]) => /\{n\}/.test(String(text)) && !ones.has(key as never))
    .map(([key]) => key)

  it('gives every text that counts things a form for one, or says why it needs none', () => {
    const bare = counted.filter((key) => !(key in oneForms) && !sameForOne.has(key))
    expect(bare).toEqual([])
  })

  it.each(Object.entries(oneForms))('pairs %s with %s, both in both languages', (many, one) => {
    for (const lang of ['fa', 'en'] as const) {
      expect(typeof lookupMessage(lang, many)).toBe('string')
      expect(typeof lookupMessage(lang, String(one))).toBe('string')
    }
    // The English one form names one item, not many.
    expect(lookupMessage('en', String(one), { n: 1 })).not.toBe(lookupMessage('en', many, { n: 1 }))
  })

  it.each([
    [1, 'schedule.copiedDayOne'],
    [0, 'schedule.copiedDay'],
    [2, 'schedule.copiedDay'],
  ] as const)('shows %i with %s', (n, key) => {
    expect(countKey('schedule.copiedDay', n)).toBe(key)
  })
})
