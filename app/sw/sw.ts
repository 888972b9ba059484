/// <reference lib="webworker" />
// The app's service worker: the built scripts and styles are kept (precached) so the app opens without a
// network; the page itself comes from the network first and, without one, as last served; the app's
// pictures and the account's pictures are kept as they are seen. A new version waits until the merchant
// accepts "发现新版本" (the page sends SKIP_WAITING). A tap on a notification shown here is handed to an
// open window of the app, which opens its screen.
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies'
import {
  ACCOUNT_PICTURES,
  APP_SHELL,
  APP_SHELL_KEY,
  BUILT_FILES,
  STATIC_PICTURES,
  withoutHomeFrame,
} from '../src/platform/offlineCaches'

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[]
}

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

/** A page as it is kept: without the home tab's frame, and with the headers of the text it now is. */
async function keptPage(page: Response): Promise<Response> {
  const headers = new Headers(page.headers)
  headers.delete('content-length')
  headers.delete('content-encoding')
  return new Response(withoutHomeFrame(await page.text()), {
    status: page.status,
    statusText: page.statusText,
    headers,
  })
}

// every page address is the same app: one copy of the last page served stands in for any of them offline
// (it carries the deployment settings the app starts with)
registerRoute(
  ({ request }) => request.mode === 'navigate',
  new NetworkFirst({
    cacheName: APP_SHELL,
    networkTimeoutSeconds: 6,
    plugins: [
      {
        cacheKeyWillBeUsed: async () => APP_SHELL_KEY,
        cacheWillUpdate: async ({ response }) => (response.status === 200 ? keptPage(response) : null),
      },
    ],
  }),
)

// the page of a build this worker did not precache (a deployment newer than the worker) names scripts
// outside its list: the ones fetched are kept too (their names change with their content)
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
  new CacheFirst({ cacheName: BUILT_FILES, plugins: [new ExpirationPlugin({ maxEntries: 300 })] }),
)

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
  new StaleWhileRevalidate({
    cacheName: STATIC_PICTURES,
    plugins: [new ExpirationPlugin({ maxEntries: 200 })],
  }),
)

// shop logos, goods and chat pictures: the account's own, so the app deletes this cache on sign-out
registerRoute(
  ({ url, request }) => url.pathname.startsWith('/uploads/') && request.destination === 'image',
  new CacheFirst({
    cacheName: ACCOUNT_PICTURES,
    plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 7 * 24 * 3600 })],
  }),
)

// the page as served now, kept at install: the app opens offline even if it was opened only once, and a
// new version never stands on the page of the one before
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const page = await fetch('/', { cache: 'no-store' })
      if (page.ok) await (await caches.open(APP_SHELL)).put(APP_SHELL_KEY, await keptPage(page))
    })().catch(() => {}),
  )
})

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim())
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const client = windows[0] ?? (await self.clients.openWindow('/'))
      if (!client) return
      if ('focus' in client) await (client as WindowClient).focus().catch(() => client)
      client.postMessage({ type: 'notification-click', data })
    })(),
  )
})
