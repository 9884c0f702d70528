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

/**
 * Runs `run` once the first screen is up in its fonts and the page has loaded, at the next idle
 * moment after that: what the first screen does not need must not take the network from it.
 * Returns what cancels it.
 */
export function afterFirstScreen(run: () => void, timeout: number): () => void {
  let cancelled = false
  let stop = () => {}
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) =>
          window.addEventListener('load', () => resolve(), { once: true }),
        )
  const fonts = document.fonts?.ready.catch(() => undefined) ?? Promise.resolve()
  void Promise.all([loaded, fonts]).then(() => {
    if (cancelled) return
    // Two frames: the first paints what the fonts changed.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (!cancelled) stop = whenIdle(run, timeout, timeout / 2)
      }),
    )
  })
  return () => {
    cancelled = true
    stop()
  }
}
