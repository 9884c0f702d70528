import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  CodedError,
  cleanLook,
  darsadOf,
  newId,
  newRecord,
  nextStamp,
  normalizeBlock,
  patchRecord,
  raiseClock,
  resetRecordClock,
  testScore,
} from './records'

const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
const maxTime = 2 ** 48 - 1
const t = 1_760_000_000_000

function timeOf(id: string): number {
  let n = 0
  for (const ch of id.slice(0, 10)) n = n * 32 + alphabet.indexOf(ch)
  return n
}

/** Makes the random source hand out these bytes, then zeros. */
function fixRandom(bytes: number[]) {
  return vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
    const view = new Uint8Array(array.buffer, array.byteOffset, array.byteLength)
    view.fill(0)
    view.set(bytes.slice(0, view.length))
    return array
  })
}

function codeOf(fn: () => unknown): string | undefined {
  try {
    fn()
  } catch (e) {
    expect(e).toBeInstanceOf(CodedError)
    return (e as CodedError).code
  }
  return undefined
}

beforeEach(() => resetRecordClock())
afterEach(() => vi.restoreAllMocks())

describe('newId', () => {
  it('is 26 Crockford characters with the time first, most significant character first', () => {
    const id = newId(t)
    expect(id).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/)
    expect(timeOf(id)).toBe(t)
    resetRecordClock()
    expect(newId(1469918176385).slice(0, 10)).toBe('01ARYZ6S41')
    resetRecordClock()
    expect(newId(0).slice(0, 10)).toBe('0000000000')
    resetRecordClock()
    expect(newId(maxTime).slice(0, 10)).toBe('7ZZZZZZZZZ')
  })

  it('maps one random byte to one character as byte × 32 / 256, rounded down', () => {
    const spy = fixRandom([0, 7, 8, 15, 16, 100, 247, 248, 255])
    expect(newId(t).slice(10)).toBe('00112CYZZ0000000')
    expect(spy).toHaveBeenCalledOnce()
  })

  it('in the same millisecond keeps the time part and adds one to the last character', () => {
    // A last character of "Z" would carry; keep it below that so the case stays the simple one.
    fixRandom([...Array<number>(15).fill(7), 100])
    const a = newId(t)
    const b = newId(t)
    expect(b.slice(0, 10)).toBe(a.slice(0, 10))
    expect(b.slice(10, 25)).toBe(a.slice(10, 25))
    expect(alphabet.indexOf(b[25]!) - alphabet.indexOf(a[25]!)).toBe(1)
    expect(b > a).toBe(true)
  })

  it('carries past a final "Z" leftwards', () => {
    fixRandom([...Array<number>(14).fill(0), 8, 255])
    expect(newId(t).slice(10)).toBe('000000000000001Z')
    expect(newId(t).slice(10)).toBe('0000000000000020')
  })

  it('fails with an error rather than wrapping when the random part is all "Z"', () => {
    fixRandom(Array<number>(16).fill(255))
    newId(t)
    expect(codeOf(() => newId(t))).toBeDefined()
  })

  it('for a past time after a current one takes the current time part', () => {
    const now = newId(t)
    const past = newId(t - 86_400_000)
    expect(past.slice(0, 10)).toBe(now.slice(0, 10))
    expect(past > now).toBe(true)
  })

  it('draws a fresh random part when time moves on', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues')
    newId(t)
    newId(t)
    newId(t + 1)
    expect(spy).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['negative', -1],
    ['fractional', t + 0.5],
    ['too large', 2 ** 48],
    ['infinite', Infinity],
  ])('refuses a %s time with code id_time', (_, time) => {
    expect(codeOf(() => newId(time))).toBe('id_time')
  })

  it('uses the current time when the time is missing or not a number', () => {
    vi.spyOn(Date, 'now').mockReturnValue(t)
    expect(timeOf(newId())).toBe(t)
    vi.spyOn(Date, 'now').mockReturnValue(t + 5)
    expect(timeOf(newId(Number.NaN))).toBe(t + 5)
    vi.spyOn(Date, 'now').mockReturnValue(t + 9)
    expect(timeOf(newId('5' as unknown as number))).toBe(t + 9)
  })

  it('gives strictly increasing ids whose time is the latest so far, for any order of times', () => {
    const time = fc.oneof(
      fc.constantFrom(0, t, t + 1, maxTime),
      fc.integer({ min: t - 1000, max: t + 1000 }),
      fc.maxSafeNat().map((n) => n % (maxTime + 1)),
    )
    fc.assert(
      fc.property(fc.array(time, { minLength: 1, maxLength: 40 }), (times) => {
        resetRecordClock()
        let latest = -1
        let previous = ''
        for (const time of times) {
          const id = newId(time)
          latest = Math.max(latest, time)
          expect(id > previous).toBe(true)
          expect(timeOf(id)).toBe(latest)
          previous = id
        }
      }),
    )
  })
})

