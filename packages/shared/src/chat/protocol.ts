// The wire contract between the IM client and the chat service on "/msg_gateway": the one definition
// the app's client, the service, the customer tools and the tests use. Plain TypeScript with no imports,
// so the app takes it in without the schema library (the frames' schemas are in ./schemas).
//
// Client → server: { reqId, method, data }     Server → client reply: { reqId, errCode, errMsg, data }
// Server → client push: { event, data }; the event "alert" carries an `Alert`

/** Error codes of the chat service (1xxx) and of the client itself (10xxx). */
export const IMErrCode = {
  ok: 0,
  /** frame not JSON, field missing or of the wrong kind */
  badArgs: 1001,
  unknownMethod: 1002,
  notSignedIn: 1003,
  /** token unknown, expired, revoked or issued to another user */
  badToken: 1004,
  /** conversation or message not among the signed-in user's own */
  notFound: 1005,
  /** the receiver is not someone this user may chat with */
  peerRefused: 1006,
  /** the clientMsgID was already used by this sender for another message */
  duplicateMessage: 1007,
  /** more messages than one user may send in a short time: nothing was stored */
  tooManyMessages: 1008,
  /** more calls, or bigger answers, than one connection or user may have in a short time: the call did not run */
  tooManyCalls: 1009,
  serverError: 1500,
  /** `initSDK` has not been called, or was called without a gateway address */
  notInitialised: 10000,
  /** the call needs a signed-in client */
  notLoggedIn: 10001,
  /** the socket is down: nothing was sent */
  network: 10002,
  /** no answer in time: the call may or may not have taken effect */
  timeout: 10003,
  /** the client does not offer this method */
  unsupported: 10004,
} as const

/** Pushes of the chat service. */
export const PushEvent = {
  newMessages: 'newMessages',
  newConversation: 'newConversation',
  conversationChanged: 'conversationChanged',
  totalUnread: 'totalUnread',
  /** this connection's token was revoked: the client is signed out */
  kicked: 'kicked',
  /** a business event of the signed-in shop (`Alert`); a client that does not know it ignores it */
  alert: 'alert',
} as const

/**
 * A business event a shop is told of at once: a paid order, a refund application, a notice, and (made by
 * the app from the chat's own pushes) a customer's message. The same payload travels in a native push
 * notice's extras, so a tap on either opens the same screen.
 */
export type Alert =
  | { kind: 'orderPaid'; orderId: number; orderNo: string; money: string; custom: boolean }
  | { kind: 'refundApplied'; orderId: number; orderNo: string; reason: string; custom: boolean }
  | { kind: 'notice'; noticeId: number; title: string }
  | { kind: 'message'; peerID: string; nickname: string; text: string }

export type AlertKind = Alert['kind']

/** Message kinds as they travel in `contentType`. */
export const ContentType = {
  text: 101,
  picture: 102,
  video: 104,
  atText: 106,
  quote: 114,
} as const

/** A call as the client sends it. */
export interface CallFrame {
  reqId: string
  method: string
  data: unknown
}

export interface ReplyFrame {
  reqId: string | number | null
  errCode: number
  errMsg: string
  data: unknown
}

export interface PushFrame {
  event: string
  data: unknown
}

/** Reply of the "login" call. */
export interface LoginReply {
  self: Record<string, unknown>
  /** id of the newest message the user can see: where the first catch-up starts */
  maxMsgId: number
  serverTime: number
}

/** Where a catch-up's conversations have got to: the last one sent, by its change time and id. */
export interface ConversationCursor {
  updatedAt: number
  conversationID: string
}

/**
 * Reply of the "sync" call: a page of the messages after `since` (`hasMore`: more follow), and a page of
 * the conversations changed since `convSince` (`convMore`: more follow; the next call sends `convCursor`
 * back, and the same `convSince`, to get them). A page is bounded in rows and in bytes.
 */
export interface SyncReply {
  messages: WireMessage[]
  hasMore: boolean
  created: Record<string, unknown>[]
  changed: Record<string, unknown>[]
  convMore: boolean
  /** the last conversation of this page, or the cursor the call came with when it had none */
  convCursor: ConversationCursor | null
  totalUnread: number
  serverTime: number
}

/** A stored message as the service sends it; `serverMsgID` is the decimal text of its global id. */
export interface WireMessage extends Record<string, unknown> {
  clientMsgID: string
  serverMsgID: string
  sendID: string
}

export const messageId = (message: { serverMsgID?: unknown }): number => Number(message.serverMsgID) || 0

/** Frames the service sends: an answer carries the reqId of its call, a push an event name. */
export type ServerFrame = Partial<ReplyFrame & PushFrame>

export const isPush = (frame: ServerFrame): frame is PushFrame => typeof frame.event === 'string'
