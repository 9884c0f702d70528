/**
 * Runs `run` once the page has gone idle, at the latest after `timeout` ms; where the browser
 * cannot tell idle time, after `fallbackMs`. Returns what cancels it.
 */
export function whenIdle(run: () => void, timeout: number, fallbackMs: number): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(() => run(), { timeout })
    return () => window.cancelIdleCallback(id)
  }
  const id = setTimeout(run, fallbackMs)
  return () => clearTimeout(id)
}
