// Progress figures, recomputed from the lists; every input (today, the time) comes as an argument.
import { addDays, calendarDayStart, dateKeyOf, dayRange, shiftDay } from '../data/days'
import type { Lesson, Session } from '../data/records'
import {
  allocateDone,
  lessonOfKey,
  sessionMs,
  studiedMinutes,
  type DoneBlock,
} from '../schedule/done'

/** What the figures read of a session; a missing length counts as 0. */
export type StatSession = Pick<Session, 'day' | 'lessonId'> & {
  durationMs?: number | null
  darsad?: number | null
}

export type StatLesson = Pick<Lesson, 'id' | 'name'>

/** Day key → ms studied that day, in order of first appearance. */
export type DayTotals = Map<string, number>

export interface StreakRun {
  current: number
  best: number
  restedYesterday: boolean
}

export interface RangeSummary {
  totalMs: number
  count: number
  /** Mean test score of the sessions that have one. */
  avg: number | null
}

export interface LessonStudyRow extends RangeSummary {
  lessonId: string
  /** null when the lesson no longer exists. */
  name: string | null
}

export interface StudyRecords {
  longestMs: number
  bestDayMs: number
  bestDay: string | null
}

export interface GridCell {
  day: string
  ts: number
  ms: number
  level: number
  future: boolean
}

/** Minutes of plan and study; `pct` is `done` of `due`, null when nothing is due. */
export interface PlanTotals {
  planned: number
  due: number
  done: number
  ahead: number
  studied: number
  extra: number
  pct: number | null
}

export interface PlanRow extends PlanTotals {
  lessonId: string
}

export interface PlanFigures extends PlanTotals {
  lessons: PlanRow[]
}

export interface MergedRow extends LessonStudyRow {
  plan: PlanRow | null
}

const minuteMs = 60_000
const dayKeyPattern = /^\d{4}-\d{2}-\d{2}$/

const scoreOf = (s: StatSession): number | null =>
  typeof s.darsad === 'number' && Number.isFinite(s.darsad) ? s.darsad : null

export function dayTotals(sessions: readonly StatSession[]): DayTotals {
  const totals: DayTotals = new Map()
  for (const s of sessions) totals.set(s.day, (totals.get(s.day) ?? 0) + sessionMs(s))
  return totals
}

/** Callers pass the day total rounded to the nearest minute. */
export function heatLevel(minutes: number): number {
  if (!(minutes > 0)) return 0
  if (minutes < 30) return 1
  if (minutes < 60) return 2
  if (minutes < 120) return 3
  return 4
}

interface Tally {
  totalMs: number
  count: number
  scoreSum: number
  scored: number
}

const newTally = (): Tally => ({ totalMs: 0, count: 0, scoreSum: 0, scored: 0 })

function addTo(tally: Tally, s: StatSession): void {
  tally.totalMs += sessionMs(s)
  tally.count += 1
  const score = scoreOf(s)
  if (score !== null) {
    tally.scoreSum += score
    tally.scored += 1
  }
}

const summaryOf = (t: Tally): RangeSummary => ({
  totalMs: t.totalMs,
  count: t.count,
  avg: t.scored > 0 ? t.scoreSum / t.scored : null,
})

export function rangeSummary(sessions: readonly StatSession[]): RangeSummary {
  const tally = newTally()
  for (const s of sessions) addTo(tally, s)
  return summaryOf(tally)
}

/** One row per lesson, most time first; equal totals keep the order of first appearance. */
export function lessonStudyTotals(
  sessions: readonly StatSession[],
  lessons: readonly StatLesson[],
): LessonStudyRow[] {
  const tallies = new Map<string, Tally>()
  for (const s of sessions) {
    let tally = tallies.get(s.lessonId)
    if (!tally) tallies.set(s.lessonId, (tally = newTally()))
    addTo(tally, s)
  }
  const names = new Map(lessons.map((l) => [l.id, l.name]))
  const rows: LessonStudyRow[] = []
  for (const [lessonId, tally] of tallies) {
    rows.push({ lessonId, name: names.get(lessonId) ?? null, ...summaryOf(tally) })
  }
  return rows.sort((a, b) => b.totalMs - a.totalMs)
}

/**
 * Day streak with one forgiven rest day in any 7: two missed days in a row end it, and today
 * counts once studied but cannot break it before it is over.
 */
export function streakOf(totals: ReadonlyMap<string, number>, today: string): StreakRun {
  let earliest: string | null = null
  for (const [day, ms] of totals) {
    // A damaged key would send the walk off the calendar.
    if (ms > 0 && dayKeyPattern.test(day) && (earliest === null || day < earliest)) earliest = day
  }
  if (earliest === null || earliest > today) return { current: 0, best: 0, restedYesterday: false }

  const studied = (day: string) => (totals.get(day) ?? 0) > 0
  let run = 0
  let best = 0
  let restDay: number | null = null
  let previousStudied = false
  let n = 0
  // Whole dates one at a time, so a daylight-saving day is one step like any other.
  for (const day of dayRange(earliest, shiftDay(today, -1))) {
    const isStudied = studied(day)
    if (isStudied) {
      run += 1
      best = Math.max(best, run)
    } else if (previousStudied && (restDay === null || n - restDay >= 7)) {
      restDay = n
    } else {
      run = 0
      restDay = null
    }
    previousStudied = isStudied
    n++
  }
  if (studied(today)) {
    run += 1
    best = Math.max(best, run)
  }
  return { current: run, best, restedYesterday: restDay !== null && restDay === n - 1 }
}

