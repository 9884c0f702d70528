import { describe, expect, it } from 'vitest'
import {
  canStartEarlier,
  canStartLater,
  durationOptions,
  formOf,
  seriesChoiceNeeded,
  stepStart,
  stepWeeks,
  toggleWeekday,
  withDuration,
  type BlockForm,
} from './blockForm'

describe('durationOptions', () => {
  it.each([
    [60, [30, 45, 60, 90, 120]],
    [75, [30, 45, 60, 75, 90, 120]],
    [15, [15, 30, 45, 60, 90, 120]],
    [200, [30, 45, 60, 90, 120, 200]],
  ])('for %i minutes', (current, options) => {
    expect(durationOptions(current)).toEqual(options)
  })
})

describe('start and duration stay inside the study day', () => {
  it.each([
    // start, duration, earlier enabled, later enabled
    [240, 60, false, true],
    [1650, 30, true, false],
    [1620, 60, true, false],
    [600, 60, true, true],
  ])('start %i for %i minutes', (startMin, durationMin, earlier, later) => {
    expect(canStartEarlier({ startMin })).toBe(earlier)
    expect(canStartLater({ startMin, durationMin })).toBe(later)
  })

  it.each([
    ['a step earlier', 600, 60, -1, 585],
    ['a step later', 600, 60, 1, 615],
    ['never before 04:00', 245, 60, -1, 240],
    ['never past the end of the day', 1610, 60, 1, 1620],
  ])('%s', (_, startMin, durationMin, steps, out) => {
    expect(stepStart({ startMin, durationMin }, steps)).toBe(out)
  })

  it('a longer duration at the end of the day pulls the start back', () => {
    expect(withDuration({ startMin: 1650 }, 60)).toEqual({ startMin: 1620, durationMin: 60 })
    expect(withDuration({ startMin: 600 }, 120)).toEqual({ startMin: 600, durationMin: 120 })
  })

  it('a draft outside the day opens inside it', () => {
    const form = formOf({ day: '2025-05-13', startMin: 1670, durationMin: 60 }, ['a'])
    expect(form).toMatchObject({ startMin: 1620, durationMin: 60 })
  })
})

describe('formOf', () => {
  const day = '2025-05-13'
  it.each([
    ['its own lesson', { lessonId: 'b' }, 'b'],
    ['the first lesson without one', { lessonId: null }, 'a'],
    ['the first lesson for a new block of a deleted lesson', { lessonId: 'gone' }, 'a'],
    ['a deleted lesson kept by an existing block', { lessonId: 'gone', id: 'x' }, 'gone'],
  ])('takes %s', (_, extra, lessonId) => {
    expect(formOf({ day, startMin: 600, durationMin: 60, ...extra }, ['a', 'b']).lessonId).toBe(
      lessonId,
    )
  })

  it('has no lesson when there is none', () => {
    expect(formOf({ day, startMin: 600, durationMin: 60 }, []).lessonId).toBeNull()
  })
})

describe('repeat controls', () => {
  it.each([
    [1, -1, 1],
    [12, 1, 12],
    [4, -1, 3],
  ])('weeks %i stepped by %i gives %i', (weeks, delta, out) => {
    expect(stepWeeks(weeks, delta)).toBe(out)
  })

  it('a weekday chip adds and removes its day, and may leave none', () => {
    expect(toggleWeekday([2], 4)).toEqual([2, 4])
    expect(toggleWeekday([2, 4], 2)).toEqual([4])
    expect(toggleWeekday([4], 4)).toEqual([])
  })
})

describe('seriesChoiceNeeded', () => {
  const draft = {
    id: 'b2',
    seriesId: 's',
    day: '2025-05-13',
    startMin: 600,
    durationMin: 60,
    lessonId: 'math',
    note: 'ch 3',
  }
  const form: BlockForm = { ...draft }
  const later = [{ id: 'b3' }, { id: 'b4' }]

  it.each([
    ['an unchanged form', {}, later, false],
    ['a new day alone', { day: '2025-05-14' }, later, false],
    ['spaces around the same note', { note: ' ch 3 ' }, later, false],
    ['a new lesson', { lessonId: 'bio' }, later, true],
    ['a new start', { startMin: 615 }, later, true],
    ['a new duration with a new day', { durationMin: 90, day: '2025-05-14' }, later, true],
    ['an emptied note', { note: '' }, later, true],
    ['a change on the last of its series', { lessonId: 'bio' }, [], false],
  ])('%s', (_, change, rest, needed) => {
    expect(seriesChoiceNeeded(draft, rest, { ...form, ...change })).toBe(needed)
  })

  it('is never asked for a new block', () => {
    const fresh = { ...draft, id: undefined }
    expect(seriesChoiceNeeded(fresh, later, { ...form, lessonId: 'bio' })).toBe(false)
  })
})
