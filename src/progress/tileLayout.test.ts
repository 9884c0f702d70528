/*
 * Turns the computed layout into a short string, so one table row can check spans, shared rows and
 * dividers together; the one-row width is checked separately.
 */
import { describe, expect, it } from 'vitest'
import { oneRowFrom, tileLayout } from './tileLayout'

// One letter per tile: S spans both columns, L and R share a row; "|" marks a start-side divider
// and "^" one above.
function picture(wide: boolean[]): string {
  return tileLayout(wide.map((w) => ({ wide: w })))
    .map(
      (p) =>
        (p.firstRow ? '' : '^') + (p.rowStart ? '' : '|') + (p.span ? 'S' : p.rowStart ? 'L' : 'R'),
    )
    .join(' ')
}

describe('tileLayout', () => {
  // Only narrow tiles are counted for parity: with three, 3 % 2 is 1, so the first spans and the
  // other two pair up below it.
  it.each([
    ['two narrow tiles share one row', [false, false], 'L |R'],
    ['three narrow: the first alone, then a pair', [false, false, false], 'S ^L ^|R'],
    ['two narrow and a wide one', [false, false, true], 'L |R ^S'],
    ['three narrow and a wide one', [false, false, false, true], 'S ^L ^|R ^S'],
    ['four narrow tiles: two rows of two', [false, false, false, false], 'L |R ^L ^|R'],
    ['a wide tile first still leaves the narrow pair together', [true, false, false], 'S ^L ^|R'],
  ])('%s', (_, wide, expected) => {
    expect(picture(wide)).toBe(expected)
  })

  // A single wide tile is enough to raise the width from 768 to 1200.
  it('waits for a wider screen before one row holds a wide tile', () => {
    expect(oneRowFrom([{}, {}, {}])).toBe(768)
    expect(oneRowFrom([{}, {}, { wide: true }])).toBe(1200)
  })
})
