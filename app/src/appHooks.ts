// What the app does when it starts, comes to the foreground and meets an uncaught error.
import { nextTick } from 'vue'
import { useOpenIM } from '@/chat/useOpenIM'
import type { AppHooks, ErrorSource } from '@/platform/app-lifecycle'
import { getSystemInfoSync } from '@/platform/device'
import { $emit } from '@/platform/events'
import { getCurrentPages } from '@/platform/navigation'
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
import { useUserStore } from '@/stores/user'
import { log } from '@/utils/log'
import { openPage } from '@/utils/openPage'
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

/** A tapped push notice opens the message tab, where the notices and chats are. */
export function onNotificationTap(extras: PushNotificationEvent['extras']): void {
  log.info('App', 'notification tapped', extras)
  void openPage('message')
}

export function createAppHooks(): AppHooks {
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

  return {
    onLaunch() {
      startPush()
      onPushConnect((event) => $emit('connectStatusChange', event.connectEnable))
      onPushNotification((event) => {
        if (event.notificationEventType === 'notificationArrived') $emit('notificationEmit', event)
        else onNotificationTap(event.extras)
      })
      if (getSystemInfoSync().osName === 'ios') {
        onPushDeviceToken((event) => log.info('App', 'push device token', event.deviceToken))
      }
      const { tryLogin, setGlobalIMlistener } = useOpenIM()
      tryLogin().catch((error: unknown) => log.warn('App', 'IM sign-in', error))
      setGlobalIMlistener()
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
