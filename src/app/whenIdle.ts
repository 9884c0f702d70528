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
 * How long after the first screen's paint the rest waits: the first seconds of a start on a slow
 * phone are the student's, for the first taps, not for building screens they have not asked for.
 */
const settleMs = 4000

let markShown = () => {}
const firstScreenShown = new Promise<void>((resolve) => (markShown = resolve))

/** Said by the shell once its first screen (Today or the welcome flow) is on the page. */
export function firstScreenIsShown(): void {
  markShown()
}

/** The first screen on the page and then its fonts loaded (asked once it is there). */
const firstScreenInFonts = () =>
  firstScreenShown.then(() => document.fonts?.ready.catch(() => undefined))

/** The longest wait for the browser's report of that paint: a hidden page paints nothing. */
const largestPaintWaitMs = 1000
let screenPainted: Promise<void> | null = null

/**
 * Resolves once the browser has reported a largest paint of the first screen. The fonts loaded
 * and two frames gone do not mean the screen's text has been painted yet, and on a slow network
 * a fetch started before that paint takes from what the paint waits for.
 */
function firstScreenPainted(): Promise<void> {
  return (screenPainted ??= new Promise((resolve) => {
    const kinds =
      typeof PerformanceObserver === 'function' ? PerformanceObserver.supportedEntryTypes : []
    if (!kinds.includes('largest-contentful-paint')) return resolve()
    const app = document.getElementById('app')
    const observer = new PerformanceObserver((list) => {
      const ofScreen = list.getEntries().some((entry) => {
        const element = (entry as LargestContentfulPaint).element
        return !element || !app || app.contains(element)
      })
      if (ofScreen) done()
    })
    const timer = setTimeout(done, largestPaintWaitMs)
    function done() {
      observer.disconnect()
      clearTimeout(timer)
      resolve()
    }
    observer.observe({ type: 'largest-contentful-paint', buffered: true })
  }))
}

/**
 * Runs `run` once the first screen has been painted in its fonts (as the browser reports it, and
 * two frames after that): what is fetched from then on no longer holds up the first screen's
 * paints. Returns what cancels it.
 */
export function afterFirstPaint(run: () => void): () => void {
  let cancelled = false
  let frame = 0
  void firstScreenInFonts()
    .then(firstScreenPainted)
    .then(() => {
      if (cancelled) return
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => {
          if (!cancelled) run()
        })
      })
    })
  return () => {
    cancelled = true
    cancelAnimationFrame(frame)
  }
}

/**
 * Runs `run` once the first screen is on the page in its fonts and the page has loaded, at the
 * next idle moment after that: what the first screen does not need must not take the network
 * from it. Returns what cancels it.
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
  void Promise.all([firstScreenInFonts(), loaded]).then(() => {
    if (cancelled) return
    // Two frames: the first paints what the fonts changed. Then a pause, so the browser's
    // reports of the first screen's paints are done before other fetches start beside them.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (cancelled) return
        const id = setTimeout(() => {
          if (!cancelled) stop = whenIdle(run, timeout, timeout / 2)
        }, settleMs)
        stop = () => clearTimeout(id)
      }),
    )
  })
  return () => {
    cancelled = true
    stop()
  }
}
