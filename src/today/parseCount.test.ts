import { describe, expect, it } from 'vitest'
import { parseCount } from './parseCount'

describe('parseCount', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['20', 20],
    ['0', 0],
    ['007', 7],
    [' 15\t', 15],
    ['\u00a015\u00a0', 15],
    ['۲۰', 20],
    ['۰', 0],
    ['٢٠', 20],
    ['1۲٣', 123],
  ])('reads %j as %j', (text, expected) => {
    expect(parseCount(text)).toBe(expected)
  })

  it.each([
    ['-3'],
    ['+3'],
    ['۳-'],
    ['2.5'],
    ['۲٫۵'],
    ['1e3'],
    ['0x10'],
    ['1 000'],
    ['١٬٠٠٠'],
    ['12a'],
    ['٪۷۰'],
    ['Infinity'],
    ['99999999999999999999'],
  ])('counts %j as empty', (text) => {
    expect(parseCount(text)).toBeNull()
  })
})
