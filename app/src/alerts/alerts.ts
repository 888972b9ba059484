// Live alerts in the app: the business events the chat connection brings (push "alert"), the customer
// messages the chat session hands over, and taps on native pushes and system notifications. An alert
// updates the counts on screen at once (ALERT_EVENT), shows a banner with a sound, or a system
// notification while the app is in the background, and a tap opens its screen, through the sign-in first
// when no merchant is signed in. Only the listening is here: how an alert shows (./announce) and opens
// (./open) loads with the first alert, and the chat client with the chat session after the first paint,
// so the first paint of the app carries neither.
import type { MessageItem } from '@/chat/types'
import { $emit, $off, $on } from '@/platform/events'
import { onWorkerClick } from '@/platform/serviceWorker'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { log } from '@/utils/log'
import type { Alert } from './rules'

/** The app-wide event an alert raises, with the alert: screens refresh their counts and lists on it. */
export const ALERT_EVENT = 'alertArrived'

/** Storage key of the merchant's choice of a sound with each alert (false: silent). */
export const ALERT_SOUND_KEY = 'alertSound'

export const alertSoundOn = (): boolean => getStorageSync(ALERT_SOUND_KEY) !== false
export const setAlertSound = (on: boolean): void => setStorageSync(ALERT_SOUND_KEY, on)

const failed = (what: string) => (error: unknown) => log.warn('alerts', what, error)

// alerts show one after another in the order they came, whatever loads first: the newest stays on screen
let shown: Promise<unknown> = Promise.resolve()
const inTurn = (task: () => Promise<unknown>, what: string) => {
  shown = shown.then(task).catch(failed(what))
}

/** Tells the merchant of an alert. */
export function announceAlert(alert: Alert): void {
  $emit(ALERT_EVENT, alert)
  inTurn(async () => {
    const [{ showAlert }, { openAlert }] = await Promise.all([import('./announce'), import('./open')])
    showAlert(alert, { sound: alertSoundOn(), onTap: () => void openAlert(alert) })
  }, 'alert not shown')
}

/** A customer's message outside the open chat, which the chat session lets alert the merchant. */
export function announceMessage(message: MessageItem): void {
  inTurn(async () => announceAlert((await import('./rules')).messageAlert(message)), 'message alert not read')
}

/**
 * A tap on a native push notice or a notification of the worker: its payload carries an alert, whose
 * screen opens; anything else opens the message tab.
 */
export function openPushTap(payload: unknown): void {
  import('./open').then(({ openTapped }) => openTapped(payload)).catch(failed('tap not handled'))
}

/** Listens for alerts; called once at launch. */
export function installAlerts(): () => void {
  let stopped = false
  let stopPush = () => {}
  // asked for before the chat session's sign-in, which loads the same client: listening before it connects
  import('@/chat/sdk')
    .then(({ subscribe }) => {
      if (stopped) return
      stopPush = subscribe('onAlert', (event: { data?: unknown }) => {
        inTurn(async () => {
          const alert = (await import('./rules')).parseAlert(event.data)
          if (alert) announceAlert(alert)
        }, 'alert not read')
      })
    })
    .catch(failed('chat client not loaded'))
  const stopWorker = onWorkerClick(openPushTap)
  return () => {
    stopped = true
    stopPush()
    stopWorker()
  }
}

/** Runs `handler` on every alert of these kinds; answers the function that stops it. */
export function onAlertOf(kinds: readonly Alert['kind'][], handler: (alert: Alert) => void): () => void {
  const listener = (alert: unknown) => {
    if (kinds.includes((alert as Alert).kind)) handler(alert as Alert)
  }
  $on(ALERT_EVENT, listener)
  return () => $off(ALERT_EVENT, listener)
}
