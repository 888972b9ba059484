import type pg from 'pg'
import { createListeners, type FanOut } from './fanout.ts'

// The fan-out of several server processes on one PostgreSQL database, over LISTEN/NOTIFY: each process
// holds one connection of its own that listens on one PostgreSQL channel and sends its publications as
// NOTIFYs on it. PostgreSQL hands every listener the notifications in the order they were sent (each
// NOTIFY here is its own statement), this process's own included: every process delivers the same
// publications in the same order. A publication is "<channel>\n<JSON>"; one whose text would pass the
// NOTIFY bound (8000 bytes) is stored as a row of fanout_messages, and the notification carries its id
// ("<channel>\n#<id>") for the receivers to read it.
//
// A lost connection is opened again after a growing pause; publications made meanwhile wait and go out
// once it is back. What other processes published while it was gone is lost to this process: its
// listeners hear of the gap (`onGap`) and catch up from the database (the chat service closes its sockets,
// and their clients reconnect and catch up from their last message).
//
// Limits: one channel carries every publication of every process, so its rate is bounded by PostgreSQL's
// notification queue, a few tens of thousands a second on a good machine; its queue (8 GB by default)
// fills when one listener stops reading. Past that, Redis or NATS take over behind the same interface.

/** The PostgreSQL channel the processes listen on. */
export const PG_CHANNEL = 'quenlo_fanout'
/** Bytes of a publication's text sent inline; PostgreSQL refuses a payload of 8000 bytes and more. */
export const INLINE_MAX_BYTES = 7900
/** Publications kept while the connection is down; past this the oldest are given up (and said so). */
const WAITING_MAX = 10_000
const RECONNECT_MIN_MS = 100
const RECONNECT_MAX_MS = 5000
/** The start of a catching-up mark (no channel name holds a newline). */
const MARK = '\n'
/** How long a catch-up waits for its mark at most (ms). */
const MARK_WAIT_MS = 2000
/** Stored publications are read within moments; they are kept a minute. */
const STORED_KEEP_MS = 60_000

/** Runs one statement ("?" for each value, in order). */
export type Exec = (text: string, values: unknown[]) => Promise<unknown>

/**
 * Whether a failed statement failed because its connection is gone. The server's own errors carry a
 * severity and a SQLSTATE: one of class 08 (connection exception) or 57P01–57P03 (the server shutting
 * down or ending this backend) is the connection's; any other is the statement's. An error that is not
 * the server's (a socket closed, a client already ended) is the connection's.
 */
export function isConnectionLoss(error: unknown): boolean {
  const { code, severity } = (error ?? {}) as { code?: unknown; severity?: unknown }
  if (typeof severity !== 'string' || typeof code !== 'string') return true
  return code.startsWith('08') || /^57P0[123]$/.test(code)
}

export interface PostgresFanOutOptions {
  /** A connection of its own, for LISTEN; the fan-out ends it. */
  connect: () => Promise<pg.Client>
  /** The transaction open where `publish` is called, to run its NOTIFY in; none outside one. */
  transaction?: () => Exec | null
  onError: (error: unknown) => void
  now?: () => number
}

export interface PostgresFanOut extends FanOut {
  /** Resolves once the first connection listens. */
  ready: Promise<void>
}

