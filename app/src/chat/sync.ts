// The catch-up after a sign-in: what it hands out as new, merged with the pushes held meanwhile.
import { messageId, type WireMessage } from '@quenlo/shared/chat/protocol'

/**
 * The messages to hand out after a catch-up: the missed ones this client did not send itself, and the
 * pushes held meanwhile that the catch-up did not bring, each once, in the order the service stored them.
 */
export function freshAfterCatchUp(
  missed: WireMessage[],
  held: WireMessage[],
  self: { userID: string; sentHere: ReadonlySet<string> },
): WireMessage[] {
  const fresh = missed.filter((m) => !(m.sendID === self.userID && self.sentHere.has(m.clientMsgID)))
  const seen = new Set(missed.map(messageId))
  for (const m of held) if (!seen.has(messageId(m))) fresh.push(m)
  return fresh.sort((a, b) => messageId(a) - messageId(b))
}

/** The newest message id among these and the one known before. */
export const newestId = (known: number | null, messages: WireMessage[]): number =>
  messages.reduce((newest, m) => Math.max(newest, messageId(m)), known ?? 0)
