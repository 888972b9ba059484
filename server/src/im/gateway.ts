import { performance } from 'node:perf_hooks'
import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import { instanceName } from '../instance.ts'
import { takeTokenPair } from '../repositories/limits.ts'
import { checkFrame, type Fields, isRecord } from './check.ts'
import { CloseCode, type Connection, createConnections, type GatewayLimits, LIMITS } from './connections.ts'
import { IMErrCode, IMError, PushEvent } from './protocol.ts'
import { type BucketOptions, createLeasedRateLimit, createRateLimit, createSharedRateLimit } from './rate.ts'
import type { IMService, Push } from './service.ts'
import { createSettledMarks, type MessageMark } from './settled.ts'

// The message gateway: one WebSocket per signed-in client on "/msg_gateway". A frame is one call;
// each call is answered on its own, and a bad frame is answered with an error code without closing
// the connection.
//
// Frames wait in a queue per connection and are served in slices: each slice takes a few frames of
// every connection that has some, in turn, up to a bound of frames, answer bytes and time, and runs
// them in one transaction (the commit is the costly part of storing a message, and one commit serves
// every message of the slice). Its answers and pushes are held until that commit, then go out in the
// order the frames ran, so a connection sees replies and pushes in the order in which the service
// stored what they carry, and nothing is announced that was not stored. Between slices the event loop
// reads the sockets again, so one busy customer never holds the others up for more than a slice.
//
// What one client may cost the server is bounded on every side:
// - calls: a budget per connection and per user, spent by every call and, after it ran, by the size
//   of its answer; a call over budget is refused with `tooManyCalls`, and a connection that keeps
//   calling deep into debt is closed;
// - frames waiting: past a few dozen, the gateway stops reading the socket (TCP holds the rest);
// - answers waiting to leave: a connection whose socket holds more than `sendHigh` bytes not yet
//   taken by the client gets no further call run until it drains, and one that stays over it for
//   `stallMs`, or passes `sendClose`, is dropped (its client catches up after reconnecting);
// - sockets that have not signed in: a few per address, for a short time.

export { CloseCode, type GatewayLimits, LIMITS } from './connections.ts'

/** The fan-out channels of the chat: pushes of stored calls, sign-outs, sockets given up for newer ones. */
export const Channel = { push: 'im.push', kick: 'im.kick', drop: 'im.drop' } as const

/** Largest frame accepted; a bigger one closes the connection (ws answers 1009). */
export const MAX_FRAME = 256 * 1024
const KEEPALIVE_MS = 30_000
/**
 * Messages one IM user may send: a burst of this many, then this many a second. Far above what a
 * person types or a phone resends after a reconnection; it keeps a flood from filling the database.
 */
export const SEND_BURST = 200
export const SEND_PER_SECOND = 20
/**
 * Calls whose answer may go out without the fan-out's catch-up when every message it holds is settled
 * (its push sent here already): a page of history adds messages to the open chat without moving the
 * client's newest, so only a push of one of its messages arriving after it could show that one twice.
 */
const SETTLING_CALLS = new Set(['getAdvancedHistoryMessageList'])
/**
 * Calls of a user's budget a process takes from the shared bucket at once, and how long it keeps them.
 * A process holds at most one and a half leases of a user, so N processes let a user through at most
 * N × 15 calls more than the budget's burst (see `createLeasedRateLimit`).
 */
export const CALL_LEASE = { lease: 10, leaseMs: 5000 }
/** The shared buckets of a user's calls and of its messages. */
const CALLS = 'im.calls'
const SENDS = 'im.sends'

export interface GatewayStats {
  connections: number
  unsigned: number
  /** frames waiting over all connections */
  queued: number
  /** the largest answer bytes one slice held before its commit, since the start */
  peakSliceBytes: number
}

