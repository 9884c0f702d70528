/*
 * Checks the generated study history from three sides: the whole output of makeDemoData, the plan
 * builder on its own, and the data store that saves a set. Seeded runs are compared after ids are
 * swapped for numbers, and a property test holds the structural rules over random times and seeds.
 * makeDemoPlan gets a constant in place of random draws, so its branches and its number of draws
 * can be worked out by hand. The store test starts from a cleared database and a new Pinia, with a
 * stub as the plan store.
 */
import fc from 'fast-check'
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { db } from './appDb'
import { addDays, calendarDayStart, dateKeyOf, dayKeyOf, weekdayOf } from './days'
import { demoSlots, makeDemoData, makeDemoPlan, type DemoData } from './demo'
import { darsadOf, resetRecordClock, type Lesson, type Session } from './records'
import { useData } from '../lessons/dataStore'

const names = ['Math', 'Physics', 'Chemistry', 'Biology', 'Literature', 'English']
const minute = 60_000

beforeEach(() => resetRecordClock())

/** The output with every id replaced by its place of first appearance. */
function canonical(data: DemoData): unknown {
  // One map serves the three lists, so a session or block that points to the wrong lesson gets
  // another number and the comparison fails. Lessons are visited first and take 0, 1, 2 in their
  // order.
  const ids = new Map<string, number>()
  const ref = (id: string) => {
    // The size is read before the entry is added, so the first id gets 0.
    if (!ids.has(id)) ids.set(id, ids.size)
    return ids.get(id)
  }
  return {
    lessons: data.lessons.map((l) => ({ ...l, id: ref(l.id) })),
    sessions: data.sessions.map((s) => ({ ...s, id: ref(s.id), lessonId: ref(s.lessonId) })),
    planBlocks: data.planBlocks.map((b) => ({ ...b, id: ref(b.id), lessonId: ref(b.lessonId) })),
  }
}

