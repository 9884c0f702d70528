import { describe, expect, it } from 'vitest'
import { createFormatting } from '../i18n/useFormatting'
import { greetingOf } from './greeting'
import type { Occasion } from './occasion'

const en = createFormatting(() => ({ lang: 'en', numerals: 'latin' })).t
const fa = createFormatting(() => ({ lang: 'fa', numerals: 'fa' })).t

describe('greetingOf', () => {
  it.each<[number, string, Occasion | null, string, string]>([
    // Still up after midnight: the evening before's study day, not a morning yet.
    [0, '', null, 'Good evening', ''],
    [3, '', null, 'Good evening', ''],
    [4, '', null, 'Good morning', ''],
    [11, '', null, 'Good morning', ''],
    [12, '', null, 'Good afternoon', ''],
    [17, '', null, 'Good afternoon', ''],
    [18, '', null, 'Good evening', ''],
    [23, '', null, 'Good evening', ''],
    // The name is trimmed; one made only of spaces is no name.
    [9, '  Sara  ', null, 'Good morning', 'Sara'],
    [20, '   ', null, 'Good evening', ''],
    // An occasion greets alone, without the name or the hour.
    [9, 'Sara', 'nowruz', 'Happy Nowruz', ''],
    [22, 'Sara', 'yalda', 'Happy Yalda night', ''],
    [19, '', 'suri', 'Chaharshanbe Suri', ''],
    [15, 'Sam', 'halloween', 'Happy Halloween', ''],
    [8, 'Sam', 'christmas', 'Merry Christmas', ''],
  ])('at %i with name %j on %s: %s', (hour, name, occasion, greeting, shownName) => {
    expect(greetingOf(en, hour, name, occasion)).toEqual({ greeting, name: shownName })
  })

  // A Persian reader greets the late afternoon as "عصر" and the dark hours as "شب".
  it.each([
    [1, 'شب بخیر'],
    [9, 'صبح بخیر'],
    [14, 'بعدازظهر بخیر'],
    [18, 'عصر بخیر'],
    [19, 'عصر بخیر'],
    [20, 'شب بخیر'],
    [23, 'شب بخیر'],
  ])('greets in Persian at %i with %s', (hour, text) => {
    expect(greetingOf(fa, hour, ' سارا ', null)).toEqual({ greeting: text, name: 'سارا' })
  })

  it('takes a missing name, or one that is no text, as none', () => {
    expect(greetingOf(en, 13, undefined, null).name).toBe('')
    expect(greetingOf(en, 13, 42, null).name).toBe('')
  })
})
