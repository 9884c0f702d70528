// Where each summary tile sits in the two-column grid, and which dividers it draws.

/** A summary tile: a term, its value, an optional line under it. */
export interface Tile {
  label: string
  value: string
  sub?: string
  /** Spans both columns, and pushes the one-row layout to wider screens. */
  wide?: boolean
}

export interface TilePlace {
  /** Takes both columns and has its row to itself. */
  span: boolean
  firstRow: boolean
  rowStart: boolean
}

/**
 * Two columns; wide tiles span both, and so does the first narrow one when the narrow ones are
 * odd in number, so no row is left half empty. Dividers: above every tile below the first row,
 * and at the start side of every tile that does not open its row.
 */
export function tileLayout(tiles: readonly Pick<Tile, 'wide'>[]): TilePlace[] {
  const narrow = tiles.filter((tile) => !tile.wide).length
  const spanFirst = narrow % 2 === 1
  let seenNarrow = false
  let row = -1
  let inRow = 0
  let rowTaken = false
  return tiles.map((tile) => {
    let span = !!tile.wide
    if (!tile.wide) {
      span = spanFirst && !seenNarrow
      seenNarrow = true
    }
    const rowStart = span || rowTaken || inRow === 0 || inRow === 2
    if (rowStart) {
      row += 1
      inRow = 0
    }
    inRow += 1
    rowTaken = span
    return { span, firstRow: row === 0, rowStart }
  })
}

/** The width from which all tiles stand in one row: later when a wide tile needs the room. */
export function oneRowFrom(tiles: readonly Pick<Tile, 'wide'>[]): 768 | 1200 {
  return tiles.some((tile) => tile.wide) ? 1200 : 768
}
