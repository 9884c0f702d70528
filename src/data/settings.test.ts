import { describe, expect, it } from 'vitest'
import { languageOfMetaRows, splitSettings } from './settings'

const stamps = { createdAt: 100, updatedAt: 200 }

describe('splitSettings', () => {
  it('sends device keys to the device part and the rest to meta rows, dropping bad keys', () => {
    const { meta, device } = splitSettings(
      { lang: 'en', appearance: 'dark', reduceEffects: true, 'bad key': 1 },
      stamps,
    )
    expect(meta).toEqual([
      { key: 'settings.lang', value: 'en', createdAt: 100, updatedAt: 200, deleted: false },
    ])
    expect(device).toEqual({ appearance: 'dark', reduceMotion: true })
  })

  it.each([
    ['reduceEffects false', { reduceEffects: false }, {}],
    [
      'reduceMotion already set',
      { reduceEffects: true, reduceMotion: false },
      { reduceMotion: false },
    ],
    [
      'reduceMotion left undefined',
      { reduceEffects: true, reduceMotion: undefined },
      { reduceMotion: true },
    ],
  ])('older reduceEffects: %s', (_, input, device) => {
    expect(splitSettings(input, stamps)).toEqual({ meta: [], device })
  })

  it.each([null, 'settings', 42, [['lang', 'en']]])('reads %j as empty', (input) => {
    expect(splitSettings(input, stamps)).toEqual({ meta: [], device: {} })
  })

  it('keeps keys of 1 to 55 allowed characters and drops empty values', () => {
    const long = 'k'.repeat(55)
    const { meta } = splitSettings(
      { [long]: 1, ['k'.repeat(56)]: 2, 'a.b_c-1': 3, ü: 4, gone: undefined },
      stamps,
    )
    expect(meta.map((row) => row.key)).toEqual(['settings.' + long, 'settings.a.b_c-1'])
  })

  it('stamps rows with the current time by default', () => {
    const before = Date.now()
    const [row] = splitSettings({ name: 'Sara' }).meta
    expect(row?.createdAt).toBeGreaterThanOrEqual(before)
    expect(row?.updatedAt).toBe(row?.createdAt)
  })
})

describe('languageOfMetaRows', () => {
  const row = (key: string, value: unknown, deleted = false) => ({ key, value, deleted })
  it.each([
    ['a row of its own', [row('settings.name', 'Sara'), row('settings.lang', 'en')], 'en'],
    ['the older single row', [row('settings', { lang: 'en', theme: 'sage' })], 'en'],
    [
      'a row of its own over the older one',
      [row('settings', { lang: 'fa' }), row('settings.lang', 'en')],
      'en',
    ],
    ['a deleted row', [row('settings.lang', 'en', true)], null],
    ['a language this version lacks', [row('settings.lang', 'de')], null],
    ['no rows at all', undefined, null],
    ['rows that are no records', [null, 'settings.lang', 42], null],
  ])('%s', (_, rows, expected) => {
    expect(languageOfMetaRows(rows)).toBe(expected)
  })
})
