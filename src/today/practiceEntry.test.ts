import { describe, expect, it } from 'vitest'
import { checkEntry } from './practiceEntry'

const typed = (total: string, correct = '', wrong = '') => ({ total, correct, wrong })

describe('checkEntry', () => {
  it.each([
    ['all empty', typed(''), true, null, null, []],
    ['scored', typed('20', '15', '3'), true, 70, null, []],
    ['in Persian digits', typed('۲۰', '۱۵', '۳'), true, 70, null, []],
    ['a total alone', typed('10'), true, 0, null, []],
    ['no total', typed('', '5'), false, null, 'finish.needTotal', ['total']],
    ['a total of nothing', typed('0', '0'), false, null, 'finish.needTotal', ['total']],
    [
      'more answers than questions',
      typed('10', '8', '3'),
      false,
      null,
      'finish.tooMany',
      ['correct', 'wrong'],
    ],
    // The first field typed wrong speaks, before anything about the sum.
    ['a fraction', typed('10', '2.5', '-1'), false, null, 'finish.countFraction', ['correct']],
    ['a sign', typed('-10', '20'), false, null, 'finish.countNegative', ['total']],
  ])('%s', (_, entry, valid, darsad, key, invalid) => {
    const check = checkEntry(entry)
    expect(check.valid).toBe(valid)
    expect(check.darsad === null ? null : Math.round(check.darsad)).toBe(darsad)
    expect(check.message?.key ?? null).toBe(key)
    expect(Object.entries(check.invalid).flatMap(([f, on]) => (on ? [f] : []))).toEqual(invalid)
  })

  it('names the field a count is refused in', () => {
    expect(checkEntry(typed('20', '', 'x')).message).toEqual({
      key: 'finish.countDigits',
      field: 'wrong',
    })
  })
})
