/**
 * Resolves in a task of its own, after what the page has queued: a large piece of work split at
 * this point becomes two tasks, and the timer's tick and the input in between run on time.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0))
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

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
