// How an alert shows: a banner with a sound while the app is on screen, a system notification while it is
// in the background (when the merchant allowed them). Loaded with the first alert.

import { showBanner } from '@/platform/banner'
import { pageHidden, playAlertSound, showSystemNotification } from '@/platform/notifications'
import { type Alert, alertCopy, alertTag } from './rules'

export function showAlert(alert: Alert, options: { sound: boolean; onTap: () => void }): void {
  const { title, text } = alertCopy(alert)
  if (pageHidden()) {
    showSystemNotification({ title, body: text, tag: alertTag(alert), data: alert }, options.onTap)
    return
  }
  showBanner({ title, text, onTap: options.onTap })
  if (options.sound) playAlertSound()
}
