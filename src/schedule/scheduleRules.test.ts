import { describe, expect, it } from 'vitest'
import { monthDays } from './planLayout'
import {
  blockSizeFor,
  defaultStart,
  gridHours,
  hourHeight,
  initialMode,
  nudgedStart,
  scheduleKeyAction,
  scrollDelta,
  stepAnchor,
  weekDaysOf,
  type ScheduleKey,
  type ScheduleKeyState,
  type ScheduleKeyTarget,
} from './scheduleRules'

const span = (startMin: number, durationMin: number) => ({ startMin, durationMin })

describe('view settings by width', () => {
  it.each([
    [390, 'day'],
    [700, 'day'],
    [767, 'day'],
    [768, 'week'],
    [1024, 'week'],
  ])('a window %i px wide opens in %s mode', (width, mode) => {
    expect(initialMode(width)).toBe(mode)
  })

  it.each([
    ['day', 390, 60],
    ['day', 768, 56],
    ['day', 1199, 56],
    ['day', 1200, 44],
    ['week', 767, 44],
    ['week', 1024, 48],
    ['week', 1440, 46],
  ] as const)('%s mode at %i px draws hours %i px high', (mode, width, height) => {
    expect(hourHeight(mode, width)).toBe(height)
  })

  it.each([
    ['day', false, 'full'],
    ['day', true, 'full'],
    ['week', true, 'compact'],
    ['week', false, 'bare'],
  ] as const)('%s mode (wide %s) draws %s blocks', (mode, wide, size) => {
    expect(blockSizeFor(mode, wide)).toBe(size)
  })
})

describe('gridHours', () => {
  it.each([
    ['no blocks', [], null, 7, 24],
    ['blocks between 09:00 and 12:00', [span(540, 60), span(660, 60)], null, 7, 24],
    ['a block at 05:30', [span(330, 30)], null, 5, 24],
    ['a block at 04:00', [span(240, 60)], null, 4, 24],
    ['a block ending at 23:00', [span(1320, 60)], null, 7, 24],
    ['a block ending at 23:15', [span(1335, 60)], null, 7, 25],
    ['a block ending at 23:30', [span(1350, 60)], null, 7, 25],
    ['a block ending at 01:30 the next morning', [span(1440, 90)], null, 7, 27],
    ['a block ending at 04:00 the next morning', [span(1560, 120)], null, 7, 28],
    ['today at 23:10 with nothing planned', [], 1390, 7, 25],
    ['today at 02:00 the next morning', [], 1560, 7, 27],
    ['today at 10:00', [span(600, 60)], 600, 7, 24],
  ])('%s', (_, blocks, nowMin, startHour, endHour) => {
    expect(gridHours(blocks, nowMin)).toEqual({ startHour, endHour })
  })
})

describe('defaultStart', () => {
  it.each([
    ['today at 10:07 with nothing planned', [], true, 607, 615],
    ['another day', [], false, 607, 480],
    ['today before 08:00', [], true, 400, 480],
    ['today at 23:30', [], true, 1410, 1410],
    ['today at 10:00 on the quarter', [], true, 600, 600],
    ['a day with 08:00–09:05 taken', [span(480, 65)], false, 0, 555],
    ['today full after the minimum start', [span(615, 1065)], true, 607, 615],
    ['today at 03:30 the next morning', [], true, 1650, 1620],
  ])('%s', (_, blocks, isToday, nowMin, start) => {
    expect(defaultStart(blocks, isToday, nowMin)).toBe(start)
  })
})

describe('days around the anchor', () => {
  it.each([
    ['a Monday week', 1, '2025-03-10'],
    ['a Saturday week', 6, '2025-03-08'],
  ])('%s holds the anchor', (_, weekStart, first) => {
    const days = weekDaysOf('2025-03-12', weekStart)
    expect(days).toHaveLength(7)
    expect(days[0]).toBe(first)
    expect(days).toContain('2025-03-12')
  })

  it.each([
    ['day', 1, '2025-03-13'],
    ['day', -1, '2025-03-11'],
    ['week', 1, '2025-03-19'],
    ['week', -1, '2025-03-05'],
    ['month', 1, '2025-04-01'],
    ['month', -1, '2025-02-28'],
  ] as const)('%s mode steps %i to %s', (mode, step, day) => {
    expect(stepAnchor(mode, '2025-03-12', step, monthDays('2025-03-12', 'gregory'))).toBe(day)
  })
})

describe('nudgedStart', () => {
  it.each([
    [span(600, 60), 15, 615],
    [span(600, 60), -15, 585],
    [span(1620, 60), 15, 1620],
    [span(240, 60), -15, 240],
    [span(1610, 60), 15, 1620],
  ])('%o moved by %i starts at %i', (block, delta, start) => {
    expect(nudgedStart(block, delta)).toBe(start)
  })
})

