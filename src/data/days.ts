/** The calendar of a display language: where weeks start and which calendar names months and years. */
export interface CalendarRecord {
  /** BCP 47 tag used for formatting dates. */
  locale: string
  /** Unicode calendar identifier ("persian", "gregory"). */
  calendar: string
  /** First day of the week, 0 = Sunday … 6 = Saturday. */
  weekStart: number
}
