// A plausible study history for development and demonstrations, the same for the same seed and time.
import { addDays, calendarDayStart, dateKeyOf, dayKeyOf } from './days'
import { darsadOf, newId, type Lesson, type PlanBlock, type Session } from './records'

const minuteMs = 60_000
const hourMs = 60 * minuteMs
const dayMs = 24 * hourMs

/** Daily slots of the future plan: start minute and length. */
export const demoSlots: readonly (readonly [number, number])[] = [
  [480, 90],
  [630, 60],
  [840, 90],
  [960, 90],
  [1110, 60],
  [1200, 60],
]

/** Values in [0, 1) from the 32-bit mulberry32 generator. */
export function mulberry32(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, so -1 becomes 4294967295 and seeds 2^32 apart
  // give the same sequence.
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift by zero makes the result unsigned; dividing by 2^32 then keeps it below 1, which
    // pick needs to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface DemoOptions {
  now?: number
  days?: number
  seed?: number
}

export interface DemoData {
  lessons: Lesson[]
  sessions: Session[]
  planBlocks: PlanBlock[]
}

/**
 * An empty list would give undefined in spite of the type, so callers return early when there are
 * no lessons.
 */
const pick = <T>(list: readonly T[], draw: number): T => list[Math.floor(draw * list.length)]!

/**
 * One generator feeds the sessions and then the plan, so adding, removing or moving a draw changes
 * everything after it for the same seed.
 */
export function makeDemoData(names: readonly string[], options: DemoOptions = {}): DemoData {
  const { now = Date.now(), days = 300, seed = 7 } = options
  const draw = mulberry32(seed)
  const start = now - days * dayMs
  const lessons: Lesson[] = names.map((name, i) => ({
    id: newId(start + i),
    name,
    order: i,
    color: null,
    icon: null,
    createdAt: start + i,
    updatedAt: start + i,
    deleted: false,
  }))
  if (lessons.length === 0) return { lessons, sessions: [], planBlocks: [] }

  const today = calendarDayStart(now)
  const sessions: Session[] = []
  for (let e = days; e >= 0; e--) {
    const midnight = addDays(today, -e)
    if (e !== 0) {
      // Study days grow more frequent towards today: the chance is 0.45 at 300 days back, 0.65 at
      // 150 and just under 0.85 yesterday. Today is excluded, which also avoids dividing by zero
      // when days is 0.
      const chance = 0.45 + 0.4 * (1 - e / days)
      if (draw() > chance) continue
    }
    const count = e === 0 ? 2 : 1 + Math.floor(draw() * 3)
    let at = midnight + (8 + Math.floor(draw() * 4)) * hourMs
    for (let k = 0; k < count; k++) {
      const lesson = pick(lessons, draw())
      const duration = Math.round((15 + draw() * 85) * minuteMs)
      // Only today can stop here. An earlier day ends by 19:40 at the latest: 11:00 plus three
      // sessions of 100 minutes and two gaps of 110.
      if (at + duration > now) break
      const next = at + duration + Math.round((20 + draw() * 90) * minuteMs)
      let total: number | null = null
      let correct: number | null = null
      let wrong: number | null = null
      let darsad: number | null = null
      if (draw() < 0.35) {
        total = 20 + Math.floor(draw() * 30)
        correct = Math.floor(total * (0.35 + draw() * 0.5))
        // Wrong answers take at most 60% of what is left, so the two never exceed the total. With
        // draws of 0.5 the total is 35, correct 21 and wrong 4, leaving 10 blank.
        wrong = Math.floor((total - correct) * draw() * 0.6)
        darsad = darsadOf(correct, wrong, total)
      }
      sessions.push({
        id: newId(at),
        lessonId: lesson.id,
        startedAt: at,
        endedAt: at + duration,
        durationMs: duration,
        day: dayKeyOf(at),
        total,
        correct,
        wrong,
        darsad,
        note: '',
        createdAt: at + duration,
        updatedAt: at + duration,
        deleted: false,
      })
      at = next
    }
  }
  return { lessons, sessions, planBlocks: makeDemoPlan(lessons, sessions, now, draw) }
}

const quarter = (minutes: number) => Math.round(minutes / 15) * 15
/** The latest end of a past block: 23:00. */
const pastDayEnd = 1380
/** The evening block of a past day starts at 19:00 at the earliest. */
const eveningStart = 1140

/** Eight weeks back that follow the sessions, and three weeks ahead on the fixed daily slots. */
export function makeDemoPlan(
  lessons: readonly Lesson[],
  sessions: readonly Session[],
  now: number,
  draw: () => number,
): PlanBlock[] {
  if (lessons.length === 0) return []
  const today = calendarDayStart(now)
  const nowMin = Math.floor((now - today) / minuteMs)
  const blocks: PlanBlock[] = []
  const make = (midnight: number, startMin: number, durationMin: number, lessonId: string) => {
    // A block whose start has passed counts as made at that start; one still ahead is made now, so
    // no record is dated in the future.
    const time = Math.min(midnight + startMin * minuteMs, now)
    blocks.push({
      id: newId(time),
      day: dateKeyOf(midnight),
      startMin,
      durationMin,
      lessonId,
      note: '',
      seriesId: null,
      createdBy: 'me',
      createdAt: time,
      updatedAt: time,
      deleted: false,
    })
  }

  const byDay = new Map<string, Session[]>()
  for (const s of sessions) {
    const list = byDay.get(s.day)
    if (list) list.push(s)
    else byDay.set(s.day, [s])
  }

  for (let t = -56; t <= 21; t++) {
    const midnight = addDays(today, t)
    if (t < 0) {
      const studied = byDay.get(dateKeyOf(midnight)) ?? []
      // A day with sessions takes no draw here, because the first test already fails.
      if (studied.length === 0 && draw() < 0.5) continue
      let lastEnd = 0
      for (const s of studied) {
        // Rounding can pull a start back into the previous block: with lastEnd 660, a session at
        // minute 652 rounds to 645 and is moved to 660.
        const startMin = Math.max(lastEnd, quarter((s.startedAt - midnight) / minuteMs))
        // The plan differs from the time studied by a factor from 0.85 up to 1.25, and is never
        // shorter than 30 minutes.
        const durationMin = Math.max(30, quarter((s.durationMs / minuteMs) * (0.85 + draw() * 0.4)))
        if (startMin + durationMin > pastDayEnd) break
        make(midnight, startMin, durationMin, s.lessonId)
        lastEnd = startMin + durationMin
      }
      // The draw comes before the lastEnd test, so it is taken even when there's no room. On a day
      // without sessions the limit is 1, which a draw is always below.
      if (draw() < (studied.length > 0 ? 0.35 : 1) && lastEnd <= eveningStart) {
        // After a block ending at 1125 this gives 1155, or 19:15; on an empty day it gives 1140.
        const startMin = Math.max(quarter(lastEnd + 30), eveningStart)
        make(midnight, startMin, 60, pick(lessons, draw()).id)
      }
      continue
    }
    const friday = new Date(midnight).getDay() === 5
    for (const [startMin, durationMin] of demoSlots) {
      // Friday afternoons stay free.
      if (friday && startMin > 720) continue
      if (draw() < (friday ? 0.4 : 0.3)) continue
      // The third draw is taken only for today's slots that have already started, so the time of
      // day changes how many draws follow.
      if (t === 0 && startMin < nowMin && draw() < 0.6) continue
      make(midnight, startMin, durationMin, pick(lessons, draw()).id)
    }
  }
  return blocks
}
