// The service worker of the installed app (sw/sw.ts): registered once the page has loaded, so it never
// competes with the first paint; looked at again whenever the app comes back to the foreground. A new
// version that has installed waits: `onUpdate` is told, and its `apply` lets it take over and reloads the
// page once it has, so the merchant is never left on an old build without knowing.
import { ACCOUNT_PICTURES } from './offlineCaches'

export interface ServiceWorkerOptions {
  /** A new version waits; `apply` switches to it and reloads. */
  onUpdate: (apply: () => void) => void
  /** the worker's address (default "/sw.js") */
  url?: string
  /** default: in the built app only (the development server has no worker) */
  enabled?: boolean
}

export function registerServiceWorker(options: ServiceWorkerOptions): void {
  const enabled = options.enabled ?? import.meta.env.PROD
  if (!enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const container = navigator.serviceWorker
  // only a switch the merchant asked for reloads: the first install taking over the page does not
  let switching = false
  container.addEventListener('controllerchange', () => {
    if (switching) window.location.reload()
  })
  const offer = (worker: ServiceWorker) =>
    options.onUpdate(() => {
      switching = true
      worker.postMessage({ type: 'SKIP_WAITING' })
    })

  const register = () => {
    container
      .register(options.url ?? '/sw.js')
      .then((registration) => {
        if (registration.waiting && container.controller) offer(registration.waiting)
        registration.addEventListener('updatefound', () => {
          const worker = registration.installing
          worker?.addEventListener('statechange', () => {
            // with no controller this is the first install, not a new version
            if (worker.state === 'installed' && container.controller) offer(worker)
          })
        })
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') registration.update().catch(() => {})
        })
      })
      .catch((error: unknown) => console.warn('[serviceWorker] not registered', error))
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

/** Deletes the account's pictures kept by the worker (sign-out, cancellation). */
export async function clearAccountPictures(): Promise<void> {
  if (typeof caches === 'undefined') return
  await caches.delete(ACCOUNT_PICTURES).catch(() => false)
}

/** A tap on a notification the worker showed (notifications.ts): its `data`. */
export function onWorkerClick(listener: (data: unknown) => void): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {}
  const onMessage = (event: MessageEvent) => {
    const message = event.data as { type?: string; data?: unknown } | null
    if (message?.type === 'notification-click') listener(message.data)
  }
  navigator.serviceWorker.addEventListener('message', onMessage)
  return () => navigator.serviceWorker.removeEventListener('message', onMessage)
}
