/*
 * Checks the range arithmetic by itself, then splitFaces, which relies on it to share one face's
 * range between two. Both work on strings and number pairs, so no font is read or written.
 */
import { describe, expect, it } from 'vitest'
import { formatRanges, intersect, parseRanges, splitFaces, subtract } from './fontSubsets'

describe('the font faces split by range', () => {
  it('reads, joins, cuts and writes unicode ranges', () => {
    const all = parseRanges('U+0000-00FF, U+0131,U+2000-206F')
    expect(all).toEqual([
      [0, 0xff],
      [0x131, 0x131],
      [0x2000, 0x206f],
    ])
    // The middle range meets only U+0131, which is then written without a dash.
    const small = intersect(all, [
      [0x20, 0x7e],
      [0x100, 0x140],
      [0x200c, 0x200f],
    ])
    expect(formatRanges(small)).toBe('U+0020-007E,U+0131,U+200C-200F')
    expect(formatRanges(subtract(all, small))).toBe(
      'U+0000-001F,U+007F-00FF,U+2000-200B,U+2010-206F',
    )
    // A cut wider than the range leaves nothing, not a reversed pair.
    expect(subtract([[5, 9]], [[0, 20]])).toEqual([])
    expect(() => parseRanges('U+00ZZ')).toThrow(/unicode range/)
  })

  it('gives a split face two faces that share its range, and leaves the others as they are', () => {
    // Only the Latin file is named in splits.
    const sheet = [
      "@font-face{font-family:'G';src:url(./files/geist-latin-wght-normal.woff2) format('woff2');unicode-range:U+0000-00FF}",
      "@font-face{font-family:'G';src:url(./files/geist-cyrillic-wght-normal.woff2) format('woff2');unicode-range:U+0400-045F}",
    ].join('\n')
    const out = splitFaces(
      sheet,
      (name) => `../fonts/${name}.woff2`,
      new Map([['geist-basic-wght-normal', './geist-basic.woff2']]),
    )
    const faces = out.match(/@font-face{[^}]*}/g)!
    expect(faces).toHaveLength(3)
    expect(faces[0]).toContain('url("./geist-basic.woff2")')
    // The letters and the marks around them touch, so five ranges join into U+0020-007E.
    expect(faces[0]).toContain('unicode-range: U+0020-007E,U+00A0,U+00AB,U+00B7,U+00BB,U+00D7')
    expect(faces[1]).toContain('url("../fonts/geist-latin-wght-normal.woff2")')
    // The rest breaks off at 9F because A0 went to the small face.
    expect(faces[1]).toContain('unicode-range: U+0000-001F,U+007F-009F,')
    expect(faces[2]).toContain('url("../fonts/geist-cyrillic-wght-normal.woff2")')
    // No space after the colon: an unsplit face keeps its range text and changes only its url.
    expect(faces[2]).toContain('unicode-range:U+0400-045F')
  })
})
