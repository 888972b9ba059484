// The wire contract of the chat gateway on "/msg_gateway". The app's client keeps its own copy
// (app/src/im/protocol.ts); change both together.
//
// Client → server: { reqId, method, data }     Server → client reply: { reqId, errCode, errMsg, data }
// Server → client push: { event, data }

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
} as const

export const PushEvent = {
  newMessages: 'newMessages',
  newConversation: 'newConversation',
  conversationChanged: 'conversationChanged',
  totalUnread: 'totalUnread',
  kicked: 'kicked',
} as const

/** A failure of one call, answered with its code; the connection stays open. */
export class IMError extends Error {
  constructor(
    readonly errCode: number,
    message: string,
  ) {
    super(message)
    this.name = 'IMError'
  }
}

export const SessionType = { single: 1 } as const

export const ContentType = {
  text: 101,
  picture: 102,
  video: 104,
  atText: 106,
  quote: 114,
} as const

export const shopUserId = (shopId: number) => `shop_${shopId}`
export const customerUserId = (customerId: number) => `user_${customerId}`
/** One-to-one conversations are named after their two users, in a fixed order. */
export const singleConversationId = (a: string, b: string) => `si_${[a, b].sort().join('_')}`
