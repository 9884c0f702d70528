import { describe, expect, it } from 'vitest'
import { parseCount, readCount } from './parseCount'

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
    expect(readCount(text)).toEqual({ value: expected })
  })

  it.each([
    ['-3', 'negative'],
    ['−3', 'negative'],
    ['- 3', 'negative'],
    ['۳-', 'negative'],
    ['-۵', 'negative'],
    ['-2.5', 'negative'],
    ['2.5', 'fraction'],
    ['۲٫۵', 'fraction'],
    ['.5', 'fraction'],
    ['3.', 'fraction'],
    ['+3', 'digits'],
    ['1e3', 'digits'],
    ['0x10', 'digits'],
    ['1 000', 'digits'],
    ['1,000', 'digits'],
    ['١٬٠٠٠', 'digits'],
    ['12a', 'digits'],
    ['٪۷۰', 'digits'],
    ['Infinity', 'digits'],
    ['-', 'digits'],
    ['.', 'digits'],
    ['--5', 'digits'],
    ['5-3', 'digits'],
    ['99999999999999999999', 'tooBig'],
  ])('refuses %j as %s', (text, error) => {
    expect(readCount(text)).toEqual({ value: null, error })
    expect(parseCount(text)).toBeNull()
  })
})
