// The browser's permission for system notifications (Notification API): read at once, asked for on a tap.

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported'

const notificationsSupported = () => typeof window !== 'undefined' && 'Notification' in window

export const notificationPermission = (): NotificationPermissionState =>
  notificationsSupported() ? Notification.permission : 'unsupported'

/** Asks for the permission (call from a tap); answers what the merchant chose. */
export async function requestNotificationPermission(): Promise<NotificationPermissionState> {
  if (!notificationsSupported()) return 'unsupported'
  try {
    return await Notification.requestPermission()
  } catch {
    return Notification.permission
  }
}
