// Pure rules of the shell: routes, sidebar width, toast identity and the screen transition.

/** The screens, in the order that also sets the direction of the screen transition. */
export const routes = ['today', 'schedule', 'progress', 'settings'] as const
export type Route = (typeof routes)[number]

export function isRoute(value: unknown): value is Route {
  return typeof value === 'string' && (routes as readonly string[]).includes(value)
}

/** The route named by a location hash ("#/progress" or "#progress"); anything else is Today. */
export function parseRoute(hash: unknown): Route {
  if (typeof hash !== 'string') return 'today'
  const name = hash.replace(/^#\/?/, '')
  return isRoute(name) ? name : 'today'
}

export function hashOf(route: Route): string {
  return `#/${route}`
}

// ---------------------------------------------------------------------------
// Sidebar width

/** Where the sidebar can open out in full, with the app's name and the keys. */
export const fullSidebarQuery = '(min-width: 1200px)'
export const sidebarRail = 84
export const sidebarMin = 216
export const sidebarMax = 360
export const sidebarDefault = 260
export const sidebarStep = 16
/** Below this a dragged sidebar snaps shut instead of stopping at the minimum. */
const sidebarSnap = 150

export function clampSidebarWidth(width: unknown): number {
  if (typeof width !== 'number' || !Number.isFinite(width)) return sidebarDefault
  if (width < sidebarSnap) return sidebarRail
  return Math.round(Math.min(sidebarMax, Math.max(sidebarMin, width)))
}

/** One keyboard step: +1 widens, −1 narrows; the gap between rail and minimum is jumped over. */
export function stepSidebarWidth(width: number, direction: 1 | -1): number {
  if (width <= sidebarRail) return direction > 0 ? sidebarMin : sidebarRail
  if (direction < 0 && width <= sidebarMin) return sidebarRail
  return clampSidebarWidth(width + sidebarStep * direction)
}

// ---------------------------------------------------------------------------
// Toasts

export interface ToastAction {
  label: string
  run: () => unknown
}

export interface Toast {
  /** When it was posted, in ms; unique, so a stale timer can tell it is not its toast. */
  id: number
  message: string
  action: ToastAction | null
}

export const toastMs = 2600
export const toastActionMs = 6000

export function toastLifetime(action: ToastAction | null): number {
  return action ? toastActionMs : toastMs
}

/**
 * The id of a new toast: the current time, but above the previous id, so two toasts posted in
 * the same millisecond never share one and the first one's timer cannot remove the second.
 */
export function nextToastId(now: number, lastId: number): number {
  return Math.max(now, lastId + 1)
}

/** What a toast timer leaves behind: it only removes the toast it was set for. */
export function expireToast(current: Toast | null, id: number): Toast | null {
  return current && current.id === id ? null : current
}

// ---------------------------------------------------------------------------
// Screen transition

/** +1 when the new screen sits at or after the old one in the route list, −1 before it. */
export function screenDirection(from: Route, to: Route): 1 | -1 {
  return routes.indexOf(to) >= routes.indexOf(from) ? 1 : -1
}

export interface ScreenTransition {
  /** Offset the entering screen slides in from, in px. */
  x: number
  y: number
  leaveMs: number
  fadeInMs: number
  slideMs: number
}

export const wideMinWidth = 768

export function screenTransition(opts: {
  width: number
  direction: 1 | -1
  rtl: boolean
  reducedMotion: boolean
}): ScreenTransition {
  const { width, direction, rtl, reducedMotion } = opts
  const narrow = width < wideMinWidth
  const x = narrow ? 12 * direction * (rtl ? -1 : 1) : 0
  const y = narrow ? 0 : 8 * direction
  if (reducedMotion) return { x, y, leaveMs: 0, fadeInMs: 0, slideMs: 0 }
  return { x, y, leaveMs: 120, fadeInMs: 200, slideMs: 360 }
}
