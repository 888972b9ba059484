import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { IMErrCode, IMError, PushEvent } from './protocol.ts'
import type { IMService, Push } from './service.ts'
import { isRecord } from './validate.ts'

// The message gateway: one WebSocket per signed-in client on "/msg_gateway". A frame is one call;
// each call is answered on its own, and a bad frame is answered with an error code without closing
// the connection. All work is synchronous, so a connection sees replies and pushes in the order in
// which the service stored what they carry.

/** Largest frame accepted; a bigger one closes the connection (ws answers 1009). */
export const MAX_FRAME = 256 * 1024
const KEEPALIVE_MS = 30_000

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

export async function registerGateway(app: FastifyInstance, service: IMService): Promise<Gateway> {
  const byUser = new Map<string, Set<Connection>>()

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
    deliver(pushes, origin) {
      for (const push of pushes) {
        for (const conn of byUser.get(push.userId) ?? []) {
          if (push.skipOrigin && conn === origin) continue
          send(conn, { event: push.event, data: push.data })
        }
      }
    },
    connectionCount: (userId) => byUser.get(userId)?.size ?? 0,
  }

  const answer = (conn: Connection, reqId: unknown, errCode: number, errMsg: string, data: unknown = null) =>
    send(conn, {
      reqId: typeof reqId === 'string' || typeof reqId === 'number' ? reqId : null,
      errCode,
      errMsg,
      data,
    })

  function onFrame(conn: Connection, raw: string) {
    let frame: unknown
    try {
      frame = JSON.parse(raw)
    } catch {
      return answer(conn, null, IMErrCode.badArgs, 'frame is not JSON')
    }
    if (!isRecord(frame)) return answer(conn, null, IMErrCode.badArgs, 'frame must be an object')
    const { reqId, method } = frame
    const data = frame.data ?? {}
    if (typeof method !== 'string') return answer(conn, reqId, IMErrCode.badArgs, 'method is required')
    if (!isRecord(data)) return answer(conn, reqId, IMErrCode.badArgs, 'data must be an object')
    try {
      switch (method) {
        case 'ping':
          return answer(conn, reqId, 0, '', { serverTime: Date.now() })
        case 'login': {
          const signIn = service.signIn(data)
          if (conn.userId !== null && conn.userId !== signIn.userId) {
            throw new IMError(IMErrCode.badArgs, 'already signed in as another user')
          }
          bind(conn, signIn.userId, signIn.tokenId)
          return answer(conn, reqId, 0, '', signIn.reply)
        }
        case 'logout':
          unbind(conn)
          return answer(conn, reqId, 0, '')
      }
      if (!service.hasCall(method))
        return answer(conn, reqId, IMErrCode.unknownMethod, `unknown method ${method}`)
      if (conn.userId === null) return answer(conn, reqId, IMErrCode.notSignedIn, 'sign in first')
      const outcome = service.call(method, conn.userId, data)
      if (!outcome) return answer(conn, reqId, IMErrCode.unknownMethod, `unknown method ${method}`)
      answer(conn, reqId, 0, '', outcome.data)
      gateway.deliver(outcome.pushes, conn)
    } catch (error) {
      if (error instanceof IMError) return answer(conn, reqId, error.errCode, error.message)
      app.log.error({ err: error, method }, 'chat call failed')
      return answer(conn, reqId, IMErrCode.serverError, 'server error')
    }
  }

  await app.register(websocket, { options: { maxPayload: MAX_FRAME } })

  const connections = new Set<Connection>()
  // connections that stopped answering pings (a phone that lost its network) are dropped
  const keepalive = setInterval(() => {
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
      if (isBinary) return answer(conn, null, IMErrCode.badArgs, 'frames are text')
      onFrame(conn, raw.toString())
    })
    socket.on('close', () => {
      connections.delete(conn)
      unbind(conn)
    })
  })

  return gateway
}