describe('scrollDelta', () => {
  it.each([
    ['in view on a wide window', 300, true, null],
    ['below the wide limit', 760, true, 480],
    ['above the window', -100, true, -380],
    ['below 75 % on a narrow window', 700, false, 420],
    ['above 75 % on a narrow window', 600, false, null],
  ])('%s', (_, top, wide, delta) => {
    expect(scrollDelta(top, 800, wide)).toBe(delta)
  })

  it.each([
    ['under the pinned part is out of view', 150, 200, -130],
    ['just below it is in view', 210, 200, null],
    ['far below comes to rest at 35 %', 1000, 200, 720],
    ['below a tall pinned part rests just under it', 1000, 400, 584],
  ])('on a phone, %s', (_, top, covered, delta) => {
    expect(scrollDelta(top, 800, false, covered)).toBe(delta)
  })
})

describe('scheduleKeyAction', () => {
  const key = (k: string, more: Partial<ScheduleKey> = {}): ScheduleKey => ({
    code: k.length === 1 ? `Key${k.toUpperCase()}` : k,
    key: k,
    shiftKey: false,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    repeat: false,
    defaultPrevented: false,
    ...more,
  })
  const on: ScheduleKeyTarget = { inTextEntry: false, inRadioGroup: false, blockId: null }
  const ltr: ScheduleKeyState = { blocked: false, selectedId: null, rtl: false }
  const picked: ScheduleKeyState = { ...ltr, selectedId: 'b1' }

  it.each([
    ['N', key('n'), on, ltr, { kind: 'new' }],
    ['N on a Persian layout', key('د', { code: 'KeyN' }), on, ltr, { kind: 'new' }],
    ['Shift+N', key('N', { shiftKey: true, code: 'KeyN' }), on, ltr, null],
    ['a held N', key('n', { repeat: true }), on, ltr, null],
    ['Delete with a selection', key('Delete'), on, picked, { kind: 'delete' }],
    ['Backspace with a selection', key('Backspace'), on, picked, { kind: 'delete' }],
    ['Delete without a selection', key('Delete'), on, ltr, null],
    ['Escape with a selection', key('Escape'), on, picked, { kind: 'clear' }],
    ['Escape without a selection', key('Escape'), on, ltr, null],
    [
      'Enter on the selected block',
      key('Enter'),
      { ...on, blockId: 'b1' },
      picked,
      { kind: 'edit' },
    ],
    ['Enter on another block', key('Enter'), { ...on, blockId: 'b2' }, picked, null],
    ['Enter off the blocks', key('Enter'), on, picked, null],
    ['Right', key('ArrowRight'), on, ltr, { kind: 'step', n: 1 }],
    ['Left', key('ArrowLeft'), on, ltr, { kind: 'step', n: -1 }],
    ['Right in Persian', key('ArrowRight'), on, { ...ltr, rtl: true }, { kind: 'step', n: -1 }],
    ['a held Right', key('ArrowRight', { repeat: true }), on, ltr, { kind: 'step', n: 1 }],
    [
      'Shift+Right without a selection',
      key('ArrowRight', { shiftKey: true }),
      on,
      ltr,
      { kind: 'step', n: 1 },
    ],
    [
      'Shift+Right with a selection',
      key('ArrowRight', { shiftKey: true }),
      on,
      picked,
      { kind: 'moveDays', n: 1 },
    ],
    [
      'Shift+Left in Persian',
      key('ArrowLeft', { shiftKey: true }),
      on,
      { ...picked, rtl: true },
      { kind: 'moveDays', n: 1 },
    ],
    ['Right in a radio group', key('ArrowRight'), { ...on, inRadioGroup: true }, ltr, null],
    ['Shift+Up', key('ArrowUp', { shiftKey: true }), on, picked, { kind: 'nudge', delta: -15 }],
    ['Shift+Down', key('ArrowDown', { shiftKey: true }), on, picked, { kind: 'nudge', delta: 15 }],
    ['Down alone', key('ArrowDown'), on, picked, null],
    ['Shift+Down without a selection', key('ArrowDown', { shiftKey: true }), on, ltr, null],
    ['Ctrl+N', key('n', { ctrlKey: true }), on, ltr, null],
    ['Alt+Right', key('ArrowRight', { altKey: true }), on, ltr, null],
    ['Meta+Delete', key('Delete', { metaKey: true }), on, picked, null],
    ['a prevented key', key('n', { defaultPrevented: true }), on, ltr, null],
    ['N in a text field', key('n'), { ...on, inTextEntry: true }, ltr, null],
    ['Delete while a sheet is open', key('Delete'), on, { ...picked, blocked: true }, null],
  ])('%s', (_, event, target, state, action) => {
    expect(scheduleKeyAction(event, target, state)).toEqual(action)
  })
})
