// How the browser shows an alert: whether the page is on screen, the system notification (Notification
// API), and a short sound. A phone whose browser refuses `new Notification` in a page (Chrome on Android)
// shows it through the service worker, which hands the tap back (serviceWorker.ts, onWorkerClick).
import { notificationPermission } from './notificationPermission'

export const pageHidden = (): boolean =>
  typeof document !== 'undefined' && document.visibilityState === 'hidden'

export interface SystemNotice {
  title: string
  body: string
  /** a second notice with the same tag replaces the first */
  tag: string
  /** handed back to `onWorkerClick` when the worker showed the notice */
  data: unknown
}

/** Shows a system notification; `onClick` runs when it is tapped. False when none could be shown. */
export function showSystemNotification(notice: SystemNotice, onClick: () => void): boolean {
  if (notificationPermission() !== 'granted') return false
  const options = { body: notice.body, tag: notice.tag, icon: '/static/pwa/icon-192.png', data: notice.data }
  try {
    const shown = new Notification(notice.title, options)
    shown.onclick = () => {
      window.focus()
      shown.close()
      onClick()
    }
    return true
  } catch {
    // no page notifications here: the worker's
    if (!('serviceWorker' in navigator)) return false
    navigator.serviceWorker.ready
      .then((registration) => registration.showNotification(notice.title, options))
      .catch(() => {})
    return true
  }
}

let audio: AudioContext | undefined

/** Two short rising tones (about 0.25 s); silent where the browser has no audio or holds it back. */
export function playAlertSound(): void {
  try {
    audio ??= new AudioContext()
    const start = audio.currentTime
    for (const [offset, frequency] of [
      [0, 880],
      [0.12, 1320],
    ] as const) {
      const tone = audio.createOscillator()
      const gain = audio.createGain()
      tone.frequency.value = frequency
      gain.gain.setValueAtTime(0.15, start + offset)
      gain.gain.exponentialRampToValueAtTime(0.001, start + offset + 0.12)
      tone.connect(gain).connect(audio.destination)
      tone.start(start + offset)
      tone.stop(start + offset + 0.12)
    }
  } catch {
    // no audio: the banner still shows
  }
}
