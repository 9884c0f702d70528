// Texts with a count that read differently for exactly one item ("1 block", "2 blocks"). There
// are no plural rules: each such text has a second key for one, and this table pairs them.
import type { MessageKey } from './catalogue'

/** The key of a count text's form for many items, to the key of its form for one. */
export const oneForms: Readonly<Partial<Record<MessageKey, MessageKey>>> = Object.freeze({
  'units.days': 'units.day',
  'progress.sessionMany': 'progress.sessionOne',
  'schedule.catchUpN': 'schedule.catchUpOne',
  'schedule.copiedDay': 'schedule.copiedDayOne',
  'schedule.copiedWeek': 'schedule.copiedWeekOne',
  'schedule.weeksN': 'schedule.weeksOne',
  'schedule.addedN': 'schedule.added',
  'schedule.savedN': 'schedule.saved',
  'schedule.deletedN': 'schedule.deleted',
  'points.lessonCount': 'points.lessonCountOne',
  'points.sessionCount': 'points.sessionCountOne',
  'points.blockCount': 'points.blockCountOne',
})

/** The key to show for a count: the one form for exactly one, the given key otherwise. */
export function countKey(key: MessageKey, n: number): MessageKey {
  return (n === 1 && oneForms[key]) || key
}
