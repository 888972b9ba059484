// A stand-in for the app's IM client (the module '@/chat/sdk') in unit tests: methods answer through
// handlers the test sets, events are fired by the test, and every call is recorded, whether it came
// through the typed calls or through `asyncApi`.
import type { ConversationItem, MessageItem } from '@/chat/types'

type Impl = (...args: unknown[]) => unknown
type Listener = (event: { data: unknown }) => void

const impls = new Map<string, Impl>()
const listeners = new Map<string, Listener[]>()
export const calls: { method: string; args: unknown[] }[] = []

export const ok = <T>(data: T) => ({ errCode: 0, errMsg: '', data })
export const refused = (errCode = 10002, data: unknown = '') => ({ errCode, errMsg: 'refused', data })

/** Methods the real client answers at once rather than with a callback record. */
const ANSWERED_NOW = new Set([
  'initSDK',
  'getLoginStatus',
  'createTextMessage',
  'createQuoteMessage',
  'createTextAtMessage',
  'createImageMessageByURL',
  'createVideoMessageByURL',
])

function run(method: string, args: unknown[]): Promise<unknown> {
  calls.push({ method, args })
  const impl = impls.get(method)
  if (!impl) return Promise.reject(refused(404))
  return Promise.resolve(impl(...args))
}

const subscribe = (event: string, handler: Listener): (() => void) => {
  listeners.set(event, [...(listeners.get(event) ?? []), handler])
  return () =>
    listeners.set(
      event,
      (listeners.get(event) ?? []).filter((h) => h !== handler),
    )
}

const imClient = {
  answerNow: (method: string, args: unknown[]) =>
    ANSWERED_NOW.has(method) ? { value: run(method, args) } : null,
  call: (method: string, _operationID: string, args: unknown[]) => run(method, args),
  subscribe,
}

/** The module '@/chat/sdk' as tests mock it. */
export const fakeSdk = {
  imClient,
  asyncApi: (method: string, operationID: string, ...args: unknown[]): Promise<unknown> => {
    const now = imClient.answerNow(method, args)
    return now ? now.value : imClient.call(method, operationID, args)
  },
  subscribe,
  uuid: (): string => `op${calls.length}`,
}

/** Answers `method` with the result of impl; a thrown value becomes the rejection. */
export function answer(method: string, impl: Impl): void {
  impls.set(method, async (...args) => impl(...args))
}

export function fire(event: string, data?: unknown): void {
  for (const listener of listeners.get(event) ?? []) listener({ data })
}

export const callsOf = (method: string) => calls.filter((c) => c.method === method).map((c) => c.args)

export function resetFakeSdk(): void {
  impls.clear()
  listeners.clear()
  calls.length = 0
}

export function conversation(overrides: Partial<ConversationItem> = {}): ConversationItem {
  return {
    conversationID: 'si_shop_user_1',
    conversationType: 1,
    userID: 'user_1',
    groupID: '',
    showName: '顾客一',
    faceURL: '',
    recvMsgOpt: 0,
    unreadCount: 0,
    groupAtType: 0,
    draftText: '',
    draftTextTime: 0,
    latestMsg: '',
    latestMsgSendTime: 0,
    isPinned: false,
    ...overrides,
  }
}

export function message(overrides: Partial<MessageItem> = {}): MessageItem {
  return {
    clientMsgID: 'm1',
    sendID: 'user_1',
    recvID: 'shop_1',
    groupID: '',
    sessionType: 1,
    contentType: 101,
    status: 2,
    sendTime: 0,
    senderNickname: '顾客一',
    senderFaceUrl: '',
    isRead: false,
    textElem: { content: '你好' },
    ...overrides,
  }
}

export function picture(clientMsgID: string, url: string, status = 2): MessageItem {
  return message({
    clientMsgID,
    contentType: 102,
    status,
    textElem: undefined,
    pictureElem: { sourcePicture: { url }, snapshotPicture: { url: `${url}?s` } },
  })
}
