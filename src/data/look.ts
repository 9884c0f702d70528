// Puts the chosen look on the page and mirrors it where the first script can read it at the next start.
import type { Settings } from './settings'

export const lookKey = 'korvel.look'

export type LookSettings = Pick<
  Settings,
  'lang' | 'numerals' | 'theme' | 'appearance' | 'reduceMotion' | 'ambientLight'
>

export interface LookMirror {
  /** The language and digits, so the next start can warm their text while it still reads. */
  lang: Settings['lang']
  digits: Settings['numerals']
  mode: Settings['appearance']
  theme: string
  motion: 'reduced' | ''
  scheme: 'dark' | 'light'
  bg?: string
  fg?: string
}

let probe: CanvasRenderingContext2D | null | undefined

function probeContext(): CanvasRenderingContext2D | null {
  if (probe !== undefined) return probe
  probe = null
  try {
    const canvas = document.createElement('canvas')
    canvas.width = 1
    canvas.height = 1
    const context = canvas.getContext?.('2d', { willReadFrequently: true })
    if (context && typeof context.getImageData === 'function') probe = context
  } catch {
    // no drawing surface here; colours read as black
  }
  return probe
}

const hex2 = (n: number | undefined) => (n ?? 0).toString(16).padStart(2, '0')

/** The root's computed colour for a property as "#rrggbb", or null when it cannot be sampled. */
function trySample(prop: string): string | null {
  const context = probeContext()
  if (!context) return null
  const value = getComputedStyle(document.documentElement).getPropertyValue(prop).trim()
  if (!value) return null
  try {
    context.fillStyle = '#000000'
    context.fillStyle = value
    context.fillRect(0, 0, 1, 1)
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data
    return `#${hex2(r)}${hex2(g)}${hex2(b)}`
  } catch {
    return null
  }
}

/** The root's computed colour for a custom property as "#rrggbb"; "#000000" when it cannot be read. */
export function sampleColor(prop: string): string {
  return trySample(prop) ?? '#000000'
}

function schemeInEffect(): 'dark' | 'light' {
  const style = getComputedStyle(document.documentElement)
  const marked = style.getPropertyValue('--scheme').trim()
  if (marked === 'light' || marked === 'dark') return marked
  const forced = document.documentElement.dataset.mode
  if (forced === 'light' || forced === 'dark') return forced
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: light)').matches
    ? 'light'
    : 'dark'
}

let pending: (() => void) | null = null

// The colours are read back once the page has gone idle: they only serve the browser's bar and
// the next start's splash, and reading them sooner would add a style pass to the first frame.
function whenIdle(run: () => void): void {
  // Several changes in one step sample the colours once.
  const due = pending === null
  pending = run
  if (!due) return
  const go = () => {
    const last = pending
    pending = null
    last?.()
  }
  if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: 500 })
  else setTimeout(go, 50)
}

// Settings reload after every device-only write (the timer's included): an unchanged look must not
// make the browser restyle the whole page.
function setRootAttribute(root: HTMLElement, name: string, value: string | null): void {
  if (root.getAttribute(name) === value) return
  if (value === null) root.removeAttribute(name)
  else root.setAttribute(name, value)
}

/** Sets the root's attributes now; samples the colours, the bar hints and the mirror when idle. */
export function applyLook(settings: LookSettings): void {
  if (typeof document === 'undefined') return
  const root = document.documentElement
  setRootAttribute(root, 'lang', settings.lang)
  setRootAttribute(root, 'dir', settings.lang === 'fa' ? 'rtl' : 'ltr')
  setRootAttribute(root, 'data-theme', settings.theme)
  setRootAttribute(root, 'data-effects', settings.ambientLight ? 'ambient' : 'calm')
  setRootAttribute(root, 'data-motion', settings.reduceMotion ? 'reduced' : null)
  setRootAttribute(root, 'data-mode', settings.appearance === 'auto' ? null : settings.appearance)

  const { lang, numerals: digits } = settings
  const mode = settings.appearance
  const theme = settings.theme
  const motion = settings.reduceMotion ? 'reduced' : ''
  whenIdle(() => {
    const scheme = schemeInEffect()
    const bg = trySample('--bg')
    const fg = trySample('--text')
    if (bg) {
      for (const hint of document.querySelectorAll('meta[name="theme-color"]')) {
        hint.setAttribute('content', bg)
        hint.removeAttribute('media')
      }
    }
    // Without sampled colours the mirror leaves them out, so the next splash keeps its own.
    const mirror: LookMirror = { lang, digits, mode, theme, motion, scheme }
    if (bg && fg) Object.assign(mirror, { bg, fg })
    try {
      localStorage.setItem(lookKey, JSON.stringify(mirror))
    } catch {
      // storage unavailable or full: only the next splash's colours suffer
    }
  })
}

/** The language and digits the last start mirrored, or null when there is no usable mirror. */
export function mirroredText(): Pick<Settings, 'lang' | 'numerals'> | null {
  try {
    const look: unknown = JSON.parse(localStorage.getItem(lookKey) ?? 'null')
    if (typeof look !== 'object' || look === null) return null
    const { lang, digits } = look as Partial<Record<keyof LookMirror, unknown>>
    if ((lang !== 'fa' && lang !== 'en') || (digits !== 'fa' && digits !== 'latin')) return null
    return { lang, numerals: digits }
  } catch {
    return null
  }
}
