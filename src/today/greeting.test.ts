import { describe, expect, it } from 'vitest'
import { createFormatting } from '../i18n/useFormatting'
import { greetingText } from './greeting'
import type { Occasion } from './occasion'

const en = createFormatting(() => ({ lang: 'en', numerals: 'latin' })).t
const fa = createFormatting(() => ({ lang: 'fa', numerals: 'fa' })).t

describe('greetingText', () => {
  it.each<[number, string, Occasion | null, string]>([
    [0, '', null, 'Good morning'],
    [1, '', null, 'Good morning'],
    [11, '', null, 'Good morning'],
    [12, '', null, 'Good afternoon'],
    [17, '', null, 'Good afternoon'],
    [18, '', null, 'Good evening'],
    [23, '', null, 'Good evening'],
    // The name is trimmed; one made only of spaces is no name.
    [9, '  Sara  ', null, 'Good morning, Sara'],
    [20, '   ', null, 'Good evening'],
    // An occasion greets alone, without the name or the hour.
    [9, 'Sara', 'nowruz', 'Happy Nowruz'],
    [22, 'Sara', 'yalda', 'Happy Yalda night'],
    [19, '', 'suri', 'Chaharshanbe Suri'],
    [15, 'Sam', 'halloween', 'Happy Halloween'],
    [8, 'Sam', 'christmas', 'Merry Christmas'],
  ])('at %i with name %j on %s: %s', (hour, name, occasion, text) => {
    expect(greetingText(en, hour, name, occasion)).toBe(text)
  })

  it('joins the name in the language’s own way', () => {
    expect(greetingText(fa, 19, ' سارا ', null)).toBe('شب بخیر، سارا')
    expect(greetingText(fa, 19, ' سارا ', 'yalda')).toBe('شب یلدات مبارک')
  })

  it('takes a missing name as none', () => {
    expect(greetingText(en, 13, undefined, null)).toBe('Good afternoon')
  })
})
