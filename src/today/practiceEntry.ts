// The practice-log entry as typed: three count fields read and scored as the user types. Shared by
// the finish sheet and the session sheet, so both refuse and explain the same way.
import { testScore } from '../data/records'
import { readCount, type CountError } from './parseCount'

export const countFields = ['total', 'correct', 'wrong'] as const
export type CountField = (typeof countFields)[number]
export type TypedCounts = Record<CountField, string>

export interface Counts {
  total: number | null
  correct: number | null
  wrong: number | null
}

/** What is wrong with the entry, as a catalogue key and the field it names. */
export interface EntryMessage {
  key: string
  field?: CountField
}

export interface EntryCheck {
  counts: Counts
  valid: boolean
  /** The score when the entry is valid and holds one. */
  darsad: number | null
  message: EntryMessage | null
  /** The fields the message is about, so they are marked and read out with it. */
  invalid: Record<CountField, boolean>
}

const countMessages: Record<CountError, string> = {
  negative: 'finish.countNegative',
  fraction: 'finish.countFraction',
  digits: 'finish.countDigits',
  tooBig: 'finish.countTooBig',
}

export const emptyCounts = (): TypedCounts => ({ total: '', correct: '', wrong: '' })

/** Stored counts as the fields show them; the caller writes the digits in the chosen numerals. */
export function typedOf(counts: Partial<Counts>): TypedCounts {
  const text = (n: number | null | undefined) =>
    typeof n === 'number' && Number.isFinite(n) ? String(n) : ''
  return { total: text(counts.total), correct: text(counts.correct), wrong: text(counts.wrong) }
}

export function checkEntry(typed: TypedCounts): EntryCheck {
  const read = {
    total: readCount(typed.total),
    correct: readCount(typed.correct),
    wrong: readCount(typed.wrong),
  }
  const counts: Counts = {
    total: read.total.value,
    correct: read.correct.value,
    wrong: read.wrong.value,
  }
  const none = { total: false, correct: false, wrong: false }
  // The first field typed wrong, in reading order: its reason comes before any about the sum.
  const bad = countFields.find((field) => read[field].error)
  if (bad) {
    return {
      counts,
      valid: false,
      darsad: null,
      message: { key: countMessages[read[bad].error!], field: bad },
      invalid: { ...none, [bad]: true },
    }
  }
  const score = testScore(counts)
  if (score.error === 'needTotal') {
    return {
      counts,
      valid: false,
      darsad: null,
      message: { key: 'finish.needTotal' },
      invalid: { ...none, total: true },
    }
  }
  if (score.error === 'tooMany') {
    return {
      counts,
      valid: false,
      darsad: null,
      message: { key: 'finish.tooMany' },
      invalid: { total: false, correct: true, wrong: true },
    }
  }
  return { counts, valid: score.ok, darsad: score.darsad, message: null, invalid: none }
}
