// A yield to the page's event loop; the database facade splits its own work with it too.

/**
 * Resolves in a task of its own, after what the page has queued: a large piece of work split at
 * this point becomes two tasks, and the timer's tick and the input in between run on time. A
 * message, not a timer: timers are held back in a page in the background.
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
