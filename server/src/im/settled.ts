// Which messages' pushes this process has already sent to its sockets, per conversation: a high-water
// mark of sequence numbers. An answer holding only messages at or below its conversation's mark cannot
// arrive before the push of one of them, so it need not wait for the fan-out's catch-up.
//
// Why a mark is enough: a conversation's numbers are taken by an increment of its sequence row, which
// stays locked until the commit, so its messages commit in the order of their numbers; each message's
// pushes are published in its own transaction, and the fan-out hands every process the publications in
// the order of the commits. Once the push of number s has come back here, every push of a lower number
// has come before it. The same holds for a catch-up that started after a read had seen number s.
//
// Only a bounded number of conversations is remembered, the least recently raised forgotten first:
// forgetting one costs a catch-up, never a push out of order.

export interface MessageMark {
  conversationId: string
  seq: number
}

export interface SettledMarks {
  /** Every push of the conversation up to `seq` has been handed to this process's sockets. */
  raise(conversationId: string, seq: number): void
  /** Whether the push of this message (and so of every older one of its conversation) has gone out. */
  covers(mark: MessageMark): boolean
  /** Forgets every mark (this process may have missed pushes). */
  clear(): void
  readonly size: number
}

export const SETTLED_CONVERSATIONS = 10_000

export function createSettledMarks(max = SETTLED_CONVERSATIONS): SettledMarks {
  const marks = new Map<string, number>()
  return {
    raise(conversationId, seq) {
      const was = marks.get(conversationId)
      if (was !== undefined && was >= seq) return
      // raised last, forgotten last
      marks.delete(conversationId)
      marks.set(conversationId, seq)
      if (marks.size > max) marks.delete(marks.keys().next().value as string)
    },
    covers: ({ conversationId, seq }) => seq <= (marks.get(conversationId) ?? 0),
    clear: () => marks.clear(),
    get size() {
      return marks.size
    },
  }
}
