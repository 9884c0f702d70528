/*
 * Pins how a lesson's stored look becomes a colour name, an icon and a hex value. The tables feed
 * the look functions valid, damaged and missing input. The later tests hold the palette's order,
 * its hex values and the choice of mode, then follow a lesson through to the --lesson style, where
 * colour choice and hex lookup meet.
 */
import { describe, expect, it } from 'vitest'
import { lessonColorOf, lessonIconOf, lessonStyle, palette, paletteHex, schemeOf } from './palette'

describe('lessonColorOf', () => {
  // Positions wrap both ways over eight colours: 13 gives index 5, and -1 gives (-1 + 8) % 8 = 7.
  // An order of 2.6 is cut to 2, while NaN, the string '3' and a missing order count as 0. A
  // stored colour wins only when its name is known, so ember falls back to position 1.
  it.each([
    [{ order: 0 }, 'sky'],
    [{ order: 1 }, 'rose'],
    [{ order: 7 }, 'orchid'],
    [{ order: 8 }, 'sky'],
    [{ order: 13 }, 'steel'],
    [{ order: -1 }, 'orchid'],
    [{ order: -8 }, 'sky'],
    [{ order: 2.6 }, 'teal'],
    [{ order: NaN }, 'sky'],
    [{ order: '3' }, 'sky'],
    [{}, 'sky'],
    [{ order: 0, color: 'teal' }, 'teal'],
    [{ order: 1, color: 'ember' }, 'rose'],
    [{ order: 1, color: null }, 'rose'],
    [null, 'steel'],
    [undefined, 'steel'],
  ])('of %j is %s', (lesson, expected) => {
    expect(lessonColorOf(lesson)).toBe(expected)
  })
})

describe('lessonIconOf', () => {
  it.each([
    [{ icon: 'atom' }, 'atom'],
    [{ icon: 'note' }, 'note'],
    [{ icon: 'ember' }, null],
    [{ icon: null }, null],
    [null, null],
  ])('of %j is %s', (lesson, expected) => {
    expect(lessonIconOf(lesson)).toBe(expected)
  })
})

describe('palette colours', () => {
  it('holds the eight colours in order, each with a dark and a light hex', () => {
    expect(palette.map((c) => c.name)).toEqual([
      'sky',
      'rose',
      'teal',
      'lime',
      'mint',
      'steel',
      'sand',
      'orchid',
    ])
    for (const entry of palette) {
      expect(entry.dark).toMatch(/^#[0-9a-f]{6}$/)
      expect(entry.light).toMatch(/^#[0-9a-f]{6}$/)
    }
    expect([paletteHex('sky', 'dark'), paletteHex('sky', 'light')]).toEqual(['#7ab8f5', '#2364a8'])
    expect([paletteHex('orchid', 'dark'), paletteHex('orchid', 'light')]).toEqual([
      '#d79cf0',
      '#8d3ba8',
    ])
  })

  it.each([
    ['dark', false, 'dark'],
    ['light', false, 'light'],
    ['auto', true, 'light'],
    ['auto', false, 'dark'],
  ])('takes appearance %s (system light: %s) as %s', (appearance, prefersLight, expected) => {
    expect(schemeOf(appearance, prefersLight)).toBe(expected)
  })

  it('gives a mark its colour for the mode, steel for a missing lesson', () => {
    expect(lessonStyle({ order: 2, color: null }, 'light')).toEqual({ '--lesson': '#006d71' })
    expect(lessonStyle(null, 'dark')).toEqual({ '--lesson': '#9fb3c8' })
  })
})
