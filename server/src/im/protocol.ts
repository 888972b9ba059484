// The chat gateway's side of the wire contract on "/msg_gateway". The codes, pushes and message
// kinds are defined once in the shared package and re-exported here; this file adds what only the
// service needs.

export { ContentType, IMErrCode, PushEvent } from '@quenlo/shared/chat/protocol'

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

export const shopUserId = (shopId: number) => `shop_${shopId}`
export const customerUserId = (customerId: number) => `user_${customerId}`
/** One-to-one conversations are named after their two users, in a fixed order. */
export const singleConversationId = (a: string, b: string) => `si_${[a, b].sort().join('_')}`
