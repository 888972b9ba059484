// The wire contract between the IM client and the chat service on "/msg_gateway": the one definition
// both sides use. The server re-exports these values (server/src/im/protocol.ts), so this file stays
// plain TypeScript with no imports.
//
// Client → server: { reqId, method, data }     Server → client reply: { reqId, errCode, errMsg, data }
// Server → client push: { event, data }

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
} as const

/** Message kinds as they travel in `contentType`. */
export const ContentType = {
  text: 101,
  picture: 102,
  video: 104,
  atText: 106,
  quote: 114,
} as const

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

/** Reply of the "sync" call: the messages after `since` (a page of them), and the conversations changed since `convSince`. */
export interface SyncReply {
  messages: WireMessage[]
  hasMore: boolean
  created: Record<string, unknown>[]
  changed: Record<string, unknown>[]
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
