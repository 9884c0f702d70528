/*
 * Checks the decisions behind the lesson list and sheet: the order a new lesson gets, time totals
 * per lesson, and which lesson the timer holds after one is added or deleted. Inputs are plain
 * literals passed straight to the functions, with no store or database. The colour case also runs
 * the order through lessonColorOf, tying it to the palette.
 */
import { describe, expect, it } from 'vitest'
import { lessonColorOf } from './palette'
import {
  adoptsNewLesson,
  nextLessonOrder,
  selectionAfterRemoval,
  timeByLesson,
} from './lessonSheet'

describe('nextLessonOrder', () => {
  it.each([
    [[], 0],
    [[{ order: 0 }], 1],
    [[{ order: 3 }, { order: 1 }], 4],
    [[{ order: -5 }], -4],
    // a damaged order reads as 0, as the database reads it
    [[{ order: 'x' }, { order: NaN }], 1],
  ])('of %j is %i', (lessons, expected) => {
    expect(nextLessonOrder(lessons)).toBe(expected)
  })

  it('previews the automatic colour the next lesson takes by position', () => {
    // Orders 0 to 7 give 8, which wraps to the first colour, sky; a single lesson gives 1, rose.
    const eight = Array.from({ length: 8 }, (_, order) => ({ order }))
    expect(lessonColorOf({ order: nextLessonOrder(eight) })).toBe('sky')
    expect(lessonColorOf({ order: nextLessonOrder(eight.slice(0, 1)) })).toBe('rose')
  })
})

describe('timeByLesson', () => {
  it('sums per lesson and skips damaged or empty durations', () => {
    const totals = timeByLesson([
      { lessonId: 'a', durationMs: 60_000 },
      { lessonId: 'b', durationMs: 30_000 },
      { lessonId: 'a', durationMs: 120_000 },
      { lessonId: 'b', durationMs: -5 },
      { lessonId: 'c', durationMs: Number.NaN },
      { lessonId: 'c', durationMs: null },
    ])
    // Lesson c has no entry rather than a zero, since a total is written only for a positive
    // duration.
    expect(Object.fromEntries(totals)).toEqual({ a: 180_000, b: 30_000 })
  })
})

describe('selectionAfterRemoval', () => {
  const lessons = [{ id: 'a' }, { id: 'b' }, { id: 'c' }]
  // Here undefined leaves the timer alone, while null clears it. The list may still hold the
  // deleted lesson, so the search skips its id.
  it.each([
    ['another lesson is the timer’s: no change', 'b', 'a', lessons, undefined],
    ['no timer lesson: no change', 'b', null, lessons, undefined],
    ['the first remaining takes over', 'a', 'a', lessons, 'b'],
    ['a later one deleted: the first', 'c', 'c', lessons, 'a'],
    ['the list already reloaded without it', 'a', 'a', lessons.slice(1), 'b'],
    ['the last one: none', 'a', 'a', [{ id: 'a' }], null],
    ['nothing left at all: none', 'a', 'a', [], null],
  ] as const)('%s', (_, removed, timer, remaining, expected) => {
    expect(selectionAfterRemoval(removed, timer, remaining)).toBe(expected)
  })
})

describe('adoptsNewLesson', () => {
  const exists = (id: string) => id === 'kept'
  it.each([
    [null, true],
    ['gone', true],
    ['kept', false],
  ])('timer lesson %s → %s', (id, expected) => {
    expect(adoptsNewLesson(id, exists)).toBe(expected)
  })
})
