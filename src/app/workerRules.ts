// What the page and its service worker agree on, as pure functions the tests can reach.

/** The page asks a waiting worker to take over; the worker answers with a `TakeOverReply`. */
export const takeOverMessage = 'take-over'
export type TakeOverReply = 'taking' | 'busy'

/** The app's one page: the worker's scope itself, at any query, or its index file. */
export function isAppPage(url: string, scope: string): boolean {
  const at = new URL(url)
  const root = new URL(scope)
  if (at.origin !== root.origin) return false
  return at.pathname === root.pathname || at.pathname === `${root.pathname}index.html`
}

/** Any page of the app's folder, such as a window that may still run the old version. */
export function inScope(url: string, scope: string): boolean {
  const at = new URL(url)
  const root = new URL(scope)
  return at.origin === root.origin && at.pathname.startsWith(root.pathname)
}
