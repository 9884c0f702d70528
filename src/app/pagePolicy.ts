// The page's Content Security Policy, written into the app's page by the build. Every resource is
// the app's own; the only other place the page may talk to is the sync service when the build
// names one elsewhere.

export interface PagePolicyOptions {
  /** The sync service's base address from the build setting; empty means this page's origin. */
  apiUrl?: string
  /** The dev server injects each module's styles as style elements; builds never do. */
  dev?: boolean
}

/** The origin of the configured service address, or null for none. Refuses anything but http(s). */
export function apiOrigin(apiUrl: string | undefined): string | null {
  const value = apiUrl?.trim() ?? ''
  if (!value) return null
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`The service address "${value}" is not an absolute address.`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`The service address "${value}" must start with https:// or http://.`)
  return url.origin
}

export function pagePolicy({ apiUrl, dev = false }: PagePolicyOptions = {}): string {
  const api = apiOrigin(apiUrl)
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", ...(dev ? ["'unsafe-inline'"] : [])],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'"],
    ['connect-src', "'self'", ...(api ? [api] : [])],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    // Every HTML string and script address reaching the page goes through a named policy. Vue's
    // runtime makes the one called "vue" for the static parts of compiled templates; ours vouch
    // for the service worker's address and for the app's entry, each for that alone.
    ['require-trusted-types-for', "'script'"],
    ['trusted-types', 'vue', 'korvel-worker', 'korvel-start'],
  ]
  return directives.map((parts) => parts.join(' ')).join('; ')
}
