// The app's own lifecycle on the web: launch, show (at start and whenever the page becomes visible), hide,
// exit (the page goes away) and uncaught errors (Vue's error handler, script errors, unhandled rejections).
import type { App } from 'vue'

export type ErrorSource = 'vue' | 'script' | 'rejection'

export interface AppHooks {
  onLaunch?(): void
  onShow?(): void
  onHide?(): void
  onExit?(): void
  /** `source` tells where it was caught: a Vue handler or render, a script error, an unhandled rejection */
  onError?(error: unknown, source: ErrorSource): void
}

/** Runs launch and the first show at once, then follows the page; returns the uninstaller. */
export function installAppLifecycle(app: App, hooks: AppHooks): () => void {
  const previousHandler = app.config.errorHandler
  app.config.errorHandler = (error) => hooks.onError?.(error, 'vue')

  const onVisibility = () => {
    if (document.visibilityState === 'visible') hooks.onShow?.()
    else hooks.onHide?.()
  }
  const onPageHide = (event: PageTransitionEvent) => {
    // a page kept in the back-forward cache may come back; it is only hidden then
    if (event.persisted) hooks.onHide?.()
    else hooks.onExit?.()
  }
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) hooks.onShow?.()
  }
  const onScriptError = (event: ErrorEvent) => hooks.onError?.(event.error ?? event.message, 'script')
  const onRejection = (event: PromiseRejectionEvent) => hooks.onError?.(event.reason, 'rejection')

  document.addEventListener('visibilitychange', onVisibility)
  window.addEventListener('pagehide', onPageHide)
  window.addEventListener('pageshow', onPageShow)
  window.addEventListener('error', onScriptError)
  window.addEventListener('unhandledrejection', onRejection)

  hooks.onLaunch?.()
  if (document.visibilityState !== 'hidden') hooks.onShow?.()

  return () => {
    app.config.errorHandler = previousHandler
    document.removeEventListener('visibilitychange', onVisibility)
    window.removeEventListener('pagehide', onPageHide)
    window.removeEventListener('pageshow', onPageShow)
    window.removeEventListener('error', onScriptError)
    window.removeEventListener('unhandledrejection', onRejection)
  }
}
