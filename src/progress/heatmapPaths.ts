// The year map drawn as one path per shade, and the cell under a point of it: a year of days as
// a handful of elements keeps the screen's style and layout work small.
import { columnX, heatBand, heatGap, rowY } from './heatmapGeometry'
import type { GridCell } from './stats'

export const heatLevels = 5

// Thousandths of a pixel are far below what a screen shows, and keep the path text short.
const px = (n: number): string => String(Math.round(n * 1000) / 1000)

/** A square of side `size` with its top left corner at x, y, its corners rounded by `radius`. */
export function roundedSquare(x: number, y: number, size: number, radius: number): string {
  const r = px(Math.max(0, Math.min(radius, size / 2)))
  const side = px(size - 2 * Number(r))
  const arc = `a${r} ${r} 0 0 1`
  return (
    `M${px(x + Number(r))} ${px(y)}` +
    `h${side}${arc} ${r} ${r}` +
    `v${side}${arc} -${r} ${r}` +
    `h-${side}${arc} -${r} -${r}` +
    `v-${side}${arc} ${r} -${r}z`
  )
}

/** The path of each level, 0 to 4, holding every cell of that level; future cells are left out. */
export function levelPaths(
  grid: readonly (readonly GridCell[])[],
  cell: number,
  radius: number,
): string[] {
  const parts: string[][] = Array.from({ length: heatLevels }, () => [])
  if (!(cell > 0)) return parts.map(() => '')
  grid.forEach((week, k) => {
    week.forEach((day, r) => {
      if (day.future) return
      const level = Math.min(heatLevels - 1, Math.max(0, Math.floor(day.level) || 0))
      parts[level]!.push(roundedSquare(columnX(k, cell), rowY(r, cell), cell, radius))
    })
  })
  return parts.map((p) => p.join(''))
}

/**
 * The week column k and weekday row r of the cell under the point x, y of the map, or null over
 * a gap, the month bands or outside the grid.
 */
export function cellAt(
  x: number,
  y: number,
  weeks: number,
  cell: number,
): { k: number; r: number } | null {
  if (!(cell > 0)) return null
  const pitch = cell + heatGap
  const top = y - heatBand
  const k = Math.floor(x / pitch)
  const r = Math.floor(top / pitch)
  if (!(k >= 0 && k < weeks && r >= 0 && r < 7)) return null
  if (x - k * pitch >= cell || top - r * pitch >= cell) return null
  return { k, r }
}
