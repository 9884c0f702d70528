import { describe, expect, it } from 'vitest'
import { heatmapGeometry } from './heatmapGeometry'
import { cellAt, levelPaths, roundedSquare } from './heatmapPaths'
import type { GridCell } from './stats'

interface Walk {
  starts: [number, number][]
  minX: number
  maxX: number
  minY: number
  maxY: number
  /** Each subpath ends where it started. */
  closed: boolean
  /** Every corner turns the same way, round (arcs of equal radii). */
  arcs: string[]
}

/** Follows the commands the drawing uses (M, h, v, a, z) and records where they go. */
function walk(d: string): Walk {
  const tokens = d.match(/[MhvazZ]|-?\d*\.?\d+(?:e-?\d+)?/g) ?? []
  const out: Walk = {
    starts: [],
    minX: Infinity,
    maxX: -Infinity,
    minY: Infinity,
    maxY: -Infinity,
    closed: true,
    arcs: [],
  }
  let x = 0
  let y = 0
  let start: [number, number] = [0, 0]
  const see = () => {
    out.minX = Math.min(out.minX, x)
    out.maxX = Math.max(out.maxX, x)
    out.minY = Math.min(out.minY, y)
    out.maxY = Math.max(out.maxY, y)
  }
  let i = 0
  const next = () => Number(tokens[i++])
  while (i < tokens.length) {
    const command = tokens[i++]
    if (command === 'M') {
      x = next()
      y = next()
      start = [x, y]
      out.starts.push(start)
    } else if (command === 'h') x += next()
    else if (command === 'v') y += next()
    else if (command === 'a') {
      const args = [next(), next(), next(), next(), next()]
      out.arcs.push(args.join(' '))
      x += next()
      y += next()
    } else if (command === 'z') {
      if (Math.abs(x - start[0]) > 1e-6 || Math.abs(y - start[1]) > 1e-6) out.closed = false
      ;[x, y] = start
    } else throw new Error(`unexpected ${command}`)
    see()
  }
  return out
}

describe('roundedSquare', () => {
  it.each([
    // x, y, size, radius, drawn radius
    [0, 18, 14, 4, 4],
    [17.25, 35.5, 9.875, 9.875 / 3.5, 9.875 / 3.5],
    // A radius larger than half the side would cross itself: it stops at a circle.
    [3, 3, 6, 5, 3],
  ])('at %f, %f, side %f, radius %f, covers exactly the square', (x, y, size, radius, drawn) => {
    const w = walk(roundedSquare(x, y, size, radius))
    expect(w.closed).toBe(true)
    expect(w.starts).toHaveLength(1)
    expect(w.starts[0]![0]).toBeCloseTo(x + drawn, 3)
    expect(w.minX).toBeCloseTo(x, 3)
    expect(w.maxX).toBeCloseTo(x + size, 3)
    expect(w.minY).toBeCloseTo(y, 3)
    expect(w.maxY).toBeCloseTo(y + size, 3)
    // Four round corners of the same radius, all turning clockwise.
    const r = String(Math.round(drawn * 1000) / 1000)
    expect(w.arcs).toEqual(Array(4).fill(`${r} ${r} 0 0 1`))
  })
})

const cellOf = (level: number, future = false): GridCell => ({
  day: '2025-05-14',
  ts: 0,
  ms: level * 1_800_000,
  level,
  future,
})

describe('levelPaths', () => {
  // Two weeks; the last three days of the second are still to come.
  const grid = [
    [0, 1, 2, 3, 4, 0, 0].map((l) => cellOf(l)),
    [4, 4, 0, 1, 0, 0, 0].map((l, r) => cellOf(l, r >= 4)),
  ]

  it('draws each non-future cell once, in the path of its level, at its place', () => {
    const g = heatmapGeometry(100)
    const paths = levelPaths(grid, g.cell, g.radius)
    expect(paths.map((d) => walk(d).starts.length)).toEqual([4, 2, 1, 1, 3])
    // Level 4: row 4 of week 0, rows 0 and 1 of week 1.
    const pitch = g.cell + 3
    const starts = walk(paths[4]!).starts
    expect(starts.map(([x]) => x)).toEqual(
      [0, pitch, pitch].map((x) => expect.closeTo(x + g.radius, 3)),
    )
    expect(starts.map(([, y]) => y)).toEqual(
      [4, 0, 1].map((r) => expect.closeTo(18 + r * pitch, 3)),
    )
  })

  it('draws nothing before the width is known, and keeps odd levels inside the scale', () => {
    expect(levelPaths(grid, 0, 0)).toEqual(['', '', '', '', ''])
    const odd = levelPaths([[cellOf(7), cellOf(-1)]], 10, 2)
    expect(odd.map((d) => walk(d).starts.length)).toEqual([1, 0, 0, 0, 1])
  })
})

describe('cellAt', () => {
  // 100 px: 8 weeks of 9.875 px cells, a pitch of 12.875.
  const { weeks, cell } = heatmapGeometry(100)
  it.each([
    ['the first cell', 0, 18, { k: 0, r: 0 }],
    ['inside a cell', 12.875 * 3 + 5, 18 + 12.875 * 6 + 9.8, { k: 3, r: 6 }],
    ['the last cell, by its last pixel', 99.9, 18 + 12.875 * 6 + 9, { k: 7, r: 6 }],
    ['a gap between columns', 9.875 + 1, 20, null],
    ['a gap between rows', 5, 18 + 9.875 + 2, null],
    ['the month band', 5, 10, null],
    ['the band below', 5, 18 + 7 * 12.875, null],
    ['left of the map', -1, 20, null],
    ['the right edge', 100, 20, null],
  ])('%s', (_name, x, y, expected) => {
    expect(cellAt(x, y, weeks, cell)).toEqual(expected)
  })

  it('finds nothing while the map has no cells', () => {
    expect(cellAt(0, 18, 8, 0)).toBeNull()
  })
})