describe('change clock', () => {
  it('issues t, t+1, t+2 within one millisecond and follows the wall clock when it moves on', () => {
    expect([nextStamp(t), nextStamp(t), nextStamp(t)]).toEqual([t, t + 1, t + 2])
    expect(nextStamp(t + 5000)).toBe(t + 5000)
  })

  it('stays above a raised stamp even when the wall clock is behind', () => {
    raiseClock(t + 1000)
    expect(nextStamp(t)).toBe(t + 1001)
  })

  it('is never lowered by raising to an older stamp', () => {
    nextStamp(t)
    raiseClock(t - 1000)
    expect(nextStamp(0)).toBe(t + 1)
  })

  it.each([
    ['NaN', Number.NaN],
    ['a numeric string', '5000000000000000'],
    ['undefined', undefined],
    ['null', null],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['an object', { valueOf: () => 2 * t }],
  ])('ignores %s when raised', (_, junk) => {
    nextStamp(t)
    raiseClock(junk)
    expect(nextStamp(t)).toBe(t + 1)
  })

  it('is not poisoned by a time that is not a finite number', () => {
    vi.spyOn(Date, 'now').mockReturnValue(t)
    nextStamp(t - 10)
    const stamp = nextStamp(Number.NaN)
    expect(stamp).toBe(t)
    expect(nextStamp(Infinity)).toBe(t + 1)
    expect(nextStamp(0)).toBe(t + 2)
  })
})

describe('newRecord', () => {
  it('adds an id for the time, one stamp for both dates and deleted false, over any such fields', () => {
    raiseClock(t + 50)
    const rec = newRecord({ name: 'Maths', id: 'x', createdAt: 1, updatedAt: 2, deleted: true }, t)
    expect(rec).toMatchObject({
      name: 'Maths',
      createdAt: t + 51,
      updatedAt: t + 51,
      deleted: false,
    })
    expect(timeOf(rec.id)).toBe(t)
  })
})

describe('patchRecord', () => {
  const lesson = {
    id: 'L1',
    name: 'Maths',
    order: 1,
    createdAt: t - 10,
    updatedAt: t - 5,
    deleted: false,
  }

  it('overwrites fields, stamps with the time, and leaves the original alone', () => {
    const next = patchRecord(lesson, { name: 'Physics', deleted: true }, t)
    expect(next).toEqual({ ...lesson, name: 'Physics', deleted: true, updatedAt: t })
    expect(lesson.name).toBe('Maths')
  })

  it('gives a record stamped in the future old + 1, never the present time', () => {
    const ahead = { ...lesson, updatedAt: t + 3_600_000 }
    expect(patchRecord(ahead, { name: 'x' }, t).updatedAt).toBe(t + 3_600_001)
  })

  it('stays above the clock when the clock is already past the record', () => {
    raiseClock(t + 100)
    expect(patchRecord(lesson, { order: 2 }, t).updatedAt).toBe(t + 101)
  })

  it('keeps id, key and createdAt even when the patch names them, and adds none', () => {
    const next = patchRecord(lesson, { id: 'other', createdAt: 0, updatedAt: 1 } as never, t)
    expect(next).toMatchObject({ id: 'L1', createdAt: t - 10, updatedAt: t })
    const meta = { key: 'dailyGoalMin', value: 60, createdAt: 3, updatedAt: 4, deleted: false }
    const patched = patchRecord(meta, { key: 'other', value: 90, id: 'x' } as never, t)
    expect(patched).toEqual({ ...meta, value: 90, updatedAt: t + 1 })
  })

  it('counts a missing updatedAt as 0', () => {
    expect(patchRecord({ id: 'a' } as { id: string; updatedAt?: number }, {}, 0).updatedAt).toBe(1)
  })

  it('treats a damaged updatedAt like a missing one instead of spreading it to the clock', () => {
    const damaged = { ...lesson, updatedAt: Number.NaN }
    expect(patchRecord(damaged, {}, t).updatedAt).toBe(t)
    expect(nextStamp(t)).toBe(t + 1)
  })
})

