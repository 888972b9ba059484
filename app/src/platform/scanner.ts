// The phone's code scanner on the web: a full-screen view over the app with the camera and a field to
// type the code. One scan at a time.
import { createApp } from 'vue'
import ScanView from './ScanView.vue'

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

/** Opens the scan view; resolves with the code, rejects `{ errMsg: "scanCode:fail cancel" }` on cancel. */
export function scanCode(): Promise<ScanResult> {
  if (open || typeof document === 'undefined') {
    return Promise.reject<ScanResult>({ errMsg: open ? 'scanCode:fail busy' : 'scanCode:fail no screen' })
  }
  open = true
  return new Promise<ScanResult>((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const close = () => {
      view.unmount()
      host.remove()
      open = false
    }
    const view = createApp(ScanView, {
      onResult: (text: string, format: string) => {
        close()
        resolve({ result: text, scanType: format })
      },
      onCancel: () => {
        close()
        reject({ errMsg: 'scanCode:fail cancel' } satisfies ScanFailure)
      },
    })
    view.mount(host)
  })
}
