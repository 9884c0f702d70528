// Practice-test scores of each lesson over a range, as a small line and its figures. Pure.

/** A lesson shows its trend from this many scored sessions in the range. */
export const minTrendPoints = 3

export interface TrendSession {
  lessonId: string
  startedAt: number
  darsad?: number | null
}

export interface ScoreTrend {
  /** The scores in the order the sessions started. */
  points: number[]
  latest: number
  /** The latest score less the range's first one. */
  change: number
  best: number
  avg: number
}

const scored = (s: TrendSession): s is TrendSession & { darsad: number } =>
  typeof s.darsad === 'number' && Number.isFinite(s.darsad)

/** The trend of each lesson with enough scored sessions; the sessions may come in any order. */
export function scoreTrends(sessions: readonly TrendSession[]): Map<string, ScoreTrend> {
  const byLesson = new Map<string, { at: number; score: number }[]>()
  for (const s of sessions) {
    if (!scored(s) || !Number.isFinite(s.startedAt)) continue
    const list = byLesson.get(s.lessonId)
    const point = { at: s.startedAt, score: s.darsad }
    if (list) list.push(point)
    else byLesson.set(s.lessonId, [point])
  }
  const trends = new Map<string, ScoreTrend>()
  for (const [lessonId, list] of byLesson) {
    if (list.length < minTrendPoints) continue
    const points = list.sort((a, b) => a.at - b.at).map((p) => p.score)
    const first = points[0]!
    const latest = points[points.length - 1]!
    trends.set(lessonId, {
      points,
      latest,
      change: latest - first,
      best: Math.max(...points),
      avg: points.reduce((sum, p) => sum + p, 0) / points.length,
    })
  }
  return trends
}

/** The lowest score negative marking allows: every answer wrong. */
const floor = -100 / 3
/** A span of fewer points would blow a few points' wobble up to the whole height. */
const minSpan = 20

/** The scores a line is drawn between: the points' own range, widened to at least `minSpan`. */
export function trendDomain(points: readonly number[]): { lo: number; hi: number } {
  let lo = Math.min(...points)
  let hi = Math.max(...points)
  if (hi - lo < minSpan) {
    const mid = (lo + hi) / 2
    lo = mid - minSpan / 2
    hi = mid + minSpan / 2
    // Kept inside what a score can be, shifted rather than squeezed.
    if (hi > 100) [lo, hi] = [100 - minSpan, 100]
    if (lo < floor) [lo, hi] = [floor, floor + minSpan]
  }
  return { lo, hi }
}

export interface TrendLine {
  /** An SVG path through the points, oldest on the left whatever the language. */
  path: string
  last: { x: number; y: number }
}

/** The line in a box of width × height, `pad` kept clear on every side for the stroke and dot. */
export function trendLine(
  points: readonly number[],
  width: number,
  height: number,
  pad: number,
): TrendLine {
  const { lo, hi } = trendDomain(points)
  const spanX = width - 2 * pad
  const spanY = height - 2 * pad
  const round = (n: number) => Math.round(n * 100) / 100
  const coords = points.map((p, i) => ({
    x: round(pad + (points.length > 1 ? (i / (points.length - 1)) * spanX : spanX / 2)),
    y: round(pad + (1 - (p - lo) / (hi - lo)) * spanY),
  }))
  const path = coords.map((c, i) => `${i === 0 ? 'M' : 'L'}${c.x} ${c.y}`).join(' ')
  return { path, last: coords[coords.length - 1]! }
}
