// The days the Today greeting celebrates, found from a study day key.
//
// Dates shown:
// - Nowruz: 1 to 4 Farvardin, the new year's holidays.
// - Yalda: 30 Azar, whose evening is the longest night; the study day runs to 04:00, so the
//   whole night reads as that day.
// - Chaharshanbe Suri: the Tuesday before the last Wednesday of the Persian year; the fire
//   festival is that Tuesday's evening.
// - Halloween: 31 October. Christmas: 25 December.
import { calendarDate, midnightOf, shiftDay, weekdayOf } from '../data/days'

export const occasions = ['nowruz', 'yalda', 'suri', 'halloween', 'christmas'] as const

export type Occasion = (typeof occasions)[number]

/** How many days of the new year greet with Nowruz. */
export const nowruzDays = 4

const farvardin = 1
const azar = 9
const esfand = 12
const tuesday = 2
const dayKeyPattern = /^\d{4}-\d{2}-\d{2}$/

// Noon keeps clear of a midnight that a clock change moves.
function persianDate(key: string) {
  return calendarDate(midnightOf(key) + 12 * 3_600_000, 'persian')
}

/** The occasion of a day key, or null on an ordinary day (or for text that is no day key). */
export function occasionOf(key: string): Occasion | null {
  if (typeof key !== 'string' || !dayKeyPattern.test(key)) return null
  const monthDay = key.slice(5)
  if (monthDay === '10-31') return 'halloween'
  if (monthDay === '12-25') return 'christmas'

  const persian = persianDate(key)
  if (persian.month === farvardin && persian.day <= nowruzDays) return 'nowruz'
  if (persian.month === azar && persian.day === 30) return 'yalda'
  // The Wednesday after is still in Esfand, and the one a week later is already the new year.
  if (
    weekdayOf(key) === tuesday &&
    persianDate(shiftDay(key, 1)).month === esfand &&
    persianDate(shiftDay(key, 8)).month === farvardin
  ) {
    return 'suri'
  }
  return null
}
