// Which days an export takes: months and years of the display calendar, so that "this month" is
// the month the student reads on every screen.
import { dateKeyOf, midnightOf, periodEnd, periodStart, type CalendarRecord } from './days'

export const sessionRanges = ['month', 'year', 'all'] as const
export type SessionRange = (typeof sessionRanges)[number]

export const planRanges = ['upcoming', 'month', 'all'] as const
export type PlanRange = (typeof planRanges)[number]

export type ExportRange = SessionRange | PlanRange

/** First and last day keys, inclusive; null where the range is open. */
export interface DayWindow {
  first: string | null
  last: string | null
}

export function dayWindow(range: ExportRange, today: string, cal: CalendarRecord): DayWindow {
  const day = midnightOf(today)
  switch (range) {
    case 'month':
    case 'year':
      return {
        first: dateKeyOf(periodStart(range, day, cal)),
        last: dateKeyOf(periodEnd(range, day, cal)),
      }
    case 'upcoming':
      return { first: today, last: null }
    case 'all':
      return { first: null, last: null }
  }
}

export function inWindow(day: string, window: DayWindow): boolean {
  return (
    (window.first === null || day >= window.first) && (window.last === null || day <= window.last)
  )
}
