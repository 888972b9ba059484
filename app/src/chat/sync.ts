// The catch-up after a sign-in: its pages, what it hands out as new, merged with the pushes held meanwhile.
import {
  type ConversationCursor,
  messageId,
  type SyncReply,
  type WireMessage,
} from '@quenlo/shared/chat/protocol'

type ConversationRecord = Record<string, unknown>

/**
 * The pages of one catch-up: what they brought so far and the request for the next one. Messages come
 * after `since` by id; conversations changed since `convSince` come in change order, each page ending
 * at a cursor that the next request sends back, so a catch-up that stops part-way can be continued from
 * there by the next one.
 */
export class CatchUpPages {
  readonly messages: WireMessage[] = []
  private since: number
  /** by conversationID, the newest record of each; `created` once any page reported it new */
  private readonly conversations = new Map<string, { record: ConversationRecord; created: boolean }>()

  constructor(
    since: number,
    private readonly convSince: number,
    private cursor: ConversationCursor | null,
  ) {
    this.since = since
  }

  request(): Record<string, unknown> {
    const data: Record<string, unknown> = { since: this.since, convSince: this.convSince }
    if (this.cursor) data.convCursor = this.cursor
    return data
  }

  /** Takes a page in; true when more pages follow. */
  add(page: SyncReply): boolean {
    for (const m of page.messages) {
      this.messages.push(m)
      this.since = Math.max(this.since, messageId(m))
    }
    const take = (records: ConversationRecord[] | undefined, created: boolean) => {
      for (const record of records ?? []) {
        const id = String(record.conversationID)
        // a conversation that changed again while the catch-up ran comes once more, newer
        const known = this.conversations.get(id)
        this.conversations.set(id, { record, created: created || !!known?.created })
      }
    }
    take(page.created, true)
    take(page.changed, false)
    if (page.convCursor) this.cursor = page.convCursor
    // a service without conversation pages sends them all each time and no `convMore`
    return page.hasMore || page.convMore === true
  }

  /** Where the conversations have got to, for a catch-up that continues this one. */
  get conversationCursor(): ConversationCursor | null {
    return this.cursor
  }

  created(): ConversationRecord[] {
    return [...this.conversations.values()].filter((c) => c.created).map((c) => c.record)
  }

  changed(): ConversationRecord[] {
    return [...this.conversations.values()].filter((c) => !c.created).map((c) => c.record)
  }
}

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
