/// <reference lib="webworker" />
// The app's service worker: keeps the whole build on the device so the app starts without a
// network, takes a new version only when the app starts in a window of its own, and handles taps
// on reminder notifications. Nothing outside the build is stored: the service's API never is.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { inScope, isAppPage, takeOverMessage, type TakeOverReply } from '../app/workerRules'
import { handleNotificationTap } from './sw-notify'

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>
}

cleanupOutdatedCaches()
// Only the files of the build answer from the store; every other request goes to the network.
precacheAndRoute(self.__WB_MANIFEST)

// The app's page at any query (a reminder's start address among them) is the stored page.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isAppPage(url.href, self.registration.scope),
  createHandlerBoundToURL('index.html'),
)

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim())
})

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== takeOverMessage) return
  const reply = event.ports[0]
  event.waitUntil(
    (async () => {
      // A window still running the old version may yet need files only the old version has.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.filter((client) => inScope(client.url, self.registration.scope))
      const answer: TakeOverReply = open.length <= 1 ? 'taking' : 'busy'
      reply?.postMessage(answer)
      if (answer === 'taking') await self.skipWaiting()
    })(),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationTap(event.notification, self.clients, self.registration.scope))
})
