// The phone's code scanner on the web: a full-screen view over the app with the camera and a field to
// type the code. One scan at a time. The view and its code readers load on the first scan, not with the
// tab that offers it.
import { type Component, createApp } from 'vue'

export interface ScanResult {
  /** the text of the code as read (or as typed, trimmed) */
  result: string
  /** "QR_CODE", "CODE_128", ... or "MANUAL" for a typed code */
  scanType: string
}

/** What scanCode rejects with, as the phone platform does. */
export interface ScanFailure {
  errMsg: string
}

let open = false

const ENTRY_MARK = 'qnScanView'

/**
 * Gives the open view a history entry of its own, with the address and state of the page beneath, so
 * that the browser's back closes the view, as a phone's back key closes its scanner, instead of leaving
 * the page (or, on the home tab, the app). Returns how to leave it again once the view closes another
 * way; that resolves after the browser has moved, so that a page opened with the result comes after it.
 */
function enterHistory(): () => Promise<void> {
  const { history, location } = window
  const mark = Math.random().toString(36).slice(2)
  const state: unknown = history.state
  const base = typeof state === 'object' && state !== null ? state : {}
  history.pushState({ ...base, [ENTRY_MARK]: mark }, '', location.href)
  return () =>
    new Promise<void>((done) => {
      const current: unknown = history.state
      // a back has already taken the entry away
      if (
        typeof current !== 'object' ||
        current === null ||
        (current as Record<string, unknown>)[ENTRY_MARK] !== mark
      )
        return done()
      const finish = () => {
        window.removeEventListener('popstate', finish)
        clearTimeout(timer)
        done()
      }
      // a browser that never reports the move must not hold the result back
      const timer = setTimeout(finish, 1000)
      window.addEventListener('popstate', finish)
      history.back()
    })
}

/** Opens the scan view; resolves with the code, rejects `{ errMsg: "scanCode:fail cancel" }` on cancel. */
export function scanCode(): Promise<ScanResult> {
  if (open || typeof document === 'undefined') {
    return Promise.reject<ScanResult>({ errMsg: open ? 'scanCode:fail busy' : 'scanCode:fail no screen' })
  }
  open = true
  return import('./ScanView.vue').then(
    ({ default: ScanView }) => showView(ScanView),
    (error: unknown) => {
      // the view could not be loaded (the network went away since the app started)
      open = false
      return Promise.reject<ScanResult>({ errMsg: `scanCode:fail ${String(error)}` } satisfies ScanFailure)
    },
  )
}

function showView(ScanView: Component): Promise<ScanResult> {
  return new Promise<ScanResult>((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const leaveHistory = enterHistory()
    // the view goes at once; the scan answers once the history is back on the page beneath
    const close = async () => {
      view.unmount()
      host.remove()
      await leaveHistory()
      open = false
    }
    const view = createApp(ScanView, {
      onResult: (text: string, format: string) => {
        void close().then(() => resolve({ result: text, scanType: format }))
      },
      onCancel: () => {
        void close().then(() => reject({ errMsg: 'scanCode:fail cancel' } satisfies ScanFailure))
      },
    })
    view.mount(host)
  })
}
