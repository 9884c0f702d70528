import { describe, expect, it } from 'vitest'
import {
  autoScrollStep,
  columnAt,
  drawSpan,
  dragResult,
  gripStep,
  mouseDragKind,
  moveStart,
  nextPosition,
  onLowerEdge,
  pressStep,
  rangeOf,
  resizeDuration,
  tapSpan,
  type DragPos,
} from './gestures'

const hm = (text: string) => {
  const [h, m] = text.split(':').map(Number)
  return h! * 60 + m!
}
const day = rangeOf(6, 24)

describe('when a press becomes a drag', () => {
  it.each([
    ['mouse', 3, 'wait'],
    ['mouse', 4, 'wait'],
    ['mouse', 5, 'drag'],
    ['touch', 5, 'wait'],
    ['touch', 8, 'wait'],
    ['touch', 10, 'scroll'],
    ['pen', 10, 'scroll'],
  ] as const)('a %s moved %i px: %s', (kind, distance, step) => {
    expect(pressStep(kind, distance)).toBe(step)
  })

  // A grip pressed and let go where it was is a tap on its block, for a mouse and a finger alike.
  it.each([
    ['mouse', 4, 'wait'],
    ['mouse', 5, 'drag'],
    ['touch', 0, 'wait'],
    ['touch', 8, 'wait'],
    ['touch', 9, 'drag'],
    ['pen', 9, 'drag'],
  ] as const)('a %s on the grip moved %i px: %s', (kind, distance, step) => {
    expect(gripStep(kind, distance)).toBe(step)
  })

  it.each([
    [false, false, 'create'],
    [true, false, 'move'],
    [true, true, 'resize'],
  ])('on a block %s, on its edge %s: %s', (onBlock, onEdge, kind) => {
    expect(mouseDragKind(onBlock, onEdge)).toBe(kind)
  })

  it.each([
    [192, 200, true],
    [191, 200, false],
    [200, 200, true],
    [201, 200, false],
  ])('a press at y %i on a block ending at %i is on its edge: %s', (y, bottom, edge) => {
    expect(onLowerEdge(y, bottom)).toBe(edge)
  })
})

describe('where a drag puts a block', () => {
  it.each([
    ['a grab 20 minutes below the top snaps to the quarter hour', '14:27', 20, 60, day, '14:00'],
    ['half a quarter rounds up', '14:27:30', 20, 60, day, '14:15'],
    ['it cannot leave the top of the range', '06:05', 20, 60, day, '06:00'],
    ['nor the bottom', '23:50', 0, 60, day, '23:00'],
    ['a night range reaches past midnight', '25:10', 0, 60, rangeOf(7, 27), '25:15'],
  ])('%s', (_, pointer, grab, duration, range, start) => {
    const [h, m, s] = `${pointer}:0`.split(':').map(Number)
    const pointerMin = h! * 60 + m! + s! / 60
    expect(moveStart(pointerMin, grab, duration, range)).toBe(hm(start))
  })

  it.each([
    ['to a pointer 5 minutes after the start keeps 15 minutes', '10:05', 15],
    ['above the start keeps 15 minutes', '09:00', 15],
    ['to 11:20 snaps the end to 11:15', '11:20', 75],
    ['past the range end stops there', '23:59', 840],
  ])('resizing a block from 10:00 %s', (_, pointer, duration) => {
    expect(resizeDuration(hm(pointer), hm('10:00'), day)).toBe(duration)
  })

  // A grip grabbed below the end: the end follows the pointer's travel, never jumps to it.
  it.each([
    ['let go where it was pressed keeps the length', '11:20', 20, 60],
    ['moved 25 minutes down adds the quarter hour it snaps to', '11:45', 20, 90],
    ['grabbed above the end and moved down likewise', '11:00', -10, 75],
  ])('resizing 10:00–11:00 by a grip %s', (_, pointer, grab, duration) => {
    expect(resizeDuration(hm(pointer), hm('10:00'), day, grab)).toBe(duration)
  })

  it.each([
    ['down to 10:50 covers the pointer quarter', '10:50', '10:00', 60],
    ['up to 09:10 runs to the anchor', '09:10', '09:00', 60],
    ['staying in the anchor quarter draws one quarter', '10:14', '10:00', 15],
    ['down past the range end stops at it', '23:58', '10:00', 840],
    ['up past the range start stops at it', '05:00', '06:00', 240],
  ])('drawing from 10:00 %s', (_, pointer, start, duration) => {
    expect(drawSpan(hm(pointer), hm('10:00'), day)).toEqual({
      startMin: hm(start),
      durationMin: duration,
    })
  })

  it.each([
    ['at 10:20 starts at the half hour before', '10:20', '10:00'],
    ['at 10:45 starts at 10:30', '10:45', '10:30'],
    ['in the last half hour is pulled back to end at the range end', '23:40', '23:00'],
    ['in the last hour ends at the range end', '23:10', '23:00'],
  ])('a tap on empty time %s', (_, pointer, start) => {
    expect(tapSpan(hm(pointer), day)).toEqual({ startMin: hm(start), durationMin: 60 })
  })
})

