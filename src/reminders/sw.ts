/// <reference lib="webworker" />
// The app's service worker: keeps the whole build on the device so the app starts without a
// network, and handles taps on reminder notifications. A new version takes charge as soon as it
// is stored, while the files of the version before stay too: a window still running that one
// loads what it lacks from here, and the new version's page is what the next start gets. Nothing
// outside the build is stored; the service's API never is.
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { inScope, isAppPage, previousVersionKey } from '../app/workerRules'
import { handleNotificationTap } from './sw-notify'

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>
}

const precache = new PrecacheController()
precache.addToCacheList(self.__WB_MANIFEST)
const cacheName = precache.strategy.cacheName
const scope = self.registration.scope

cleanupOutdatedCaches()
// The files of this build.
registerRoute(new PrecacheRoute(precache))
// The app's page at any query (a reminder's start address among them) is this build's page.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isAppPage(url.href, scope),
  precache.createHandlerBoundToURL('index.html'),
)
// A file of the version before, for a window that still runs it; else the network.
registerRoute(
  ({ request, url }) => request.mode !== 'navigate' && inScope(url.href, scope),
  async ({ request }) =>
    (await (await caches.open(cacheName)).match(request, { ignoreVary: true })) ?? fetch(request),
)

self.addEventListener('install', (event) => {
  event.waitUntil(precache.install(event).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName)
      const key = new URL(previousVersionKey, scope).href
      const current = [...precache.getURLsToCacheKeys().values()]
      const stored = await cache.match(key)
      const before: unknown = stored ? await stored.json().catch(() => []) : []
      const keep = new Set([...current, ...(Array.isArray(before) ? before : []), key])
      for (const request of await cache.keys()) {
        if (!keep.has(request.url)) await cache.delete(request)
      }
      await cache.put(key, new Response(JSON.stringify(current)))
      await self.clients.claim()
    })(),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationTap(event.notification, self.clients, scope))
})
