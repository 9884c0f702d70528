// The page's side of the service worker: registering it, hearing its messages, and telling the
// first start of a new version. A new version takes charge of the worker at once but never of a
// running page: the page the next start loads is the new one.

/** The worker sits at the app's own folder and serves only that. */
export const workerScope = import.meta.env.BASE_URL
export const workerPath = `${workerScope}sw.js`
/** The Trusted Types policy that vouches for the worker's address, and for nothing else. */
export const workerPolicyName = 'korvel-worker'

const updateCheckEveryMs = 3_600_000

interface ScriptURLPolicy {
  createScriptURL(input: string): unknown
}
interface TrustedTypesFactory {
  createPolicy(name: string, rules: { createScriptURL(input: string): string }): ScriptURLPolicy
}

let policy: ScriptURLPolicy | null = null

/** Under enforced Trusted Types the worker's address has to come through a policy of ours. */
function workerScriptURL(): string {
  const factory = (window as { trustedTypes?: TrustedTypesFactory }).trustedTypes
  if (!factory) return workerPath
  policy ??= factory.createPolicy(workerPolicyName, {
    createScriptURL(input) {
      if (input !== workerPath) throw new TypeError('Only the app’s own worker may be started.')
      return input
    },
  })
  return policy.createScriptURL(workerPath) as string
}

/**
 * Production builds have a worker; the dev server serves none, and the phone shell has every file
 * on the phone already.
 */
export function workersAvailable(): boolean {
  return (
    !import.meta.env.DEV &&
    import.meta.env.MODE !== 'shell' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator
  )
}

let registration: Promise<ServiceWorkerRegistration | null> | null = null

/** Registers the worker once; null where there is none, or registering failed. */
export function registerWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!workersAvailable()) return Promise.resolve(null)
  registration ??= navigator.serviceWorker.register(workerScriptURL(), { scope: workerScope }).then(
    (found) => {
      watchForUpdates(found)
      return found
    },
    () => null,
  )
  return registration
}

/**
 * An app left open for days never navigates, so nothing would look for a new version: look when
 * it comes back into view, at most once an hour.
 */
function watchForUpdates(found: ServiceWorkerRegistration): void {
  let last = Date.now()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || Date.now() - last < updateCheckEveryMs) return
    last = Date.now()
    found.update().catch(() => undefined)
  })
}

/** Every message the worker posts to this window. */
export function onWorkerMessage(listener: (data: unknown) => void): () => void {
  if (!workersAvailable()) return () => {}
  const handler = (event: MessageEvent) => listener(event.data)
  navigator.serviceWorker.addEventListener('message', handler)
  return () => navigator.serviceWorker.removeEventListener('message', handler)
}

const buildKey = 'korvel.build'

/** This build's id, written into the page by the build. */
export function buildId(doc: Document = document): string | null {
  return doc.querySelector('meta[name="korvel-build"]')?.getAttribute('content') || null
}

/**
 * True on the first start of a new version on this device, so the user is told once. A first
 * visit is no update.
 */
export function firstStartOfNewBuild(
  storage: Storage = localStorage,
  current = buildId(),
): boolean {
  if (!current) return false
  try {
    const seen = storage.getItem(buildKey)
    if (seen !== current) storage.setItem(buildKey, current)
    return seen !== null && seen !== current
  } catch {
    return false
  }
}