describe('following the pointer', () => {
  const move: DragPos = {
    kind: 'move',
    id: 'b',
    day: 'mon',
    startMin: 600,
    durationMin: 60,
    lessonId: 'math',
  }
  const press = { grab: 20, endGrab: -40, anchor: 600 }

  it('keeps the same position while the snapped values stay, so the preview is not redrawn', () => {
    expect(nextPosition(move, 620 + 5, 'mon', press, day)).toBe(move)
    expect(nextPosition(move, 620 + 8, 'mon', press, day)).toEqual({ ...move, startMin: 615 })
  })

  it('moves change the day; resizes and drawings keep it', () => {
    expect(nextPosition(move, 620, 'tue', press, day).day).toBe('tue')
    const resize = { ...move, kind: 'resize' as const }
    // grabbed 40 minutes above its end, at 10:20: the pointer at 11:40 puts the end at 12:20
    expect(nextPosition(resize, 700, 'tue', press, day)).toEqual({ ...resize, durationMin: 135 })
    const create = { ...move, kind: 'create' as const, id: null, lessonId: null, durationMin: 15 }
    expect(nextPosition(create, 650, 'tue', press, day)).toEqual({ ...create, durationMin: 60 })
  })

  it.each([
    ['inside the second column', 150, 1],
    ['on a column border, the later one', 100, 1],
    ['left of every column, the nearest', -40, 0],
    ['right of every column, the nearest', 500, 2],
  ])('the column %s', (_, x, index) => {
    const columns = [
      { left: 0, right: 100 },
      { left: 100, right: 200 },
      { left: 200, right: 300 },
    ]
    expect(columnAt(x, columns)).toBe(index)
  })

  it.each([
    ['near the top', 71, 800, 1280, -10],
    ['just out of the top band', 72, 800, 1280, 0],
    ['near the bottom', 729, 800, 1280, 10],
    ['just out of the bottom band', 728, 800, 1280, 0],
    ['above the tab bar on a phone', 709, 844, 390, 10],
    ['clear of the tab bar band on a phone', 708, 844, 390, 0],
  ])('auto-scroll %s', (_, y, height, width, step) => {
    expect(autoScrollStep(y, height, width)).toBe(step)
  })

  it('scrolls up near the bottom of what is pinned over the hours, not the window top', () => {
    expect(autoScrollStep(250, 844, 390, 190)).toBe(-10)
    expect(autoScrollStep(262, 844, 390, 190)).toBe(0)
  })
})

describe('what a released drag reports', () => {
  const origin: DragPos = {
    kind: 'move',
    id: 'b',
    day: 'mon',
    startMin: 600,
    durationMin: 60,
    lessonId: 'math',
  }

  it('reports nothing for a block released where it started', () => {
    expect(dragResult(origin, { ...origin })).toBeNull()
    expect(dragResult({ ...origin, kind: 'resize' }, { ...origin, kind: 'resize' })).toBeNull()
  })

  it('commits a moved or resized block with absolute values', () => {
    expect(dragResult(origin, { ...origin, day: 'tue' })).toEqual({
      event: 'commit',
      id: 'b',
      day: 'tue',
      startMin: 600,
      durationMin: 60,
      kind: 'move',
    })
    const resized = { ...origin, kind: 'resize' as const, durationMin: 90 }
    expect(dragResult({ ...origin, kind: 'resize' }, resized)).toMatchObject({
      event: 'commit',
      kind: 'resize',
      durationMin: 90,
    })
  })

  it('creates a drawing, a single quarter hour as 30 minutes', () => {
    const create: DragPos = { ...origin, kind: 'create', id: null, lessonId: null, durationMin: 15 }
    expect(dragResult(create, create)).toEqual({
      event: 'create',
      day: 'mon',
      startMin: 600,
      durationMin: 30,
    })
    expect(dragResult(create, { ...create, durationMin: 45 })).toMatchObject({ durationMin: 45 })
  })
})
