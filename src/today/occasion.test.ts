import { describe, expect, it } from 'vitest'
import { occasionOf, type Occasion } from './occasion'

describe('occasionOf', () => {
  // Persian years 1402 to 1405: Nowruz moves between 20 and 21 March, Yalda between 20 and 21
  // December, and Suri is the Tuesday whose Wednesday is the last of Esfand.
  it.each<[string, Occasion | null]>([
    // Nowruz: 1 to 4 Farvardin, not the last day of the old year, not the fifth day.
    ['2024-03-19', null],
    ['2024-03-20', 'nowruz'],
    ['2024-03-23', 'nowruz'],
    ['2024-03-24', null],
    ['2025-03-20', null],
    ['2025-03-21', 'nowruz'],
    ['2025-03-24', 'nowruz'],
    ['2025-03-25', null],
    ['2026-03-21', 'nowruz'],
    ['2026-03-24', 'nowruz'],
    ['2026-03-25', null],
    // Yalda: 30 Azar only.
    ['2023-12-21', 'yalda'],
    ['2024-12-20', 'yalda'],
    ['2024-12-21', null],
    ['2025-12-20', null],
    ['2025-12-21', 'yalda'],
    ['2026-12-21', 'yalda'],
    // Suri. 1402 ends on Tuesday 19 March 2024: that Tuesday's Wednesday is Nowruz, so the
    // festival is the week before.
    ['2024-03-12', 'suri'],
    ['2024-03-13', null],
    ['2024-03-05', null],
    // 1403 ends on a Thursday: the last Wednesday is 29 Esfand.
    ['2025-03-18', 'suri'],
    ['2025-03-11', null],
    ['2025-03-19', null],
    // 1404 ends on a Friday.
    ['2026-03-17', 'suri'],
    ['2026-03-10', null],
    // Gregorian feasts, every year.
    ['2024-10-31', 'halloween'],
    ['2026-10-31', 'halloween'],
    ['2025-10-30', null],
    ['2024-12-25', 'christmas'],
    ['2025-12-25', 'christmas'],
    ['2025-12-24', null],
    // Ordinary days and text that is no day key.
    ['2025-06-15', null],
    ['2025-01-01', null],
    ['', null],
    ['10-31', null],
  ])('%s gives %s', (key, occasion) => {
    expect(occasionOf(key)).toBe(occasion)
  })
})
