// The reminder rules as pure functions: when a block is due, when to look again, what the phone is
// handed in advance. Every input, the time included, is an argument.
import { dayKeyOf, isDayKey } from '../data/days'
import type { PlanBlock } from '../data/records'

export const reminderLeadChoices = [5, 10, 15] as const
export type ReminderLead = (typeof reminderLeadChoices)[number]
export const defaultLead: ReminderLead = 10

const minuteMs = 60_000
const dayMs = 86_400_000
export const minWakeMs = 1000
export const maxWakeMs = 60_000
/** A block already inside its lead window is announced this long after the hand-over. */
export const nativeSoonMs = 2000

export type ReminderBlock = Pick<
  PlanBlock,
  'id' | 'day' | 'startMin' | 'durationMin' | 'lessonId'
> &
  Partial<Pick<PlanBlock, 'note'>>

export interface RemindedEntry {
  id: string
  day: string
}

export interface ReminderPrefs {
  on: boolean
  lead: ReminderLead
}

export function isLead(value: unknown): value is ReminderLead {
  return (reminderLeadChoices as readonly unknown[]).includes(value)
}

export function leadOf(value: unknown): ReminderLead {
  return isLead(value) ? value : defaultLead
}

/** The stored `reminders` value; null when nothing usable is stored. */
export function readPrefs(value: unknown): ReminderPrefs | null {
  if (typeof value !== 'object' || value === null) return null
  const { on, lead } = value as { on?: unknown; lead?: unknown }
  return { on: on === true, lead: leadOf(lead) }
}

/** Wall-clock time of the block's date at 00:00 plus its start; 1440 and more is the next date. */
export function blockStartTime(block: Pick<PlanBlock, 'day' | 'startMin'>): number {
  const [y, m, d] = block.day.split('-').map(Number) as [number, number, number]
  // The constructor carries minutes past midnight over on the wall clock, across DST changes too.
  return new Date(y, m - 1, d, 0, block.startMin).getTime()
}

/** The study days whose blocks matter now: today's and tomorrow's. */
export function reminderDays(now: number): [string, string] {
  return [dayKeyOf(now), dayKeyOf(now + dayMs)]
}

/** The stored list, kept only where it names a block of today or tomorrow. */
export function pruneReminded(value: unknown, now: number): RemindedEntry[] {
  if (!Array.isArray(value)) return []
  const days = reminderDays(now)
  const kept: RemindedEntry[] = []
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) continue
    const { id, day } = entry as { id?: unknown; day?: unknown }
    if (typeof id !== 'string' || !isDayKey(day) || !days.includes(day)) continue
    kept.push({ id, day })
  }
  return kept
}

function byStart<B extends ReminderBlock>(blocks: readonly B[]): B[] {
  // Sorting is stable, so equal starts keep the plan's order.
  return blocks
    .map((block) => ({ block, start: blockStartTime(block) }))
    .sort((a, b) => a.start - b.start)
    .map(({ block }) => block)
}

/** Blocks inside their lead window now, not reminded and not of the lesson being timed. */
export function dueReminders<B extends ReminderBlock>(
  blocks: readonly B[],
  reminded: ReadonlySet<string>,
  lead: number,
  now: number,
  runningLesson: string | null,
): B[] {
  const due = blocks.filter((block) => {
    if (reminded.has(block.id) || block.lessonId === runningLesson) return false
    const start = blockStartTime(block)
    return start - lead * minuteMs <= now && now < start
  })
  return byStart(due)
}

/** When the next block's lead window opens (never before now), or null when none is ahead. */
export function nextReminderAt(
  blocks: readonly ReminderBlock[],
  reminded: ReadonlySet<string>,
  lead: number,
  now: number,
): number | null {
  const days = reminderDays(now)
  let next: number | null = null
  for (const block of blocks) {
    if (!days.includes(block.day) || reminded.has(block.id)) continue
    const start = blockStartTime(block)
    if (start <= now) continue
    const at = Math.max(start - lead * minuteMs, now)
    if (next === null || at < next) next = at
  }
  return next
}

/** How long the wake timer waits: up to the next window, between one second and one minute. */
export function wakeDelay(next: number | null, now: number): number {
  if (next === null) return maxWakeMs
  return Math.min(maxWakeMs, Math.max(minWakeMs, next - now))
}

export interface NativeEntry<B extends ReminderBlock = ReminderBlock> {
  block: B
  at: number
}

/** What the phone is handed: one notification per day and start minute, for today and tomorrow. */
export function nativeReminderPlan<B extends ReminderBlock>(
  blocks: readonly B[],
  reminded: ReadonlySet<string>,
  lead: number,
  now: number,
): NativeEntry<B>[] {
  const days = reminderDays(now)
  const ahead = blocks.filter(
    (block) => days.includes(block.day) && !reminded.has(block.id) && blockStartTime(block) > now,
  )
  const seen = new Set<string>()
  const plan: NativeEntry<B>[] = []
  for (const block of byStart(ahead)) {
    const slot = `${block.day} ${block.startMin}`
    if (seen.has(slot)) continue
    seen.add(slot)
    plan.push({
      block,
      at: Math.max(blockStartTime(block) - lead * minuteMs, now + nativeSoonMs),
    })
  }
  return plan
}

/** The phone's notification id of a block: a 31-bit text hash, never 0. */
export function notificationId(blockId: string): number {
  let h = 0
  for (let i = 0; i < blockId.length; i++) h = (Math.imul(h, 31) + blockId.charCodeAt(i)) | 0
  return h & 2147483647 || 1
}

/** Minutes left to the block's start, at least one. */
export function minutesLeft(block: Pick<PlanBlock, 'day' | 'startMin'>, now: number): number {
  return Math.max(1, Math.round((blockStartTime(block) - now) / minuteMs))
}

export const notificationTagPrefix = 'korvel-block-'
