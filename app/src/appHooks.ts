// What the app does when it starts, comes to the foreground and meets an uncaught error.
import { nextTick } from 'vue'
import { installAlerts, openPushTap } from '@/alerts/alerts'
import type { AppHooks, ErrorSource } from '@/platform/app-lifecycle'
import { getSystemInfoSync } from '@/platform/device'
import { $emit } from '@/platform/events'
import { getCurrentPages } from '@/platform/navigation'
import { afterNextPaint } from '@/platform/paint'
import {
  permissionListenerAvailable,
  startPermissionListener,
  stopPermissionListener,
} from '@/platform/permissions'
import {
  getRegistrationId,
  onPushConnect,
  onPushDeviceToken,
  onPushNotification,
  type PushNotificationEvent,
  startPush,
} from '@/platform/push'
import { registerServiceWorker } from '@/platform/serviceWorker'
import { useUserStore } from '@/stores/user'
import { showModal } from '@/utils/common'
import { log } from '@/utils/log'
import { RequestError, request } from '@/utils/request'

export interface ErrorReport {
  /** first line of the stack trace */
  info: string
  /** route of the top page, without the leading slash */
  page: string
  /** the whole stack trace */
  completeInfo: string
}

export function buildErrorReport(error: unknown): ErrorReport {
  const trace = (
    error instanceof Error ? error.stack || `${error.name}: ${error.message}` : String(error)
  ).trim()
  const pages = getCurrentPages()
  return {
    info: (trace.split('\n')[0] ?? '').trim(),
    page: (pages[pages.length - 1]?.route ?? '').replace(/^\/+/, ''),
    completeInfo: trace,
  }
}

/**
 * A tapped push notice opens the screen of the alert its extras carry (through the sign-in when signed
 * out), or the message tab, where the notices and chats are.
 */
export function onNotificationTap(extras: PushNotificationEvent['extras']): void {
  log.info('App', 'notification tapped', extras)
  openPushTap(extras)
}

/** A new version has installed: the merchant reloads into it now, or on the next start of the app. */
export function offerNewVersion(apply: () => void): void {
  showModal('发现新版本', '新版本已准备好，重新载入即可使用', 'default', '重新载入')
    .then(apply)
    .catch(() => {})
}

export interface AppHooksOptions {
  /**
   * When the push, chat and alert connections and the service worker start: after the first paint by
   * default, so that the home tab is drawn before they run.
   */
  startLive?: (start: () => void) => void
}

export function createAppHooks({ startLive = afterNextPaint }: AppHooksOptions = {}): AppHooks {
  const reportError = (error: unknown, source: ErrorSource): void => {
    log.error('App', `uncaught (${source})`, error)
    // rejections of the request client and of confirmation gates were handled (told, redirected) where
    // they arose: they are not faults of the app
    if (source === 'rejection' && (!(error instanceof Error) || error instanceof RequestError)) return
    // an ordinary call: signed out, the request client refuses it and opens the login page
    request({
      url: '/seller/Common/receiveAppError',
      method: 'POST',
      data: { ...buildErrorReport(error) },
    }).catch(() => {})
  }

  const launchLive = () => {
    startPush()
    onPushConnect((event) => $emit('connectStatusChange', event.connectEnable))
    onPushNotification((event) => {
      if (event.notificationEventType === 'notificationArrived') $emit('notificationEmit', event)
      else onNotificationTap(event.extras)
    })
    if (getSystemInfoSync().osName === 'ios') {
      onPushDeviceToken((event) => log.info('App', 'push device token', event.deviceToken))
    }
    installAlerts()
    // the chat client is not in the first load: it loads here, after the first paint, or with a chat screen
    import('@/chat/useOpenIM')
      .then(({ useOpenIM }) => {
        const { tryLogin, setGlobalIMlistener } = useOpenIM()
        tryLogin().catch((error: unknown) => log.warn('App', 'IM sign-in', error))
        setGlobalIMlistener()
      })
      .catch((error: unknown) => log.warn('App', 'chat client not loaded', error))
    registerServiceWorker({ onUpdate: offerNewVersion })
  }

  return {
    onLaunch() {
      startLive(launchLive)
    },
    onShow() {
      nextTick().then(() => {
        getRegistrationId().then((id) => log.info('App', 'push registration id', id))
        const user = useUserStore()
        if (user.token) user.setUserInfo().catch(() => {})
        if (permissionListenerAvailable) startPermissionListener()
      })
    },
    onHide() {},
    onExit() {
      if (permissionListenerAvailable) stopPermissionListener()
    },
    onError: reportError,
  }
}
