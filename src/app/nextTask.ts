import { nextTask } from '../data/nextTask'

export { nextTask }

/** Rows past which a reload after the start takes the database's reply and the redraw apart. */
export const largeReload = 2000

/**
 * `read` over every row in order, at most `step` rows to a task: a long history read at the start
 * becomes records without one long task. Rows `read` turns into null are left out.
 */
export async function readInSteps<T, R>(
  rows: readonly T[],
  read: (row: T) => R | null,
  step: number,
): Promise<R[]> {
  const out: R[] = []
  for (let i = 0; i < rows.length; i++) {
    if (i > 0 && i % step === 0) await nextTask()
    const record = read(rows[i]!)
    if (record !== null) out.push(record)
  }
  return out
}