export interface Gateway {
  /** Signs out the connections that signed in with one of these tokens, in every process. */
  kickTokens(tokenIds: number[]): void
  /** Sends pushes to this process's sockets of their users (what every process reads for itself). */
  deliver(pushes: Push[]): void
  /** Connections signed in per user, for tests and operators. */
  connectionCount(userId: string): number
  stats(): GatewayStats
}

const reqIdOf = (raw: string | null): unknown => {
  try {
    const frame: unknown = raw === null ? null : JSON.parse(raw)
    return isRecord(frame) ? frame.reqId : null
  } catch {
    return null
  }
}

export async function registerGateway(
  app: FastifyInstance,
  service: IMService,
  limits: GatewayLimits = LIMITS,
): Promise<Gateway> {
  const now = () => app.services.clock.now()
  const { fanout } = app.services
  const instance = instanceName(app)
  const connections = createConnections(limits, now, {
    db: app.db,
    owner: instance,
    evicted: async (ids) => await fanout.publish(Channel.drop, { ids }),
    warn: (err) => app.log.warn({ err }, 'chat socket slot not let go of'),
  })
  const { drop, forget, terminate } = connections
  // a user's budgets hold over all its connections, whichever processes hold them: in the database when
  // processes share the chat; one process alone keeps them in memory, so that a call that only reads
  // writes nothing (on SQLite a write would make its commit wait for the disk)
  const userLimit = (scope: string, options: BucketOptions) =>
    fanout.shared ? createSharedRateLimit(app.db, scope, options) : createRateLimit(options)
  const sendRate = { capacity: SEND_BURST, perSecond: SEND_PER_SECOND }
  const sends = userLimit(SENDS, { ...sendRate, now })
  // a call spends from a lease of the shared bucket held here, so that most calls take no round trip for it
  const userBudgets = fanout.shared
    ? createLeasedRateLimit(userLimit(CALLS, { ...limits.user, now }), {
        ...CALL_LEASE,
        now,
        onError: (err) => app.log.warn({ err }, 'chat call budget not leased'),
      })
    : userLimit(CALLS, { ...limits.user, now })
  /** Which of the user's budgets refused a call (a message spends of both), null when none did. */
  const spend = async (userId: string, method: string): Promise<'first' | 'second' | null> => {
    const message = method === 'sendMessage'
    if (!message || !fanout.shared) {
      if (!(await userBudgets.take(userId))) return 'first'
      return !message || (await sends.take(userId)) ? null : 'second'
    }
    // in the database, both in one statement
    return await takeTokenPair(
      app.db,
      { scope: CALLS, key: userId, rate: limits.user },
      { scope: SENDS, key: userId, rate: sendRate },
      now(),
    )
  }
  let peakSliceBytes = 0

  const send = async (conn: Connection, text: string) => {
    const { socket } = conn
    if (conn.closed || socket.readyState !== socket.OPEN) return
    if (socket.bufferedAmount > limits.sendClose) {
      // a client this far behind gets nothing more: it catches up after reconnecting
      await terminate(conn)
      return
    }
    // only a frame that may take the socket over its bound asks to be told when it has left: by then
    // everything before it has left too, and a connection held back may go on (a UTF-16 unit is at most
    // 3 bytes of UTF-8)
    if (socket.bufferedAmount + text.length * 3 < limits.sendHigh) {
      socket.send(text)
      return
    }
    socket.send(text, () => {
      if (conn.overSince !== null && socket.bufferedAmount < limits.sendHigh) {
        conn.overSince = null
        schedule(conn)
      }
    })
  }

  /** A call's pushes: each push's frame text once, for every process to send to its sockets of the user. */
  type Publication = {
    origin: string | null
    pushes: { userId: string; text: string; skipOrigin?: boolean; total?: true }[]
    /** the message whose pushes these are: once they are sent here, it and the older ones are settled */
    settles?: MessageMark
  }
  /** The publications of one slice, as the other processes get them. */
  type SlicePublications = { from: string; publications: Publication[] }
  /**
   * Whether a slice's answers wait for the fan-out's catch-up, and the pages that made them wait: once it
   * has returned, their messages are settled.
   */
  type CatchUpNeed = { needed: boolean; reads: MessageMark[] }
  /** Where a slice puts its answers and publications until its commit, in the order the calls made them. */
  type Outbox = { entries: ([Connection, string] | Publication)[]; bytes: number; need: CatchUpNeed }

  // most frames are far too small to cost anything: their UTF-16 length bounds their bytes closely enough
  const sizeOf = (text: string) =>
    text.length * 3 < limits.answerUnit ? text.length : Buffer.byteLength(text)

  /** Holds a frame for its connection; returns its size in bytes (exact for a frame that may cost). */
  const hold = (out: Outbox, conn: Connection, text: string) => {
    const bytes = sizeOf(text)
    out.entries.push([conn, text])
    out.bytes += bytes
    return bytes
  }

  /** Sends a publication to this process's sockets of its users. */
  const sendHere = async ({ origin, pushes }: Publication, queued = false) => {
    for (const push of pushes) {
      const here = connections.ofUser(push.userId)
      if (!here?.size) continue
      // a total that a later publication in the queue reads again anyway is not read now
      if (push.total && queued && (totalsQueued.get(push.userId) ?? 0) > 0) continue
      // an unread total as committed by now, read once this process's sockets of the user are to get it
      const text = push.total
        ? JSON.stringify({ event: PushEvent.totalUnread, data: await service.totalUnread(push.userId) })
        : push.text
      for (const conn of [...here]) {
        if (push.skipOrigin && conn.id === origin) continue
        await send(conn, text)
      }
    }
  }

  const publication = (pushes: Push[], origin?: Connection, settles?: MessageMark): Publication => ({
    origin: origin?.id ?? null,
    ...(settles ? { settles } : {}),
    pushes: pushes.map(({ userId, event, data, skipOrigin, total }) => ({
      userId,
      text: JSON.stringify({ event, data }),
      ...(skipOrigin ? { skipOrigin } : {}),
      ...(total ? { total } : {}),
    })),
  })

  /** Holds a call's pushes until the commit; their bytes count as this process's sockets take them. */
  const holdPushes = (out: Outbox, entry: Publication) => {
    // a shared fan-out brings this process's own pushes back in the order of every process's commits
    if (fanout.shared) return
    out.entries.push(entry)
    for (const push of entry.pushes) {
      const here = connections.ofUser(push.userId)?.size ?? 0
      if (here > 0) out.bytes += sizeOf(push.text) * here
    }
  }

  /**
   * Work of an event (a publication, a timer, a socket's frame) that nobody waits for: a socket's closing
   * releases its slots in the database, and a failure of that is logged, never left unhandled.
   */
  const unawaited =
    <A extends unknown[]>(what: string, fn: (...args: A) => Promise<unknown>) =>
    (...args: A) => {
      fn(...args).catch((err) => app.log.error({ err }, what))
    }

  // publications are sent one after another, in the order they came
  let delivering: Promise<void> = Promise.resolve()
  /** per user, the publications waiting in that order that carry its unread total */
  const totalsQueued = new Map<string, number>()
  const countTotals = (entry: Publication, delta: number) => {
    for (const push of entry.pushes) {
      if (!push.total) continue
      const n = (totalsQueued.get(push.userId) ?? 0) + delta
      if (n > 0) totalsQueued.set(push.userId, n)
      else totalsQueued.delete(push.userId)
    }
  }
  const deliverInTurn = (entry: Publication) => {
    countTotals(entry, 1)
    delivering = delivering
      .then(() => {
        countTotals(entry, -1)
        return sendHere(entry, true)
      })
      .catch((err) => app.log.error({ err }, 'chat push not sent'))
  }
  const delivered = () => delivering
  // the messages whose pushes are in the queue above; a slice that leaves out the catch-up still waits
  // for that queue
  const settled = createSettledMarks()
  /** gaps heard since the start; a catch-up around a gap settles nothing */
  let gaps = 0

  const stopListening = [
    // what the calls of every process pushed (with a shared fan-out, this process's own too)
    fanout.subscribe(Channel.push, (payload) => {
      const { from, publications } = payload as SlicePublications
      if (!fanout.shared && from === instance) return
      for (const publication of publications) {
        deliverInTurn(publication)
        if (publication.settles) settled.raise(publication.settles.conversationId, publication.settles.seq)
      }
    }),
    // pushes of other processes may have been missed: the clients reconnect and catch up from their last
    // message, which loses nothing and doubles nothing
    fanout.onGap(() => {
      gaps++
      settled.clear()
    }),
    fanout.onGap(
      unawaited('sockets not closed after a gap', async () => {
        for (const conn of [...connections.all]) await drop(conn, CloseCode.restart, 'catch up')
      }),
    ),
    fanout.subscribe(
      Channel.kick,
      unawaited('signed-out sockets not closed', async (payload) => {
        const revoked = new Set((payload as { tokenIds: number[] }).tokenIds)
        for (const set of connections.users()) {
          for (const conn of [...set]) {
            if (conn.tokenId === null || !revoked.has(conn.tokenId)) continue
            await send(conn, JSON.stringify({ event: PushEvent.kicked, data: null }))
            await drop(conn, CloseCode.signedOut, 'signed out')
          }
        }
      }),
    ),
    fanout.subscribe(
      Channel.drop,
      unawaited('evicted sockets not closed', async (payload) => {
        for (const id of (payload as { ids: string[] }).ids) {
          const conn = connections.byId(id)
          if (conn) await drop(conn, CloseCode.policy, 'too many connections of this user')
        }
      }),
    ),
  ]

  const gateway: Gateway = {
    kickTokens(tokenIds) {
      if (tokenIds.length > 0)
        app.db.afterCommit(async () => await fanout.publish(Channel.kick, { tokenIds }))
    },
    deliver: (pushes) => sendHere(publication(pushes)),
    connectionCount: (userId) => connections.ofUser(userId)?.size ?? 0,
    stats: () => ({
      connections: connections.all.size,
      unsigned: connections.unsigned(),
      queued: [...connections.all].reduce((n, c) => n + c.queue.length, 0),
      peakSliceBytes,
    }),
  }

  const replyText = (reqId: unknown, errCode: number, errMsg: string, data: unknown = null) =>
    JSON.stringify({
      reqId: typeof reqId === 'string' || typeof reqId === 'number' ? reqId : null,
      errCode,
      errMsg,
      data,
    })

  async function onFrame(conn: Connection, raw: string | null, out: Outbox) {
    const answer = (reqId: unknown, errCode: number, errMsg: string, data?: unknown) => {
      return hold(out, conn, replyText(reqId, errCode, errMsg, data))
    }
    // every frame spends one unit of its connection's budget, a refused one too
    if (!conn.budget.take(1)) {
      if (conn.budget.charge(1) < -limits.closeAtDebt) {
        await drop(conn, CloseCode.policy, 'too many calls')
        return
      }
      answer(reqIdOf(raw), IMErrCode.tooManyCalls, 'too many calls, try again shortly')
      return
    }
    if (raw === null) return answer(null, IMErrCode.badArgs, 'frames are text')
    let frame: unknown
    try {
      frame = JSON.parse(raw)
    } catch {
      return answer(null, IMErrCode.badArgs, 'frame is not JSON')
    }
    const reqId = isRecord(frame) ? frame.reqId : null
    try {
      const checked = checkFrame(frame)
      const method = checked.method
      const data = (checked.data ?? {}) as Fields
      switch (method) {
        case 'ping':
          return answer(reqId, 0, '', { serverTime: Date.now() })
        case 'login': {
          // its newest message id is where the client's catch-up starts
          out.need.needed = true
          const signIn = await service.signIn(data)
          if (conn.userId !== null && conn.userId !== signIn.userId) {
            throw new IMError(IMErrCode.badArgs, 'already signed in as another user')
          }
          await connections.bind(conn, signIn.userId, signIn.tokenId)
          // a sign-out that ended the token while this sign-in ran told the sockets before this one carried
          // the token: looked at again now that it does, so that no sign-out falls between check and bind
          if (!(await service.tokenLive(signIn.tokenId))) {
            if (!conn.closed) await connections.signOut(conn)
            throw new IMError(IMErrCode.badToken, 'token is not valid for this user')
          }
          return answer(reqId, 0, '', signIn.reply)
        }
        case 'logout':
          out.need.needed = true
          await connections.signOut(conn)
          return answer(reqId, 0, '')
      }
      if (!service.hasCall(method)) return answer(reqId, IMErrCode.unknownMethod, `unknown method ${method}`)
      const userId = conn.userId
      if (userId === null) return answer(reqId, IMErrCode.notSignedIn, 'sign in first')
      const refused = await spend(userId, method)
      if (refused === 'first')
        return answer(reqId, IMErrCode.tooManyCalls, 'too many calls, try again shortly')
      if (refused === 'second')
        return answer(reqId, IMErrCode.tooManyMessages, 'too many messages, try again shortly')
      // the call and the publication of its pushes commit together: every process gets them in the order
      // of the commits (in a savepoint of the slice's transaction where there is one)
      let pushed: Publication | null = null
      const settling = SETTLING_CALLS.has(method)
      if (!settling) out.need.needed = true
      // a call that only reads needs no transaction (two round trips on PostgreSQL)
      const within = <T>(fn: () => Promise<T>) =>
        service.readsOnly(method) ? fn() : app.db.transaction(fn, service.transactionOf(method))
      const outcome = await within(async () => {
        const done = await service.call(method, userId, data)
        pushed = null
        if (done && done.pushes.length > 0) {
          pushed = publication(done.pushes, conn, done.newest)
          await fanout.publish(Channel.push, { from: instance, publications: [pushed] })
        }
        return done
      })
      if (!outcome) return answer(reqId, IMErrCode.unknownMethod, `unknown method ${method}`)
      if (settling && outcome.newest && !settled.covers(outcome.newest)) {
        out.need.needed = true
        out.need.reads.push(outcome.newest)
      }
      const bytes = answer(reqId, 0, '', outcome.data)
      // a big answer costs its connection and its user by its size
      const cost = Math.floor(bytes / limits.answerUnit)
      if (cost > 0) {
        conn.budget.charge(cost)
        await userBudgets.charge(userId, cost)
      }
      if (pushed) holdPushes(out, pushed)
    } catch (error) {
      if (error instanceof IMError) return answer(reqId, error.errCode, error.message)
      app.log.error({ err: error, method: isRecord(frame) ? frame.method : undefined }, 'chat call failed')
      return answer(reqId, IMErrCode.serverError, 'server error')
    }
  }

  // ---- slices -------------------------------------------------------------------------------

  /** Connections with frames to serve, in turn. */
  let ring: Connection[] = []
  let sliceQueued = false
  let sliceRunning = false

  /** A connection may be served while its client takes what it is sent. */
  const servable = (conn: Connection) => {
    if (conn.socket.bufferedAmount < limits.sendHigh) return true
    conn.overSince ??= now()
    return false
  }

  function schedule(conn: Connection) {
    if (conn.closed || conn.scheduled || conn.queue.length === 0) return
    conn.scheduled = true
    ring.push(conn)
    queueSlice()
  }

  /** One slice at a time: a connection's frames are served in the order they came, on any engine. */
  function queueSlice() {
    if (sliceQueued || sliceRunning || ring.length === 0) return
    sliceQueued = true
    setImmediate(runSlice)
  }

  const take = (conn: Connection, raw: string | null) => {
    if (conn.closed) return
    conn.queue.push(raw)
    conn.queuedBytes += raw?.length ?? 0
    if (conn.queuedBytes > limits.queueClose) {
      unawaited('flooding socket not closed', drop)(conn, CloseCode.policy, 'too many frames')
      return
    }
    if (!conn.paused && conn.queue.length >= limits.queuePause) {
      conn.paused = true
      conn.socket.pause()
    }
    schedule(conn)
  }

  async function runSlice() {
    sliceQueued = false
    sliceRunning = true
    try {
      await serveSlice()
    } finally {
      sliceRunning = false
      queueSlice()
    }
  }

  /**
   * On PostgreSQL with a shared fan-out the connections of a slice are served at once, each its own frames
   * one after another: each call is a transaction of its own on a pooled connection, so while one waits on
   * the database the others go on. Their order between connections is the order of the commits, which the
   * fan-out brings every process (their pushes) and the answers follow (they go out after `catchUp`). On
   * SQLite the slice is one transaction, its calls one after another.
   */
  const concurrent = app.db.dialect === 'postgres' && fanout.shared

  type Frames = { conn: Connection; raw: string | null }[]

  /**
   * One connection's turn: a few of its frames, ending after a share of the slice's answers or time, so
   * that the others in the ring are reached in this slice too. `out` is the turn's own count of bytes over
   * the slice's entries.
   */
  async function serveTurn(conn: Connection, out: Outbox, frames: Frames, full: () => boolean) {
    conn.scheduled = false
    if (conn.closed || !servable(conn)) return
    const turnStarted = performance.now()
    const turnBytes = out.bytes
    for (let n = 0; n < limits.sliceFramesPerConnection && conn.queue.length && !full(); n++) {
      const raw = conn.queue.shift() as string | null
      conn.queuedBytes -= raw?.length ?? 0
      frames.push({ conn, raw })
      await onFrame(conn, raw, out)
      if (conn.closed || !servable(conn)) break
      if (out.bytes - turnBytes >= limits.turnBytes || performance.now() - turnStarted >= limits.turnMs) break
    }
  }

  async function serveSlice() {
    const started = performance.now()
    const gapsBefore = gaps
    const out: Outbox = { entries: [], bytes: 0, need: { needed: false, reads: [] } }
    const frames: Frames = []
    const turn = ring
    ring = []
    /** the connections of the ring not reached in this slice (they go first in the next) */
    let next: Connection[] = []
    const turnOutboxes: Outbox[] = []
    const sliceBytes = () => out.bytes + turnOutboxes.reduce((sum, o) => sum + o.bytes, 0)
    const full = () =>
      frames.length >= limits.sliceFrames ||
      sliceBytes() >= limits.sliceBytes ||
      performance.now() - started >= limits.sliceMs
    try {
      if (concurrent) {
        // each call commits by itself: a turn that fails takes nothing of the others' answers with it
        const turns = await Promise.allSettled(
          turn.map(async (conn) => {
            if (full()) {
              conn.scheduled = false
              next.push(conn)
              return
            }
            // the entries in the one order the calls ended in; the bytes the turn's own
            const own: Outbox = { entries: out.entries, bytes: 0, need: out.need }
            turnOutboxes.push(own)
            await serveTurn(conn, own, frames, full)
          }),
        )
        for (const failed of turns)
          if (failed.status === 'rejected') app.log.error({ err: failed.reason }, 'chat turn failed')
      } else {
        // on SQLite the slice's writes are one commit; on PostgreSQL each call's transaction is its own
        await app.db.grouped(async () => {
          let i = 0
          for (; i < turn.length && !full(); i++) await serveTurn(turn[i], out, frames, full)
          next = turn.slice(i)
        })
      }
      out.bytes = sliceBytes()
    } catch (error) {
      // the commit failed: nothing of the slice is stored, and every call of it is answered so
      app.log.error({ err: error, frames: frames.length }, 'chat slice not stored')
      out.entries.length = 0
      out.bytes = 0
      // what it read may not have been committed
      out.need.reads.length = 0
      for (const { conn, raw } of frames)
        hold(out, conn, replyText(reqIdOf(raw), IMErrCode.serverError, 'server error'))
    }
    peakSliceBytes = Math.max(peakSliceBytes, out.bytes)
    // first every push committed up to now (of this process's calls too, with a shared fan-out), so that a
    // socket never gets an answer before a push of an earlier message (its client skips pushes of
    // messages older than the newest it has); a slice of answers that hold only settled messages needs
    // only the pushes already heard
    if (out.need.needed) {
      await fanout.catchUp()
      // everything these pages hold was committed before the catch-up started: its pushes came before it
      if (gaps === gapsBefore) for (const read of out.need.reads) settled.raise(read.conversationId, read.seq)
    }
    await delivered()
    for (const entry of out.entries) {
      if (Array.isArray(entry)) await send(entry[0], entry[1])
      else await sendHere(entry)
    }
    // the connections not reached in this slice go first in the next, then the ones served
    for (const conn of next) conn.scheduled = false
    const waiting = new Set(next)
    const served = turn.filter((conn) => !waiting.has(conn))
    for (const conn of [...next, ...served]) {
      if (conn.paused && conn.queue.length < limits.queuePause / 2 && !conn.closed) {
        conn.paused = false
        conn.socket.resume()
      }
      if (servable(conn)) schedule(conn)
    }
  }

  await app.register(websocket, { options: { maxPayload: MAX_FRAME } })

  // every second: sockets that did not sign in in time, or stayed behind on what they were sent, go
  const sweep = setInterval(
    unawaited('chat sweep failed', async () => {
      const t = now()
      for (const conn of connections.all) {
        if (conn.signInBy !== null && t > conn.signInBy) {
          await drop(conn, CloseCode.policy, 'sign in first')
        } else if (conn.socket.bufferedAmount < limits.sendHigh) {
          if (conn.overSince === null) continue
          conn.overSince = null
          schedule(conn)
        } else if (conn.overSince === null) {
          conn.overSince = t
        } else if (t - conn.overSince > limits.stallMs) {
          await terminate(conn)
        }
      }
    }),
    limits.sweepMs,
  )
  sweep.unref()
  // connections that stopped answering pings (a phone that lost its network) are dropped
  const keepalive = setInterval(
    unawaited('chat keepalive failed', async () => {
      try {
        await sends.prune()
        await userBudgets.prune()
        await connections.renew()
      } catch (error) {
        app.log.warn({ err: error }, 'chat limits not renewed')
      }
      for (const conn of connections.all) {
        if (!conn.alive) {
          await terminate(conn)
          continue
        }
        conn.alive = false
        conn.socket.ping()
      }
    }),
    KEEPALIVE_MS,
  )
  keepalive.unref()
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    clearInterval(keepalive)
    for (const stop of stopListening) stop()
    for (const conn of connections.all) conn.socket.terminate()
  })

  app.get('/msg_gateway', { websocket: true }, (socket, request) => {
    // the socket is listened to at once: opening its connection takes a round trip to the database (its
    // slot), and a client's first frame (its sign-in) that came meanwhile must not be lost
    let conn: Connection | null | undefined
    let closed = false
    const early: (string | null)[] = []
    socket.on('message', (raw, isBinary) => {
      const text = isBinary ? null : raw.toString()
      if (conn === undefined) early.push(text)
      else if (conn) {
        conn.alive = true
        take(conn, text)
      }
    })
    socket.on('pong', () => {
      if (conn) conn.alive = true
    })
    socket.on('close', () => {
      closed = true
      if (conn) unawaited('chat connection not released', forget)(conn)
    })
    unawaited('chat connection not opened', async () => {
      let opened: Connection | null
      try {
        opened = await connections.open(socket, request.ip)
      } catch (error) {
        conn = null
        socket.close(CloseCode.serverError, 'try again')
        throw error
      }
      conn = opened
      if (!opened) {
        socket.close(CloseCode.policy, 'too many connections')
        return
      }
      if (closed) return await forget(opened)
      for (const text of early.splice(0)) take(opened, text)
    })()
  })

  return gateway
}
