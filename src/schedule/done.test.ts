import { describe, expect, it } from 'vitest'
import {
  allocateDone,
  lessonOfKey,
  studiedMinutes,
  type DoneBlock,
  type LiveEntry,
  type StudiedSession,
} from './done'

const min = (m: number, s = 0) => (m * 60 + s) * 1000

const session = (lessonId: string, durationMs: number | null, day = '2025-05-10') =>
  ({ day, lessonId, durationMs }) as StudiedSession

function block(
  id: string,
  startMin: number,
  durationMin: number,
  lessonId = 'math',
  day = '2025-05-10',
): DoneBlock {
  return { id, day, lessonId, startMin, durationMin }
}

describe('studiedMinutes', () => {
  it('pools per day and lesson in order of first mention, with fractions kept', () => {
    const map = studiedMinutes(
      [
        session('math', min(30, 30)),
        session('bio', min(10)),
        session('math', min(29, 40)),
        session('math', min(5), '2025-05-11'),
      ],
      null,
    )
    expect([...map.keys()]).toEqual(['2025-05-10|math', '2025-05-10|bio', '2025-05-11|math'])
    expect(map.get('2025-05-10|math')).toBeCloseTo(60.1667, 3)
    expect(map.get('2025-05-10|bio')).toBe(10)
  })

  it('counts missing or damaged lengths as nothing', () => {
    const map = studiedMinutes(
      [
        session('math', null),
        session('math', Number.NaN),
        session('math', -min(10)),
        session('math', min(3)),
      ],
      null,
    )
    expect(map.get('2025-05-10|math')).toBe(3)
  })

  it('adds many pieces exactly: 180 sessions of 20 s make 60', () => {
    const pieces = Array.from({ length: 180 }, () => session('math', 20_000))
    expect(studiedMinutes(pieces, null).get('2025-05-10|math')).toBe(60)
  })

  it.each<[string, LiveEntry | null, number | undefined]>([
    ['a live entry of 12 minutes', { day: '2025-05-10', lessonId: 'math', min: 12 }, 22],
    ['a live entry of 0 minutes', { day: '2025-05-10', lessonId: 'math', min: 0 }, 10],
    ['no live entry', null, 10],
  ])('adds %s to its own day and lesson', (_, live, expected) => {
    expect(studiedMinutes([session('math', min(10))], live).get('2025-05-10|math')).toBe(expected)
  })

  it('gives a live entry on a day without sessions its own key', () => {
    const map = studiedMinutes([session('math', min(10))], {
      day: '2025-05-09',
      lessonId: 'math',
      min: 5,
    })
    expect([...map]).toEqual([
      ['2025-05-10|math', 10],
      ['2025-05-09|math', 5],
    ])
  })

  it('reads the lesson after the first "|" only', () => {
    expect(lessonOfKey('2025-05-10|a|b')).toBe('a|b')
  })
})

describe('allocateDone', () => {
  const twoBlocks = [block('a', 540, 60), block('b', 840, 30)]

  it.each([
    ['part of the second block', 75, { a: 60, b: 15 }],
    ['over-study goes nowhere', 100, { a: 60, b: 30 }],
    ['only the earliest block', 40, { a: 40, b: 0 }],
    ['nothing studied', 0, { a: 0, b: 0 }],
  ])('fills the earliest block first: %s', (_, studied, expected) => {
    const done = allocateDone(twoBlocks, new Map([['2025-05-10|math', studied]]))
    expect(Object.fromEntries(done)).toEqual(expected)
  })

  it('orders by start, whatever the given order', () => {
    const done = allocateDone(
      [block('late', 840, 30), block('early', 540, 60)],
      new Map([['2025-05-10|math', 70]]),
    )
    expect(Object.fromEntries(done)).toEqual({ late: 10, early: 60 })
  })

  it('keeps the given order for equal starts', () => {
    const done = allocateDone(
      [block('01A', 600, 30), block('01B', 600, 30)],
      new Map([['2025-05-10|math', 40]]),
    )
    expect(done.get('01A')).toBe(30)
    expect(done.get('01B')).toBe(10)
  })

  it('rounds the pooled sum once: 30:30 and 29:40 allocate 60', () => {
    const studied = studiedMinutes(
      [session('math', min(30, 30)), session('math', min(29, 40))],
      null,
    )
    expect(allocateDone([block('a', 540, 90)], studied).get('a')).toBe(60)
  })

  it('never spills into another lesson or another day', () => {
    const done = allocateDone(
      [
        block('math', 540, 30),
        block('bio', 600, 30, 'bio'),
        block('next', 540, 30, 'math', '2025-05-11'),
      ],
      new Map([['2025-05-10|math', 90]]),
    )
    expect(Object.fromEntries(done)).toEqual({ math: 30, bio: 0, next: 0 })
  })

  it('leaves study of a lesson without blocks unallocated, and gives every block an entry', () => {
    const done = allocateDone([block('a', 540, 30)], new Map([['2025-05-10|bio', 50]]))
    expect([...done]).toEqual([['a', 0]])
    expect(allocateDone([], new Map([['2025-05-10|bio', 50]])).size).toBe(0)
  })

  it('credits a live entry like study', () => {
    const studied = studiedMinutes([], { day: '2025-05-10', lessonId: 'math', min: 12 })
    expect(allocateDone([block('a', 540, 60)], studied).get('a')).toBe(12)
  })
})
