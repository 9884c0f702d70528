import { describe, expect, it } from 'vitest'
import { encodeQr, qrPath } from './qr'

const link = 'https://t.me/korvel_bot?start=Zk3v9QmN1pX7aB2c'

/** The matrix a path draws: every step `Mx yhnv1h-nz` paints n modules of row y from x on. */
function painted(size: number, d: string): boolean[][] {
  const grid = Array.from({ length: size }, () => Array<boolean>(size).fill(false))
  const step = /M(\d+) (\d+)h(\d+)v1h-(\d+)z/y
  let at = 0
  while (at < d.length) {
    step.lastIndex = at
    const m = step.exec(d)
    if (!m) throw new Error(`unreadable step at ${at}: ${d.slice(at, at + 20)}`)
    const [x, y, n, back] = m.slice(1).map(Number) as [number, number, number, number]
    expect(back).toBe(n)
    for (let i = x; i < x + n; i++) {
      expect(grid[y]![i], `module ${i},${y} painted twice`).toBe(false)
      grid[y]![i] = true
    }
    at = step.lastIndex
  }
  return grid
}

/** The error correction level written in the symbol's format information (next to the top left finder). */
function levelOf(data: boolean[][], border: number): string {
  const count = data.length - 2 * border
  const at = (row: number) => data[row + border]![8 + border]!
  let bits = 0
  for (let i = 0; i < 15; i++) {
    const row = i < 6 ? i : i < 8 ? i + 1 : count - 15 + i
    if (at(row)) bits |= 1 << i
  }
  const level = ((bits ^ 0b101010000010010) >> 13) & 0b11
  return ['M', 'L', 'H', 'Q'][level]!
}

describe('encodeQr', () => {
  it.each([
    ['M', 4],
    ['L', 2],
    ['H', 0],
  ] as const)('writes level %s and a quiet zone of %i modules', (level, border) => {
    const { data } = encodeQr(link, level, border)
    const size = data.length
    // A symbol is 21 modules plus 4 for each version above the first.
    expect((size - 2 * border - 21) % 4).toBe(0)
    expect(data.every((row) => row.length === size)).toBe(true)
    for (let i = 0; i < border; i++) {
      for (const line of [data[i]!, data[size - 1 - i]!, data.map((row) => row[i]!)])
        expect(line.some(Boolean)).toBe(false)
    }
    // The finder's dark corner sits just inside the zone, at three corners.
    expect(data[border]![border]).toBe(true)
    expect(data[border]![size - 1 - border]).toBe(true)
    expect(data[size - 1 - border]![border]).toBe(true)
    expect(levelOf(data, border)).toBe(level)
  })

  it('needs a bigger symbol for a longer text', () => {
    expect(encodeQr(link + link + link, 'M', 4).data.length).toBeGreaterThan(
      encodeQr(link, 'M', 4).data.length,
    )
  })
})

describe('qrPath', () => {
  it('draws exactly the dark modules of the level M symbol with its 4-module border', () => {
    const { size, d } = qrPath(link)
    const { data } = encodeQr(link, 'M', 4)
    expect(size).toBe(data.length)
    expect(painted(size, d)).toEqual(data)
  })

  it('joins maximal runs row by row, left to right', () => {
    const { d } = qrPath(link)
    const steps = [...d.matchAll(/M(\d+) (\d+)h(\d+)/g)].map((m) => m.slice(1).map(Number))
    for (let i = 1; i < steps.length; i++) {
      const [x0, y0, n0] = steps[i - 1]!
      const [x1, y1] = steps[i]!
      // the next run starts on a later row, or past the previous one with a gap between
      expect(y1! > y0! || (y1 === y0 && x1! > x0! + n0!)).toBe(true)
    }
    // the top finder's first row is one run of 7 modules at the zone's edge
    expect(d.startsWith('M4 4h7v1h-7z')).toBe(true)
  })
})
