import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { checkFrame, type Fields, isRecord } from './check.ts'
import { IMErrCode, IMError, PushEvent } from './protocol.ts'
import { createRateLimit } from './rate.ts'
import type { IMService, Push } from './service.ts'

// The message gateway: one WebSocket per signed-in client on "/msg_gateway". A frame is one call;
// each call is answered on its own, and a bad frame is answered with an error code without closing
// the connection.
//
// Frames that arrive in one turn of the event loop run together in one transaction: the commit is
// the costly part of storing a message, and one commit then serves every message of the turn. Answers
// and pushes are held until that commit, then go out in the order the frames ran, so a connection
// sees replies and pushes in the order in which the service stored what they carry, and nothing is
// announced that was not stored.

/** Largest frame accepted; a bigger one closes the connection (ws answers 1009). */
export const MAX_FRAME = 256 * 1024
const KEEPALIVE_MS = 30_000
/**
 * Messages one IM user may send: a burst of this many, then this many a second. Far above what a
 * person types or a phone resends after a reconnection; it keeps a flood from filling the database.
 */
export const SEND_BURST = 200
export const SEND_PER_SECOND = 20

interface Connection {
  socket: WebSocket
  userId: string | null
  tokenId: number | null
  alive: boolean
}

export interface Gateway {
  /** Signs out the connections that signed in with one of these tokens. */
  kickTokens(tokenIds: number[]): void
  deliver(pushes: Push[], origin?: Connection): void
  /** Connections signed in per user, for tests and operators. */
  connectionCount(userId: string): number
}

const reqIdOf = (raw: string | null): unknown => {
  try {
    const frame: unknown = raw === null ? null : JSON.parse(raw)
    return isRecord(frame) ? frame.reqId : null
  } catch {
    return null
  }
}

export async function registerGateway(app: FastifyInstance, service: IMService): Promise<Gateway> {
  const byUser = new Map<string, Set<Connection>>()
  const sends = createRateLimit({
    capacity: SEND_BURST,
    perSecond: SEND_PER_SECOND,
    now: () => app.services.clock.now(),
  })

  const bind = (conn: Connection, userId: string, tokenId: number) => {
    unbind(conn)
    conn.userId = userId
    conn.tokenId = tokenId
    let set = byUser.get(userId)
    if (!set) {
      set = new Set()
      byUser.set(userId, set)
    }
    set.add(conn)
  }

  const unbind = (conn: Connection) => {
    if (conn.userId === null) return
    const set = byUser.get(conn.userId)
    set?.delete(conn)
    if (set?.size === 0) byUser.delete(conn.userId)
    conn.userId = null
    conn.tokenId = null
  }

  const send = (conn: Connection, frame: unknown) => {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(frame))
  }

  /** Where a batch puts its answers and pushes until its commit. */
  type Outbox = [Connection, unknown][]

  const pushTo = (out: Outbox | null, pushes: Push[], origin?: Connection) => {
    for (const push of pushes) {
      const frame = { event: push.event, data: push.data }
      for (const conn of byUser.get(push.userId) ?? []) {
        if (push.skipOrigin && conn === origin) continue
        if (out) out.push([conn, frame])
        else send(conn, frame)
      }
    }
  }

  const gateway: Gateway = {
    kickTokens(tokenIds) {
      const revoked = new Set(tokenIds)
      for (const set of byUser.values()) {
        for (const conn of [...set]) {
          if (conn.tokenId === null || !revoked.has(conn.tokenId)) continue
          send(conn, { event: PushEvent.kicked, data: null })
          unbind(conn)
          conn.socket.close(4001, 'signed out')
        }
      }
    },
    deliver: (pushes, origin) => pushTo(null, pushes, origin),
    connectionCount: (userId) => byUser.get(userId)?.size ?? 0,
  }

  const replyFrame = (reqId: unknown, errCode: number, errMsg: string, data: unknown = null) => ({
    reqId: typeof reqId === 'string' || typeof reqId === 'number' ? reqId : null,
    errCode,
    errMsg,
    data,
  })

  function onFrame(conn: Connection, raw: string | null, out: Outbox) {
    const answer = (reqId: unknown, errCode: number, errMsg: string, data?: unknown) => {
      out.push([conn, replyFrame(reqId, errCode, errMsg, data)])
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
          const signIn = service.signIn(data)
          if (conn.userId !== null && conn.userId !== signIn.userId) {
            throw new IMError(IMErrCode.badArgs, 'already signed in as another user')
          }
          bind(conn, signIn.userId, signIn.tokenId)
          return answer(reqId, 0, '', signIn.reply)
        }
        case 'logout':
          unbind(conn)
          return answer(reqId, 0, '')
      }
      if (!service.hasCall(method)) return answer(reqId, IMErrCode.unknownMethod, `unknown method ${method}`)
      if (conn.userId === null) return answer(reqId, IMErrCode.notSignedIn, 'sign in first')
      if (method === 'sendMessage' && !sends.take(conn.userId))
        return answer(reqId, IMErrCode.tooManyMessages, 'too many messages, try again shortly')
      const outcome = service.call(method, conn.userId, data)
      if (!outcome) return answer(reqId, IMErrCode.unknownMethod, `unknown method ${method}`)
      answer(reqId, 0, '', outcome.data)
      pushTo(out, outcome.pushes, conn)
    } catch (error) {
      if (error instanceof IMError) return answer(reqId, error.errCode, error.message)
      app.log.error({ err: error, method: isRecord(frame) ? frame.method : undefined }, 'chat call failed')
      return answer(reqId, IMErrCode.serverError, 'server error')
    }
  }

  let waiting: { conn: Connection; raw: string | null }[] = []

  const take = (conn: Connection, raw: string | null) => {
    waiting.push({ conn, raw })
    if (waiting.length === 1) setImmediate(runBatch)
  }

  function runBatch() {
    const frames = waiting
    waiting = []
    const out: Outbox = []
    try {
      app.db.transaction(() => {
        for (const { conn, raw } of frames) onFrame(conn, raw, out)
      })
    } catch (error) {
      // the commit failed: nothing of the batch is stored, and every call of it is answered so
      app.log.error({ err: error, frames: frames.length }, 'chat batch not stored')
      out.length = 0
      for (const { conn, raw } of frames)
        out.push([conn, replyFrame(reqIdOf(raw), IMErrCode.serverError, 'server error')])
    }
    for (const [conn, frame] of out) send(conn, frame)
  }

  await app.register(websocket, { options: { maxPayload: MAX_FRAME } })

  const connections = new Set<Connection>()
  // connections that stopped answering pings (a phone that lost its network) are dropped
  const keepalive = setInterval(() => {
    sends.prune()
    for (const conn of connections) {
      if (!conn.alive) {
        conn.socket.terminate()
        continue
      }
      conn.alive = false
      conn.socket.ping()
    }
  }, KEEPALIVE_MS)
  keepalive.unref()
  app.addHook('onClose', async () => {
    clearInterval(keepalive)
    for (const conn of connections) conn.socket.terminate()
  })

  app.get('/msg_gateway', { websocket: true }, (socket) => {
    const conn: Connection = { socket, userId: null, tokenId: null, alive: true }
    connections.add(conn)
    socket.on('pong', () => {
      conn.alive = true
    })
    socket.on('message', (raw, isBinary) => {
      conn.alive = true
      take(conn, isBinary ? null : raw.toString())
    })
    socket.on('close', () => {
      connections.delete(conn)
      unbind(conn)
    })
  })

  return gateway
}
