// Studied minutes pooled per study day and lesson, and poured into that day's blocks of the lesson.
import type { PlanBlock, Session } from '../data/records'

/** What the pooling reads of a session; a missing length counts as nothing. */
export type StudiedSession = Pick<Session, 'day' | 'lessonId'> & { durationMs?: number | null }

/** What the allocation reads of a plan block. */
export type DoneBlock = Pick<PlanBlock, 'id' | 'day' | 'lessonId' | 'startMin' | 'durationMin'>

/** The running timer's whole minutes, credited to the study day it started on. */
export interface LiveEntry {
  day: string
  lessonId: string
  min: number
}

/** "day|lessonId" → minutes studied (may have a fraction), in order of first mention. */
export type StudiedMap = Map<string, number>

/** Block id → whole minutes allocated to it, 0 ≤ value ≤ its length. */
export type DoneMap = Map<string, number>

const minuteMs = 60_000

export function studyKey(day: string, lessonId: string): string {
  return `${day}|${lessonId}`
}

/** The lesson id of a studied-map key: lesson ids may themselves hold "|", days never do. */
export function lessonOfKey(key: string): string {
  return key.slice(key.indexOf('|') + 1)
}

/** A session's length in ms; damaged values (missing, negative, not finite) count as 0. */
export function sessionMs(session: { durationMs?: number | null }): number {
  const ms = session.durationMs
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0
}

export function studiedMinutes(
  sessions: readonly StudiedSession[],
  live: LiveEntry | null,
): StudiedMap {
  // Whole ms add up exactly; dividing once keeps 60 pieces of one minute from flooring to 59.
  const ms = new Map<string, number>()
  for (const s of sessions) {
    const key = studyKey(s.day, s.lessonId)
    ms.set(key, (ms.get(key) ?? 0) + sessionMs(s))
  }
  const out: StudiedMap = new Map()
  for (const [key, total] of ms) out.set(key, total / minuteMs)
  if (live && Number.isFinite(live.min) && live.min > 0) {
    const key = studyKey(live.day, live.lessonId)
    out.set(key, (out.get(key) ?? 0) + live.min)
  }
  return out
}

export function allocateDone(blocks: readonly DoneBlock[], studied: StudiedMap): DoneMap {
  const done: DoneMap = new Map()
  const groups = new Map<string, DoneBlock[]>()
  for (const b of blocks) {
    done.set(b.id, 0)
    const key = studyKey(b.day, b.lessonId)
    const group = groups.get(key)
    if (group) group.push(b)
    else groups.set(key, [b])
  }
  for (const [key, group] of groups) {
    // The pooled sum is rounded once, not each session.
    let available = Math.floor(studied.get(key) ?? 0)
    if (!(available > 0)) continue
    // A stable sort: equal starts keep the plan store's order.
    if (group.length > 1) group.sort((a, b) => a.startMin - b.startMin)
    for (const b of group) {
      const length = b.durationMin > 0 ? b.durationMin : 0
      const given = Math.min(length, available)
      done.set(b.id, given)
      available -= given
      if (available <= 0) break
    }
  }
  return done
}
