// Last week looked back on: how much of the plan got done, what was studied and what slipped, and
// one tip for the week ahead. Pure: the week's first day comes from the caller.
import { shiftDay } from '../data/days'
import {
  allocateDone,
  lessonOfKey,
  sessionMs,
  studiedMinutes,
  type DoneBlock,
  type StudiedSession,
} from '../schedule/done'

export const partsOfDay = ['morning', 'afternoon', 'evening'] as const
export type PartOfDay = (typeof partsOfDay)[number]

export function partOfDay(startMin: number): PartOfDay {
  if (startMin < 720) return 'morning'
  if (startMin < 1020) return 'afternoon'
  return 'evening'
}

export interface ReviewRow {
  lessonId: string
  planned: number
  done: number
  studied: number
  missed: number
  /** Blocks less than half done. */
  slippedBlocks: DoneBlock[]
  keptBlocks: DoneBlock[]
}

export interface ReviewEntry {
  lessonId: string
  min: number
}

export type Tip =
  | { kind: 'plan'; lessonId: string }
  | { kind: 'start'; lessonId: string }
  | { kind: 'move'; lessonId: string; bad: PartOfDay; good: PartOfDay }
  | { kind: 'shorter'; lessonId: string; n: number; len: number }
  | { kind: 'block'; lessonId: string; min: number }
  | { kind: 'keep' }
  | { kind: 'lighter'; min: number }
  | { kind: 'scoreFell'; lessonId: string; from: number; to: number }

export type TipKind = Tip['kind']

export interface WeeklyReview {
  from: string
  to: string
  planned: number
  done: number
  studied: number
  doneList: ReviewEntry[]
  slipped: ReviewEntry[]
  suggestion: Tip | null
}

/** A lesson whose hours rose while its mean score fell by at least `scoreFallMin` points. */
export interface ScoreFall {
  lessonId: string
  /** Mean score of the week before, and of the week reviewed. */
  from: number
  to: number
}

/** A smaller fall is within what one easier or harder test moves a mean. */
export const scoreFallMin = 5

/** What the score comparison reads of a session. */
export type ScoredSession = StudiedSession & { darsad?: number | null }

/**
 * The lessons studied longer in the week from `from` than in the week before, whose mean score
 * fell against that week's; the largest fall first, equal falls in order of first appearance.
 */
export function scoreFalls(sessions: readonly ScoredSession[], from: string): ScoreFall[] {
  const before = shiftDay(from, -7)
  const to = shiftDay(from, 6)
  interface Week {
    ms: number
    scores: number[]
  }
  const lessons = new Map<string, { now: Week; then: Week }>()
  for (const s of sessions) {
    const now = from <= s.day && s.day <= to
    if (!now && !(before <= s.day && s.day < from)) continue
    let entry = lessons.get(s.lessonId)
    if (!entry) {
      entry = { now: { ms: 0, scores: [] }, then: { ms: 0, scores: [] } }
      lessons.set(s.lessonId, entry)
    }
    const week = now ? entry.now : entry.then
    week.ms += sessionMs(s)
    if (typeof s.darsad === 'number' && Number.isFinite(s.darsad)) week.scores.push(s.darsad)
  }
  const mean = (list: number[]) => list.reduce((sum, n) => sum + n, 0) / list.length
  const falls: ScoreFall[] = []
  for (const [lessonId, { now, then }] of lessons) {
    if (!(now.ms > then.ms) || now.scores.length === 0 || then.scores.length === 0) continue
    const fall = { lessonId, from: mean(then.scores), to: mean(now.scores) }
    if (fall.from - fall.to >= scoreFallMin) falls.push(fall)
  }
  return falls.sort((a, b) => b.from - b.to - (a.from - a.to))
}

/** Lists name a lesson only from this many minutes on, and at most three of them. */
const listMin = 5
const listSize = 3

export function topLessons(
  rows: readonly ReviewRow[],
  figure: 'studied' | 'missed',
): ReviewEntry[] {
  return rows
    .filter((row) => row[figure] >= listMin)
    .sort((a, b) => b[figure] - a[figure])
    .slice(0, listSize)
    .map((row) => ({ lessonId: row.lessonId, min: row[figure] }))
}

/** The first row with the largest figure above 0. */
function most(rows: readonly ReviewRow[], figure: (row: ReviewRow) => number): ReviewRow | null {
  let best: ReviewRow | null = null
  for (const row of rows) if (figure(row) > 0 && (!best || figure(row) > figure(best))) best = row
  return best
}

function countByPart(blocks: readonly DoneBlock[]): Record<PartOfDay, number> {
  const counts = { morning: 0, afternoon: 0, evening: 0 }
  for (const b of blocks) counts[partOfDay(b.startMin)] += 1
  return counts
}

/** The part with the most, ties going to the earlier part of the day. */
function topPart(counts: Record<PartOfDay, number>, among: readonly PartOfDay[]): PartOfDay {
  let top = among[0]!
  for (const part of among) if (counts[part] > counts[top]) top = part
  return top
}

