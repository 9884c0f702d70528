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