describe('normalizeBlock', () => {
  const base = { day: '2025-03-02', lessonId: 'L1' }

  it.each([
    ['too early and too short', 100, 10, 240, 15],
    ['ending past 04:00 next morning', 1670, 60, 1620, 60],
    ['longer than a day', 500, 2000, 240, 1440],
    ['exactly the whole plan day', 240, 1440, 240, 1440],
    ['starting at the very end', 1680, 15, 1665, 15],
    ['fractional minutes', 250.5, 29.6, 251, 30],
    ['rounding down', 250.4, 44.4, 250, 44],
    ['numeric strings', '600', '45', 600, 45],
  ])('%s', (_, startMin, durationMin, start, duration) => {
    expect(normalizeBlock({ ...base, startMin, durationMin } as never)).toMatchObject({
      startMin: start,
      durationMin: duration,
    })
  })

  it.each([
    ['missing', undefined],
    ['NaN', Number.NaN],
    ['text', 'soon'],
    ['an object', {}],
    ['Infinity', Infinity],
  ])('never lets a %s value through as a non-number', (_, junk) => {
    const out = normalizeBlock({ ...base, startMin: junk, durationMin: junk } as never)
    expect(out.startMin).toBe(240)
    expect(Number.isInteger(out.durationMin)).toBe(true)
    expect(out.durationMin).toBeGreaterThanOrEqual(15)
    expect(out.durationMin).toBeLessThanOrEqual(1440)
  })

  it('gives exactly the seven stored fields with a trimmed note and the defaults', () => {
    const out = normalizeBlock({
      ...base,
      startMin: 600,
      durationMin: 60,
      note: '  chapter 3 \n',
      id: 'B1',
      updatedAt: 5,
      deleted: false,
      extra: 1,
    } as never)
    expect(out).toEqual({
      day: '2025-03-02',
      startMin: 600,
      durationMin: 60,
      lessonId: 'L1',
      note: 'chapter 3',
      seriesId: null,
      createdBy: 'me',
    })
  })

  it('keeps a given series and author, and turns a missing note into ""', () => {
    const out = normalizeBlock({
      ...base,
      startMin: 600,
      durationMin: 60,
      seriesId: 'S1',
      createdBy: 'demo',
    })
    expect(out).toMatchObject({ note: '', seriesId: 'S1', createdBy: 'demo' })
  })

  it('always lands inside the plan day', () => {
    const value = fc.oneof(
      fc.double({ min: -5000, max: 5000, noNaN: true }),
      fc.integer({ min: -5000, max: 5000 }),
      fc.constantFrom(Number.NaN, Infinity, -Infinity, undefined, null, '', '90', 'x'),
    )
    fc.assert(
      fc.property(value, value, (startMin, durationMin) => {
        const out = normalizeBlock({ ...base, startMin, durationMin } as never)
        expect(Number.isInteger(out.startMin) && Number.isInteger(out.durationMin)).toBe(true)
        expect(out.startMin).toBeGreaterThanOrEqual(240)
        expect(out.startMin + out.durationMin).toBeLessThanOrEqual(1680)
        expect(out.durationMin).toBeGreaterThanOrEqual(15)
        expect(out.durationMin).toBeLessThanOrEqual(1440)
      }),
    )
  })
})

