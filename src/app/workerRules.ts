// What the page and its service worker agree on, as pure functions the tests can reach.

/** Where the worker notes, in its own store, which files the version before it had. */
export const previousVersionKey = '__previous-version.json'

/** The app's one page: the worker's scope itself, at any query, or its index file. */
export function isAppPage(url: string, scope: string): boolean {
  const at = new URL(url)
  const root = new URL(scope)
  if (at.origin !== root.origin) return false
  return at.pathname === root.pathname || at.pathname === `${root.pathname}index.html`
}

/** Any address in the app's folder. */
export function inScope(url: string, scope: string): boolean {
  const at = new URL(url)
  const root = new URL(scope)
  return at.origin === root.origin && at.pathname.startsWith(root.pathname)
}