/** Longest session and best day; on equal day totals the day met first in the list wins. */
export function recordsOf(
  sessions: readonly StatSession[],
  totals: ReadonlyMap<string, number> = dayTotals(sessions),
): StudyRecords {
  let longestMs = 0
  for (const s of sessions) longestMs = Math.max(longestMs, sessionMs(s))
  let bestDayMs = 0
  let bestDay: string | null = null
  for (const [day, ms] of totals) {
    if (ms > bestDayMs) {
      bestDayMs = ms
      bestDay = day
    }
  }
  return { longestMs, bestDayMs, bestDay }
}

/**
 * `weeks` weeks of 7 days, oldest first, the last one holding today; `now` is an instant on
 * today's date (callers pass its midnight), `weekStart` 0 = Sunday … 6 = Saturday.
 */
export function weeksGrid(
  totals: ReadonlyMap<string, number>,
  weeks: number,
  weekStart: number,
  now: number,
): GridCell[][] {
  const start = calendarDayStart(now)
  const back = (((new Date(start).getDay() - weekStart) % 7) + 7) % 7
  const count = Math.max(0, Math.floor(weeks))
  const first = addDays(start, -back - (count - 1) * 7)
  const grid: GridCell[][] = []
  for (let w = 0; w < count; w++) {
    const week: GridCell[] = []
    for (let d = 0; d < 7; d++) {
      // Back to the date's first instant: stepping from a date whose midnight was skipped by a
      // clock change would otherwise carry 01:00 into every later cell and mark today future.
      const ts = calendarDayStart(addDays(first, 7 * w + d))
      const day = dateKeyOf(ts)
      const ms = totals.get(day) ?? 0
      week.push({ day, ts, ms, level: heatLevel(Math.round(ms / minuteMs)), future: ts > start })
    }
    grid.push(week)
  }
  return grid
}

export function planPercent(done: number, due: number): number | null {
  return due > 0 ? Math.round((done / due) * 100) : null
}

const emptyTotals = (): PlanTotals => ({
  planned: 0,
  due: 0,
  done: 0,
  ahead: 0,
  studied: 0,
  extra: 0,
  pct: null,
})

/**
 * The plan of the days `from` to `to` (both included) against what was studied on them, as of
 * minute `nowMin` of the study day `today`. Saved sessions only: no running timer.
 */
export function planVersusStudy(
  blocks: readonly DoneBlock[],
  sessions: readonly StatSession[],
  from: string,
  to: string,
  today: string,
  nowMin: number,
): PlanFigures {
  const inRange = (day: string) => from <= day && day <= to
  const rangeBlocks = blocks.filter((b) => inRange(b.day))
  const studied = studiedMinutes(
    sessions.filter((s) => inRange(s.day)),
    null,
  )
  const done = allocateDone(rangeBlocks, studied)

  const rows = new Map<string, PlanRow>()
  const rowOf = (lessonId: string): PlanRow => {
    let row = rows.get(lessonId)
    if (!row) rows.set(lessonId, (row = { lessonId, ...emptyTotals() }))
    return row
  }

  for (const b of rangeBlocks) {
    const row = rowOf(b.lessonId)
    const blockDone = done.get(b.id) ?? 0
    const ended = b.day < today || (b.day === today && b.startMin + b.durationMin <= nowMin)
    const due = ended ? b.durationMin : blockDone
    row.planned += b.durationMin
    row.due += due
    row.done += blockDone
    row.ahead += b.durationMin - due
  }
  for (const [key, min] of studied) rowOf(lessonOfKey(key)).studied += min

  const totals = emptyTotals()
  for (const row of rows.values()) {
    // Round down after summing, so pieces of a minute on different days still add up.
    row.studied = Math.floor(row.studied + 1e-9)
    row.extra = Math.max(0, row.studied - row.done)
    row.pct = planPercent(row.done, row.due)
    totals.planned += row.planned
    totals.due += row.due
    totals.done += row.done
    totals.ahead += row.ahead
    totals.studied += row.studied
    totals.extra += row.extra
  }
  totals.pct = planPercent(totals.done, totals.due)

  const lessons = [...rows.values()].sort((a, b) => b.planned - a.planned || b.studied - a.studied)
  return { ...totals, lessons }
}

/** Study rows with their plan attached; lessons planned but not studied are added at the end. */
export function mergeLessonRows(
  studyRows: readonly LessonStudyRow[],
  planRows: readonly PlanRow[],
  lessons: readonly StatLesson[],
): MergedRow[] {
  const merged: MergedRow[] = studyRows.map((row) => ({ ...row, plan: null }))
  const byLesson = new Map(merged.map((row) => [row.lessonId, row]))
  const names = new Map(lessons.map((l) => [l.id, l.name]))
  for (const plan of planRows) {
    if (!(plan.planned > 0)) continue
    const row = byLesson.get(plan.lessonId)
    if (row) {
      row.plan = plan
    } else {
      const added: MergedRow = {
        lessonId: plan.lessonId,
        name: names.get(plan.lessonId) ?? null,
        totalMs: 0,
        count: 0,
        avg: null,
        plan,
      }
      merged.push(added)
      byLesson.set(plan.lessonId, added)
    }
  }
  const weight = (row: MergedRow) => Math.max(row.totalMs / minuteMs, row.plan?.planned ?? 0)
  return merged.sort((a, b) => weight(b) - weight(a))
}