describe('cleanLook', () => {
  it.each([
    [
      { color: 'ember', icon: 'atom' },
      { color: null, icon: 'atom' },
    ],
    [
      { color: 'orchid', icon: 'note' },
      { color: 'orchid', icon: 'note' },
    ],
    [
      { color: 'Sky', icon: 'ATOM' },
      { color: null, icon: null },
    ],
    [
      { color: 'toString', icon: 'constructor' },
      { color: null, icon: null },
    ],
    [
      { color: 3, icon: ['atom'] },
      { color: null, icon: null },
    ],
    [{}, { color: null, icon: null }],
    [null, { color: null, icon: null }],
  ])('%j gives %j', (look, expected) => {
    expect(cleanLook(look as never)).toEqual(expected)
  })
})

describe('testScore', () => {
  it.each([
    ['three empty counts', {}, { ok: true, darsad: null }],
    ['three nulls', { total: null, correct: null, wrong: null }, { ok: true, darsad: null }],
    ['the worked example', { total: 30, correct: 20, wrong: 6 }, { ok: true, darsad: 60 }],
    ['all correct', { total: 10, correct: 10, wrong: 0 }, { ok: true, darsad: 100 }],
    ['only a total', { total: 10 }, { ok: true, darsad: 0 }],
    ['only wrong answers', { total: 10, wrong: 3 }, { ok: true, darsad: -10 }],
    ['every answer wrong', { total: 10, correct: 0, wrong: 10 }, { ok: true, darsad: -100 / 3 }],
    [
      'answers adding up to the total',
      { total: 12, correct: 9, wrong: 3 },
      { ok: true, darsad: 200 / 3 },
    ],
    [
      'too many answers',
      { total: 10, correct: 8, wrong: 3 },
      { ok: false, error: 'tooMany', darsad: null },
    ],
    [
      'too many correct alone',
      { total: 10, correct: 11 },
      { ok: false, error: 'tooMany', darsad: null },
    ],
    ['no total', { correct: 5 }, { ok: false, error: 'needTotal', darsad: null }],
    [
      'a zero total',
      { total: 0, correct: 0, wrong: 0 },
      { ok: false, error: 'needTotal', darsad: null },
    ],
    [
      'a zero total with answers',
      { total: 0, correct: 2 },
      { ok: false, error: 'needTotal', darsad: null },
    ],
    [
      'a negative correct count',
      { total: 10, correct: -5 },
      { ok: false, error: 'notCount', darsad: null },
    ],
    ['a negative total', { total: -10 }, { ok: false, error: 'notCount', darsad: null }],
    [
      'a fractional wrong count',
      { total: 10, wrong: 1.5 },
      { ok: false, error: 'notCount', darsad: null },
    ],
    [
      'a count that is not a number',
      { total: 10, correct: Number.NaN },
      { ok: false, error: 'notCount', darsad: null },
    ],
  ])('%s', (_, counts, expected) => {
    const got = testScore(counts)
    expect({ ...got, darsad: null }).toEqual({ ...expected, darsad: null })
    if (expected.darsad === null) expect(got.darsad).toBeNull()
    else expect(got.darsad).toBeCloseTo(expected.darsad, 10)
  })

  it('scores between −33.33… and 100, and 100 only when every question is right', () => {
    const counts = fc.integer({ min: 1, max: 300 }).chain((total) =>
      fc.integer({ min: 0, max: total }).chain((correct) =>
        fc.record({
          total: fc.constant(total),
          correct: fc.constant(correct),
          wrong: fc.integer({ min: 0, max: total - correct }),
        }),
      ),
    )
    fc.assert(
      fc.property(counts, ({ total, correct, wrong }) => {
        const { ok, darsad } = testScore({ total, correct, wrong })
        expect(ok).toBe(true)
        expect(darsad).not.toBeNull()
        expect(darsad!).toBeGreaterThanOrEqual(-100 / 3 - 1e-9)
        expect(darsad!).toBeLessThanOrEqual(100)
        expect(darsad === 100).toBe(correct === total)
      }),
    )
  })

  it('darsadOf is 0 for a zero total', () => {
    expect(darsadOf(0, 0, 0)).toBe(0)
  })
})