function moveTip(row: ReviewRow): Tip | null {
  const slipped = countByPart(row.slippedBlocks)
  const kept = countByPart(row.keptBlocks)
  const bad = topPart(slipped, partsOfDay)
  const good = topPart(
    kept,
    partsOfDay.filter((part) => part !== bad),
  )
  if (slipped[bad] >= 2 && kept[good] >= 1 && kept[bad] < slipped[bad]) {
    return { kind: 'move', lessonId: row.lessonId, bad, good }
  }
  return null
}

/** Two thirds of the slipped blocks' mean length, to the nearest quarter hour (halves up), ≥ 30. */
function shorterLength(blocks: readonly DoneBlock[]): { avg: number; len: number } {
  const total = blocks.reduce((sum, b) => sum + b.durationMin, 0)
  const avg = total / blocks.length
  // In quarter hours: total × 2/3 ÷ n ÷ 15, kept in one division so halves stay exact.
  const quarters = Math.floor((total * 2) / (45 * blocks.length) + 0.5)
  return { avg, len: Math.max(30, quarters * 15) }
}

const fellTip = (fall: ScoreFall | undefined): Tip | null =>
  fall ? { kind: 'scoreFell', lessonId: fall.lessonId, from: fall.from, to: fall.to } : null

/**
 * The first rule that matches gives the tip; rows and falls of deleted lessons are left out by the
 * caller. A fallen score speaks before the tips that every week of its kind would get (`plan`,
 * `keep`, `lighter`), never before one that points at a lesson's own plan.
 */
export function chooseTip(
  rows: readonly ReviewRow[],
  planned: number,
  done: number,
  falls: readonly ScoreFall[] = [],
): Tip | null {
  if (!(planned > 0)) {
    const fell = fellTip(falls[0])
    if (fell) return fell
    const top = most(rows, (row) => row.studied)
    return top ? { kind: 'plan', lessonId: top.lessonId } : null
  }
  if (!(done > 0)) {
    const top = most(rows, (row) => row.planned)
    return top ? { kind: 'start', lessonId: top.lessonId } : null
  }

  const candidates = rows
    .filter((row) => row.slippedBlocks.length >= 2)
    .sort((a, b) => b.missed - a.missed)
  for (const row of candidates) {
    const tip = moveTip(row)
    if (tip) return tip
  }
  const first = candidates[0]
  if (first) {
    const { avg, len } = shorterLength(first.slippedBlocks)
    if (len < avg) {
      return { kind: 'shorter', lessonId: first.lessonId, n: first.slippedBlocks.length, len }
    }
  }

  const unplanned = most(
    rows.filter((row) => row.planned === 0 && row.studied >= 60),
    (row) => row.studied,
  )
  if (unplanned) return { kind: 'block', lessonId: unplanned.lessonId, min: unplanned.studied }

  const fell = fellTip(falls[0])
  if (fell) return fell

  // 0.9 as a ratio of whole numbers, so no rounding of 0.9 decides the line.
  if (done * 10 >= planned * 9) return { kind: 'keep' }
  return { kind: 'lighter', min: Math.max(60, Math.ceil(done / 30) * 30) }
}

/** The week from `from` to six days later, or null when it had neither a block nor any study. */
export function buildWeeklyReview(
  blocks: readonly DoneBlock[],
  sessions: readonly ScoredSession[],
  lessons: readonly { id: string }[],
  from: string,
): WeeklyReview | null {
  const to = shiftDay(from, 6)
  const inWeek = (day: string) => from <= day && day <= to
  const weekBlocks = blocks.filter((b) => inWeek(b.day))
  const studied = studiedMinutes(
    sessions.filter((s) => inWeek(s.day)),
    null,
  )
  if (weekBlocks.length === 0 && studied.size === 0) return null
  const doneMap = allocateDone(weekBlocks, studied)

  const rows = new Map<string, ReviewRow>()
  const rowOf = (lessonId: string): ReviewRow => {
    let row = rows.get(lessonId)
    if (!row) {
      row = {
        lessonId,
        planned: 0,
        done: 0,
        studied: 0,
        missed: 0,
        slippedBlocks: [],
        keptBlocks: [],
      }
      rows.set(lessonId, row)
    }
    return row
  }
  for (const b of weekBlocks) {
    const row = rowOf(b.lessonId)
    const blockDone = doneMap.get(b.id) ?? 0
    row.planned += b.durationMin
    row.done += blockDone
    if (blockDone * 2 < b.durationMin) row.slippedBlocks.push(b)
    else row.keptBlocks.push(b)
  }
  for (const [key, min] of studied) rowOf(lessonOfKey(key)).studied += min

  const list = [...rows.values()]
  let planned = 0
  let done = 0
  let studiedTotal = 0
  for (const row of list) {
    // Rounded down after summing, so pieces of a minute on different days still add up.
    row.studied = Math.floor(row.studied + 1e-9)
    row.missed = row.planned - row.done
    planned += row.planned
    done += row.done
    studiedTotal += row.studied
  }

  const alive = new Set(lessons.map((l) => l.id))
  return {
    from,
    to,
    planned,
    done,
    studied: studiedTotal,
    doneList: topLessons(list, 'studied'),
    slipped: topLessons(list, 'missed'),
    suggestion: chooseTip(
      list.filter((row) => alive.has(row.lessonId)),
      planned,
      done,
      scoreFalls(sessions, from).filter((fall) => alive.has(fall.lessonId)),
    ),
  }
}