describe('makeDemoData', () => {
  it('gives the same history for the same seed and now, under fresh ids', () => {
    const now = new Date(2025, 4, 14, 18, 20).getTime()
    const a = makeDemoData(names, { now, seed: 11 })
    const b = makeDemoData(names, { now, seed: 11 })
    expect(canonical(b)).toEqual(canonical(a))
    // Fresh ids, so seeding twice adds a second set rather than overwriting the first.
    const first = new Set([...a.lessons, ...a.sessions, ...a.planBlocks].map((r) => r.id))
    expect([...b.lessons, ...b.sessions].some((r) => first.has(r.id))).toBe(false)
    expect(canonical(makeDemoData(names, { now, seed: 12 }))).not.toEqual(canonical(a))
  })

  it('makes the lessons 300 days back, a millisecond apart, in name order', () => {
    const now = new Date(2025, 4, 14, 18, 20).getTime()
    // Days here are fixed spans of 86,400,000 ms, not calendar days, as in makeDemoData. The call
    // below passes no days option, so this also pins the default of 300.
    const start = now - 300 * 86_400_000
    expect(makeDemoData(names.slice(0, 3), { now }).lessons).toEqual(
      ['Math', 'Physics', 'Chemistry'].map((name, i) => ({
        id: expect.any(String),
        name,
        order: i,
        color: null,
        icon: null,
        createdAt: start + i,
        updatedAt: start + i,
        deleted: false,
      })),
    )
  })

  it.each([
    ['07:00', 7, 0],
    ['23:00', 23, 2],
  ])('seeded at %s gives today %i sessions', (_, hour, sessions) => {
    // The counts hold for any seed. Today's first session starts at 08:00 at the earliest, so none
    // has ended by 07:00. The latest case is 11:00 plus 100 minutes, a gap of 110 and another 100,
    // which ends at 16:10, well before 23:00.
    for (const seed of [1, 7, 99]) {
      const now = new Date(2025, 4, 14, hour).getTime()
      const { sessions: all } = makeDemoData(names, { now, seed })
      expect(all.filter((s) => s.day === dayKeyOf(now))).toHaveLength(sessions)
    }
  })

  it('keeps the structural rules for any seed and now', () => {
    const from = new Date(2024, 0, 1).getTime()
    const to = new Date(2026, 11, 31).getTime()
    // Random instants also fall early in the day or on clock-change days, which the fixed dates
    // above miss. Each run builds a whole history, hence 25 runs where the library's default is
    // 100.
    fc.assert(
      fc.property(fc.integer({ min: from, max: to }), fc.nat(), (now, seed) => {
        const { lessons, sessions, planBlocks } = makeDemoData(names, { now, seed })
        const lessonIds = new Set(lessons.map((l) => l.id))
        const today = calendarDayStart(now)
        const todayKey = dateKeyOf(today)

        for (const s of sessions) {
          expect(s.endedAt).toBeLessThanOrEqual(now)
          expect(s.endedAt).toBe(s.startedAt + s.durationMs)
          // The day follows from the start of a session, not from its end.
          expect(s.day).toBe(dayKeyOf(s.startedAt))
          expect(s.durationMs).toBeGreaterThanOrEqual(15 * minute)
          expect(s.durationMs).toBeLessThanOrEqual(100 * minute)
          expect(lessonIds.has(s.lessonId)).toBe(true)
          expect(s).toMatchObject({ note: '', createdAt: s.endedAt, updatedAt: s.endedAt })
          if (s.total === null) {
            expect([s.correct, s.wrong, s.darsad]).toEqual([null, null, null])
          } else {
            // Blank answers are allowed, so the two counts may add up to less than the total.
            expect(s.correct! + s.wrong!).toBeLessThanOrEqual(s.total)
            expect(s.darsad).toBe(darsadOf(s.correct!, s.wrong!, s.total))
          }
        }
        // makeDemoPlan places a day's blocks in the order it receives the sessions, so start order
        // is a rule the plan depends on. The comparator is needed because a plain sort would
        // compare the numbers as text.
        expect(sessions.map((s) => s.startedAt)).toEqual(
          [...sessions.map((s) => s.startedAt)].sort((a, b) => a - b),
        )

        // Day keys are year-first with padded parts, so comparing them as text compares the dates.
        const first = dateKeyOf(addDays(today, -56))
        const last = dateKeyOf(addDays(today, 21))
        for (const b of planBlocks) {
          expect(b.day >= first && b.day <= last).toBe(true)
          expect(lessonIds.has(b.lessonId)).toBe(true)
          expect(b).toMatchObject({ note: '', seriesId: null, createdBy: 'me', deleted: false })
          expect(b.createdAt).toBeLessThanOrEqual(now)
          const end = b.startMin + b.durationMin
          if (b.day < todayKey) {
            // 1380 minutes is 23:00. Past blocks follow the sessions, so they needn't match a
            // fixed slot as those from today on must.
            expect(end).toBeLessThanOrEqual(1380)
          } else {
            expect(demoSlots).toContainEqual([b.startMin, b.durationMin])
            // Friday afternoons stay free from today on.
            if (weekdayOf(b.day) === 5) expect(end).toBeLessThanOrEqual(720)
          }
        }
        // Past blocks of one day follow each other without overlapping.
        const pastDays = new Map<string, [number, number][]>()
        // The blocks are grouped in output order without sorting, so the check below covers their
        // order as well as overlaps.
        for (const b of planBlocks.filter((b) => b.day < todayKey))
          pastDays.set(b.day, [...(pastDays.get(b.day) ?? []), [b.startMin, b.durationMin]])
        for (const list of pastDays.values())
          list.reduce((lastEnd, [start, length]) => {
            // Equal is allowed: a block may start the minute the previous one ends.
            expect(start).toBeGreaterThanOrEqual(lastEnd)
            return start + length
          }, 0)
      }),
      { numRuns: 25 },
    )
  })
})

