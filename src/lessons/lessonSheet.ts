// The small decisions of the lesson list and sheet, kept apart from the components.
import { sessionMs } from '../schedule/done'

const orderOf = (lesson: { order?: unknown }): number =>
  typeof lesson.order === 'number' && Number.isFinite(lesson.order) ? lesson.order : 0

/** The order a new lesson is previewed with: one above the largest listed, 0 for the first. */
export function nextLessonOrder(lessons: readonly { order?: unknown }[]): number {
  if (lessons.length === 0) return 0
  return 1 + Math.max(...lessons.map(orderOf))
}

/** Studied time per lesson id over the given sessions; damaged durations count as nothing. */
export function timeByLesson(
  sessions: readonly { lessonId: string; durationMs?: number | null }[],
): Map<string, number> {
  const out = new Map<string, number>()
  for (const session of sessions) {
    const ms = sessionMs(session)
    if (ms > 0) out.set(session.lessonId, (out.get(session.lessonId) ?? 0) + ms)
  }
  return out
}

/**
 * The timer's lesson after a lesson is deleted in the sheet: the first remaining lesson, or none
 * when nothing is left; `undefined` when the deleted lesson was not the timer's.
 */
export function selectionAfterRemoval(
  removedId: string,
  timerLessonId: string | null,
  remaining: readonly { id: string }[],
): string | null | undefined {
  if (timerLessonId !== removedId) return undefined
  return remaining.find((lesson) => lesson.id !== removedId)?.id ?? null
}

/** Whether a newly made lesson should become the timer's: it has none, or one that is gone. */
export function adoptsNewLesson(timerLessonId: string | null, exists: (id: string) => boolean) {
  return timerLessonId === null || !exists(timerLessonId)
}
