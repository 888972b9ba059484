// The push service ("JG-JPush" in the phone build). The browser has none: this implementation reports no
// connection and an empty registration id. A native shell passes its plugin to setPushPlugin; tests drive
// events through emitForTest.

export interface PushConnectEvent {
  connectEnable: boolean
}

export interface PushNotificationEvent {
  /** "notificationArrived" when a notice arrives; other types when the user taps one */
  notificationEventType: string
  messageID?: string
  title?: string
  content?: string
  extras?: Record<string, unknown>
  [key: string]: unknown
}

export interface PushDeviceTokenEvent {
  deviceToken: string
}

/** The calls the app makes on the push plugin. */
export interface PushPlugin {
  initJPushService(): void
  addConnectEventListener(listener: (event: PushConnectEvent) => void): void
  addNotificationListener(listener: (event: PushNotificationEvent) => void): void
  addDeviceTokenListener(listener: (event: PushDeviceTokenEvent) => void): void
  getRegistrationID(callback: (result: { registerID: string }) => void): void
}

type TestEvent =
  | { type: 'connect'; event: PushConnectEvent }
  | { type: 'notification'; event: PushNotificationEvent }
  | { type: 'deviceToken'; event: PushDeviceTokenEvent }

/** The browser stand-in: keeps the listeners so that tests can raise events. */
function webPush() {
  const connect: ((event: PushConnectEvent) => void)[] = []
  const notification: ((event: PushNotificationEvent) => void)[] = []
  const deviceToken: ((event: PushDeviceTokenEvent) => void)[] = []
  const plugin: PushPlugin & { emit(test: TestEvent): void } = {
    initJPushService() {},
    addConnectEventListener: (listener) => void connect.push(listener),
    addNotificationListener: (listener) => void notification.push(listener),
    addDeviceTokenListener: (listener) => void deviceToken.push(listener),
    getRegistrationID: (callback) => callback({ registerID: '' }),
    emit(test) {
      if (test.type === 'connect') for (const listener of [...connect]) listener(test.event)
      else if (test.type === 'notification') for (const listener of [...notification]) listener(test.event)
      else for (const listener of [...deviceToken]) listener(test.event)
    },
  }
  return plugin
}

let web = webPush()
let plugin: PushPlugin = web

/** Puts a native push plugin in place of the browser stand-in. */
export function setPushPlugin(next: PushPlugin): void {
  plugin = next
}

/** Back to a fresh browser stand-in with no listeners (tests). */
export function resetPushPlugin(): void {
  web = webPush()
  plugin = web
}

/** Raises a push event on the browser stand-in, as the plugin would. */
export function emitForTest(test: TestEvent): void {
  web.emit(test)
}

export const startPush = (): void => plugin.initJPushService()
export const onPushConnect = (listener: (event: PushConnectEvent) => void): void =>
  plugin.addConnectEventListener(listener)
export const onPushNotification = (listener: (event: PushNotificationEvent) => void): void =>
  plugin.addNotificationListener(listener)
export const onPushDeviceToken = (listener: (event: PushDeviceTokenEvent) => void): void =>
  plugin.addDeviceTokenListener(listener)

/** This device's push registration id; empty where there is no push service. */
export function getRegistrationId(): Promise<string> {
  return new Promise((resolve) => plugin.getRegistrationID((result) => resolve(result?.registerID ?? '')))
}
