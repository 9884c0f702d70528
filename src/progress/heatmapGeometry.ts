// The year map's geometry: how many weeks fit a width, the cell size, and where months are named.
import { calendarDate } from '../data/days'

export const heatGap = 3
/** The band above the cells for the month names, and the same again below them. */
export const heatBand = 18
export const heatMinWeeks = 8
/** Month names need this many columns between them to stay apart. */
export const labelSpacing = 3

export interface HeatGeometry {
  weeks: number
  cell: number
  radius: number
  height: number
}

/** Weeks that fit `width` at about `cellTarget` px a cell, cells then stretched to fill it exactly. */
export function heatmapGeometry(width: number, maxWeeks = 53, cellTarget = 14): HeatGeometry {
  const w = Math.max(0, Math.floor(width))
  const weeks = Math.max(
    heatMinWeeks,
    Math.min(Math.floor(maxWeeks), Math.floor((w + heatGap) / (cellTarget + heatGap))),
  )
  const cell = Math.max(0, (w - (weeks - 1) * heatGap) / weeks)
  return {
    weeks,
    cell,
    radius: Math.min(4, cell / 3.5),
    height: heatBand + 7 * cell + heatBand,
  }
}

/** Column k's left edge. */
export const columnX = (k: number, cell: number): number => k * (cell + heatGap)
/** Weekday row r's top edge. */
export const rowY = (r: number, cell: number): number => heatBand + r * (cell + heatGap)

/**
 * The columns that carry a month name, given each week's first and last instants: a week whose
 * first day opens another month of `calendar` than the week before, unless the last name is
 * fewer than three columns back. The name is that of the month the week ends in.
 */
export function monthLabelWeeks(
  weeks: readonly { first: number; last: number }[],
  calendar: string,
): { week: number; ts: number }[] {
  const out: { week: number; ts: number }[] = []
  let previous: number | null = null
  let lastLabel = -Infinity
  weeks.forEach((week, k) => {
    const { year, month } = calendarDate(week.first, calendar)
    const key = year * 100 + month
    if (previous !== null && key !== previous && k - lastLabel >= labelSpacing) {
      out.push({ week: k, ts: week.last })
      lastLabel = k
    }
    previous = key
  })
  return out
}
