// The one IM client of the app and the SDK entry points over it: `asyncApi`, `subscribe` and `uuid`.
// Screens and stores call the typed calls of ./api, which take the same two roads into the client;
// `asyncApi` is the untyped form of them, by method name.
//
// - `initSDK`, `getLoginStatus` and the message makers (`createTextMessage`, `createQuoteMessage`,
//   `createTextAtMessage`, `createImageMessageByURL`, `createVideoMessageByURL`) resolve with their answer.
// - Every other method resolves with its callback record `{ errCode: 0, errMsg, data, operationID }` and
//   rejects with the record when `errCode` is not 0 (a failed send carries the message, status 3, as `data`).
// - Arguments after the operation ID come in the order of the method's table; methods of several named
//   arguments also take one record of those names.
// - Event handlers get `{ errCode: 0, errMsg: '', data }`, `data` being the event's payload.
import { connectSocket } from '@/platform/socket'
import { log } from '@/utils/log'
import { type CallRecord, type EventHandler, IMClient } from './client'

export { IMErrCode } from '@quenlo/shared/chat/protocol'
export type { CallRecord, EventHandler, EventRecord } from './client'
export { LoginStatus } from './client'
export { uuid } from './makers'

export const imClient = new IMClient({
  connect: connectSocket,
  log: (message, detail) => log.info('im', message, detail ?? ''),
})

export function asyncApi(method: string, operationID: string, ...args: unknown[]): Promise<unknown> {
  const now = imClient.answerNow(method, args)
  if (now) return Promise.resolve(now.value)
  return imClient.call(method, operationID, args) as Promise<CallRecord>
}

/** Subscribes to an SDK event; the returned function unsubscribes. */
export function subscribe(event: string, handler: EventHandler): () => void {
  return imClient.subscribe(event, handler)
}