export function createPostgresFanOut({
  connect,
  transaction,
  onError,
  now = Date.now,
}: PostgresFanOutOptions): PostgresFanOut {
  const listeners = createListeners(onError)
  const gapListeners = new Set<() => void>()
  let client: pg.Client | null = null
  let closed = false
  let listenedBefore = false
  let pause = RECONNECT_MIN_MS
  let retry: NodeJS.Timeout | null = null
  let prunedAt = now()
  const waiting: string[] = []
  // notifications are handled one after another: a stored one is read before any behind it is delivered
  let handling: Promise<void> = Promise.resolve()
  let markReady: () => void = () => {}
  const ready = new Promise<void>((resolve) => {
    markReady = resolve
  })

  const deliver = async (text: string) => {
    const cut = text.indexOf('\n')
    if (cut < 0) return
    const channel = text.slice(0, cut)
    const body = text.slice(cut + 1)
    if (!body.startsWith('#')) {
      listeners.deliver(channel, JSON.parse(body))
      return
    }
    if (!client) return
    const { rows } = await client.query<{ payload: string }>(
      'SELECT payload FROM fanout_messages WHERE id = $1',
      [body.slice(1)],
    )
    if (rows[0]) listeners.deliver(channel, JSON.parse(rows[0].payload))
  }

  const onNotification = (message: pg.Notification) => {
    if (message.channel !== PG_CHANNEL || message.payload === undefined) return
    const text = message.payload
    if (text.startsWith(MARK)) {
      // a process's mark: everything before it has reached this process (the queue is one order)
      const reached = marks.get(text)
      if (reached) {
        marks.delete(text)
        handling = handling.then(reached, reached)
      }
      return
    }
    handling = handling.then(() => deliver(text)).catch(onError)
  }

  // catching up: a mark of this process's own sent through the queue; once it is back, everything
  // committed before it has been delivered here. Calls while one mark travels share it.
  const marks = new Map<string, () => void>()
  let travelling: Promise<void> | null = null
  let markSeq = 0
  const catchUp = (): Promise<void> => {
    const conn = client
    if (!conn) return Promise.resolve()
    travelling ??= new Promise<void>((resolve) => {
      const mark = `${MARK}${process.pid}:${++markSeq}:${Math.random().toString(36).slice(2)}`
      const done = () => {
        clearTimeout(timer)
        marks.delete(mark)
        resolve()
      }
      // a mark lost with its connection holds nobody up for long: the loss tells of a gap anyway
      const timer = setTimeout(done, MARK_WAIT_MS)
      marks.set(mark, done)
      conn.query('SELECT pg_notify($1, $2)', [PG_CHANNEL, mark]).catch(done)
    }).finally(() => {
      travelling = null
    })
    return travelling
  }

  const send = async (exec: Exec, text: string) => {
    const cut = text.indexOf('\n')
    if (Buffer.byteLength(text) <= INLINE_MAX_BYTES) {
      await exec('SELECT pg_notify(?, ?)', [PG_CHANNEL, text])
      return
    }
    // stored, then notified by id: one statement, so the row is there before anybody hears of it
    const channel = text.slice(0, cut)
    await exec(
      `WITH stored AS (INSERT INTO fanout_messages (channel, payload, created_at) VALUES (?, ?, ?) RETURNING id)
       SELECT pg_notify(?, ? || stored.id) FROM stored`,
      [channel, text.slice(cut + 1), now(), PG_CHANNEL, `${channel}\n#`],
    )
    const t = now()
    if (t - prunedAt > STORED_KEEP_MS) {
      prunedAt = t
      await exec('DELETE FROM fanout_messages WHERE created_at < ?', [t - STORED_KEEP_MS])
    }
  }
  // the values of a statement on this fan-out's own connection: "?" in turn become $1, $2 …
  const onConnection =
    (conn: pg.Client): Exec =>
    (text, values) => {
      let n = 0
      return conn.query(
        text.replace(/\?/g, () => `$${++n}`),
        values,
      )
    }

  // publications go out in order, one statement after another on the one connection
  let flushing: Promise<void> | null = null
  const flush = () => {
    flushing ??= (async () => {
      while (client && waiting.length > 0) {
        const conn = client
        try {
          await send(onConnection(conn), waiting[0])
          waiting.shift()
        } catch (error) {
          // a lost connection sends the rest once it is back; any other failure is this publication's own.
          // The statement can fail of the loss before the connection says it ended: that is a loss too.
          if (client !== conn) break
          if (isConnectionLoss(error)) {
            lost(conn, error)
            break
          }
          waiting.shift()
          onError(error)
        }
      }
    })().finally(() => {
      flushing = null
      // a publication made while the loop ended, or a connection back meanwhile, starts it again
      if (client && waiting.length > 0) void flush()
    })
    return flushing
  }

  const lost = (conn: pg.Client, error?: unknown) => {
    if (client !== conn) return
    client = null
    if (error) onError(error)
    conn.end().catch(() => {})
    scheduleConnect()
  }

  const scheduleConnect = () => {
    if (closed || retry) return
    retry = setTimeout(() => {
      retry = null
      void open()
    }, pause)
    pause = Math.min(RECONNECT_MAX_MS, pause * 2)
  }

  async function open() {
    if (closed) return
    let conn: pg.Client
    try {
      conn = await connect()
    } catch (error) {
      onError(error)
      scheduleConnect()
      return
    }
    conn.on('error', (error) => lost(conn, error))
    conn.on('end', () => lost(conn))
    conn.on('notification', onNotification)
    try {
      await conn.query(`LISTEN ${PG_CHANNEL}`)
    } catch (error) {
      conn.end().catch(() => {})
      onError(error)
      scheduleConnect()
      return
    }
    if (closed) {
      await conn.end().catch(() => {})
      return
    }
    client = conn
    pause = RECONNECT_MIN_MS
    if (listenedBefore) for (const listener of [...gapListeners]) listener()
    listenedBefore = true
    markReady()
    void flush()
  }

  void open()

  return {
    ready,
    publish(channel, payload) {
      if (closed) return
      const text = `${channel}\n${JSON.stringify(payload)}`
      // inside a transaction the NOTIFY is one of its statements: heard once, and only if, it commits
      const open = transaction?.()
      if (open) return send(open, text)
      waiting.push(text)
      if (waiting.length > WAITING_MAX) {
        waiting.shift()
        onError(new Error('fan-out: a publication given up while the database was away'))
      }
      void flush()
    },
    shared: true,
    catchUp,
    subscribe: listeners.subscribe,
    onGap(listener) {
      gapListeners.add(listener)
      return () => {
        gapListeners.delete(listener)
      }
    },
    async close() {
      closed = true
      if (retry) clearTimeout(retry)
      // what waits to go out goes out first
      await flush()
      const conn = client
      client = null
      await handling.catch(() => {})
      await conn?.end().catch(() => {})
      listeners.clear()
    },
  }
}
