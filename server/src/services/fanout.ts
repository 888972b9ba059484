// The fan-out between the server processes that share one database: what one process publishes on a named
// channel reaches the subscribers of that channel in every process, its own included, in the order it was
// published. The chat service publishes what its calls stored (the pushes for the users' sockets) and the
// sign-outs that close sockets; each process delivers to the sockets it holds. Payloads are small JSON
// values: what a receiver needs beyond them it reads from the database.
//
// One process needs nothing more than this file's in-process fan-out. Several processes on PostgreSQL use
// its LISTEN/NOTIFY; Redis or NATS can take over behind the same interface when one channel no longer
// carries the load.

export type FanOutListener = (payload: unknown) => void

export interface FanOut {
  /** Sends to every subscriber of the channel, in every process; in order per publishing process. */
  publish(channel: string, payload: unknown): void
  /** Listens to a channel; answers the function that stops it. */
  subscribe(channel: string, listener: FanOutListener): () => void
  /**
   * Listens for gaps: this process may have missed what others published (its link to them was lost and
   * is back). What depends on the publications catches up from the database, or tells its clients to.
   */
  onGap(listener: () => void): () => void
  close(): Promise<void>
}

/**
 * The fan-out of a single process: a publication reaches the subscribers at once, before `publish`
 * returns, so that what a call answers and what it publishes reach the sockets in the order they were made.
 */
export function createLocalFanOut(onError: (error: unknown) => void = console.error): FanOut {
  const channels = new Map<string, Set<FanOutListener>>()
  return {
    publish(channel, payload) {
      for (const listener of [...(channels.get(channel) ?? [])]) {
        // one failing listener must not keep the publication from the others
        try {
          listener(payload)
        } catch (error) {
          onError(error)
        }
      }
    },
    subscribe(channel, listener) {
      let set = channels.get(channel)
      if (!set) {
        set = new Set()
        channels.set(channel, set)
      }
      set.add(listener)
      return () => {
        set.delete(listener)
      }
    },
    // nothing is ever lost within one process
    onGap: () => () => {},
    async close() {
      channels.clear()
    },
  }
}