describe('makeDemoPlan', () => {
  // Friday 7 March 2025 at 09:00; the lesson draw picks `a` below 0.5 and `b` from there.
  const now = new Date(2025, 2, 7, 9).getTime()
  // makeDemoPlan reads only the id of a lesson, and of a session only the four fields filled in
  // below, so the casts hide nothing it uses. Reading another field there means extending these
  // stubs.
  const lesson = (id: string) => ({ id }) as Lesson
  const lessons = [lesson('a'), lesson('b')]
  // Yesterday is the only one of the 56 past days with sessions, which leaves 55 empty ones in the
  // draw counts.
  const thursday = addDays(calendarDayStart(now), -1)
  const session = (hour: number, min: number, lengthMin: number) =>
    ({
      day: dateKeyOf(thursday),
      lessonId: 'a',
      startedAt: thursday + (hour * 60 + min) * minute,
      durationMs: lengthMin * minute,
    }) as Session
  // The second session would end after 23:00, so it and the evening block are left out.
  const sessions = [session(10, 7, 50), session(22, 40, 60)]

  it.each([
    // Days without sessions and every slot skipped, one draw each; Thursday gets its evening block.
    [0.1, 55 + 4 + 2 + 18 * 6 + 3 * 2, { past: 1, today: [], slotDays: 0, lessons: ['a'] }],
    // Weekday slots kept, Friday ones skipped; no evening block at this draw.
    [0.35, 55 + 3 + 2 + 18 * 12 + 3 * 2, { past: 1, today: [], slotDays: 18, lessons: ['a'] }],
    // Every past day planned, today's passed slot dropped, all later slots kept.
    [
      0.5,
      55 * 3 + 3 + 4 + 18 * 12 + 3 * 4,
      { past: 56, today: [630], slotDays: 21, lessons: ['a', 'b'] },
    ],
  ])('with every draw %f it takes %i draws', (value, draws, expected) => {
    // A constant sends each comparison of one kind the same way. Counting the calls matters
    // because one extra or missing draw shifts all later choices for a given seed.
    const draw = vi.fn(() => value)
    const blocks = makeDemoPlan(lessons, sessions, now, draw)
    expect(draw).toHaveBeenCalledTimes(draws)

    const todayKey = dateKeyOf(calendarDayStart(now))
    const past = blocks.filter((b) => b.day < todayKey)
    // Days are counted, not blocks: at 0.1 Thursday holds both a session block and an evening
    // block but counts once.
    expect(new Set(past.map((b) => b.day)).size).toBe(expected.past)
    // At 09:00 nowMin is 540, so the 480 slot has passed and 0.5 < 0.6 drops it, while 630 is
    // still ahead and stays.
    expect(blocks.filter((b) => b.day === todayKey).map((b) => b.startMin)).toEqual(expected.today)
    expect(new Set(blocks.filter((b) => b.day > todayKey).map((b) => b.day)).size).toBe(
      expected.slotDays,
    )
    expect([...new Set(blocks.map((b) => b.lessonId))].sort()).toEqual(expected.lessons)
    if (value === 0.5) {
      // 10:07 is minute 607 and rounds to 600. The length is 50 × 1.05 = 52.5 minutes, which
      // rounds up to 60. The second session would run from 1365 to 1425, past 1380.
      expect(past.filter((b) => b.day === dateKeyOf(thursday))).toMatchObject([
        { startMin: 600, durationMin: 60, lessonId: 'a' },
      ])
      // A day without sessions that is kept gets one evening block.
      expect(past.find((b) => b.day === dateKeyOf(addDays(thursday, -1)))).toMatchObject({
        startMin: 1140,
        durationMin: 60,
        lessonId: 'b',
        createdAt: addDays(thursday, -1) + 1140 * minute,
      })
      // Blocks still ahead are made now.
      expect(blocks.find((b) => b.day === todayKey)).toMatchObject({ createdAt: now })
    }
  })
})

describe('seedDemo', () => {
  const planLoad = vi.fn(async () => {})
  // Registered under the id 'plan', so a reload through that store id reaches the mock and can be
  // counted.
  const usePlan = defineStore('plan', () => ({ load: planLoad }))

  beforeEach(async () => {
    await db.clearAll()
    setActivePinia(createPinia())
    planLoad.mockClear()
  })

  it('adds a full set each time, all marked, and reloads the lists', async () => {
    const data = useData()
    // Pinia creates a store on its first use, so without this call no store with that id would
    // exist when seeding starts.
    usePlan()
    await data.seedDemo(['Math', 'Physics'])
    const once = { sessions: data.sessions.length, blocks: (await db.planBlocks.list()).length }
    expect(data.lessons.map((l) => l.name)).toEqual(['Math', 'Physics'])
    expect(once.sessions).toBeGreaterThan(100)
    expect(planLoad).toHaveBeenCalledTimes(1)
    // One outbox entry per added record: the 2 lessons, the sessions and the plan blocks.
    expect(await db.outbox.count()).toBe(2 + once.sessions + once.blocks)

    await data.seedDemo(['Math', 'Physics'])
    // Sorted because the test makes no claim about how lessons of the two sets are interleaved.
    expect(data.lessons.map((l) => l.name).sort()).toEqual(['Math', 'Math', 'Physics', 'Physics'])
    expect(data.sessions.length).toBe(2 * once.sessions)
  })
})
