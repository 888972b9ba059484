// The fan-out between the server processes that share one database: what one process publishes on a named
// channel reaches the subscribers of that channel in every process, its own included, in the order it was
// published. The chat service publishes what its calls stored (the pushes for the users' sockets) and the
// sign-outs that close sockets; each process delivers to the sockets it holds. Payloads are small JSON
// values: what a receiver needs beyond them it reads from the database.
//
// One process needs nothing more than the in-process fan-out; several processes over one SQLite file (the
// cluster launcher's workers) share a table; several processes on PostgreSQL use its LISTEN/NOTIFY. Redis
// or NATS can take over behind the same interface when one channel no longer carries the load.

import type { DB } from '../repositories/executor.ts'
import { fanOutRowsAfter, insertFanOutRow, newestFanOutRow, pruneFanOutRows } from '../repositories/fanout.ts'

export type FanOutListener = (payload: unknown) => void

export interface FanOut {
  /**
   * True when it links several processes: every publication then comes back to this process too, in
   * the one order of all; false for the in-process one, whose publisher delivers its own at once.
   */
  readonly shared: boolean
  /**
   * Sends to every subscriber of the channel in every process, this one included; all receive in one
   * order. Inside a transaction the publication goes out with its commit (or never), and may then answer
   * a promise to await before the commit.
   */
  publish(channel: string, payload: unknown): void | Promise<void>
  /**
   * Delivers here, before it returns, everything the other processes published with commits before now
   * (a process that answers its clients after its own commit calls this first, so that they get what
   * came before it first).
   */
  catchUp(): void | Promise<void>
  /** Listens to a channel; answers the function that stops it. */
  subscribe(channel: string, listener: FanOutListener): () => void
  /**
   * Listens for gaps: this process may have missed what others published (its link to them was lost and
   * is back). What depends on the publications catches up from the database, or tells its clients to.
   */
  onGap(listener: () => void): () => void
  close(): Promise<void>
}

/** The listeners of this process, by channel; a failing listener does not keep a publication from the others. */
export function createListeners(onError: (error: unknown) => void) {
  const channels = new Map<string, Set<FanOutListener>>()
  return {
    deliver(channel: string, payload: unknown) {
      for (const listener of [...(channels.get(channel) ?? [])]) {
        try {
          listener(payload)
        } catch (error) {
          onError(error)
        }
      }
    },
    subscribe(channel: string, listener: FanOutListener) {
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
    clear: () => channels.clear(),
  }
}

/**
 * The fan-out of a single process: a publication reaches the subscribers at once, before `publish`
 * returns, so that what a call answers and what it publishes reach the sockets in the order they were made.
 */
export function createLocalFanOut(onError: (error: unknown) => void = console.error): FanOut {
  const listeners = createListeners(onError)
  return {
    shared: false,
    publish: listeners.deliver,
    catchUp: () => {},
    subscribe: listeners.subscribe,
    // nothing is ever lost within one process
    onGap: () => () => {},
    async close() {
      listeners.clear()
    },
  }
}

/** How often a process of several on one SQLite file looks for what the others published (ms). */
export const TABLE_LOOK_MS = 25
/** How long the rows of publications are kept (ms). */
const TABLE_KEEP_MS = 60_000

/**
 * The fan-out of several processes over one SQLite file (the cluster launcher's workers): a publication
 * is a row of `fanout_messages`, which every process reads in the order of the rows (SQLite commits one
 * write at a time), the publishing one at once and the others within a look; so every process delivers
 * the publications of all in the same order. A publication made inside a transaction is a row of it: it
 * is there, and delivered, only once the transaction commits.
 */
export async function createTableFanOut(
  db: DB,
  { now, onError }: { now: () => number; onError: (error: unknown) => void },
): Promise<FanOut> {
  const listeners = createListeners(onError)
  let last = await newestFanOutRow(db)
  let prunedAt = 0
  const lookOnce = async () => {
    try {
      for (;;) {
        const rows = await fanOutRowsAfter(db, last)
        for (const row of rows) {
          last = row.id
          listeners.deliver(row.channel, JSON.parse(row.payload))
        }
        if (rows.length === 0) break
      }
      const t = now()
      if (t - prunedAt > TABLE_KEEP_MS) {
        prunedAt = t
        await pruneFanOutRows(db, t - TABLE_KEEP_MS)
      }
    } catch (error) {
      onError(error)
    }
  }
  // one look at a time, each after the one before: two at once would both deliver the rows after `last`
  let looking: Promise<void> = Promise.resolve()
  const look = () => {
    looking = looking.then(lookOnce)
    return looking
  }
  const timer = setInterval(() => void look(), TABLE_LOOK_MS)
  timer.unref()
  let lookQueued = false
  return {
    async publish(channel, payload) {
      try {
        await insertFanOutRow(db, { channel, payload: JSON.stringify(payload) }, now())
      } catch (error) {
        // the other processes miss this one; this process's own listeners still get it
        onError(error)
        listeners.deliver(channel, payload)
        return
      }
      // one look for a burst of publications
      if (lookQueued) return
      lookQueued = true
      setImmediate(() => {
        lookQueued = false
        void look()
      })
    },
    shared: true,
    catchUp: look,
    subscribe: listeners.subscribe,
    // rows are kept a minute: a process that looks again after a stall finds what it missed
    onGap: () => () => {},
    async close() {
      clearInterval(timer)
      listeners.clear()
    },
  }
}
