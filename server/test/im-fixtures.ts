import { isPush } from '@quenlo/shared/chat/protocol'
import { parseFrame, RequestMatcher } from '@quenlo/shared/chat/wire'
import WebSocket from 'ws'
import type { SocketFactory } from '../../app/src/chat/client.ts'
import { issueSession } from '../src/plugins/auth.ts'
import { firstValue, rawSql } from '../src/repositories/executor.ts'
import { ensureCustomerUser, issueIMToken } from '../src/repositories/im.ts'
import { addAccount, newPhone } from './core-fixtures.ts'
import type { TestServer } from './helper.ts'

export type { ServerFrame as Frame } from '@quenlo/shared/chat/protocol'

import type { ServerFrame as Frame } from '@quenlo/shared/chat/protocol'

/** A merchant with a shop in the given state, signed in to the backend. */
export async function addMerchant(server: TestServer, status: 0 | 1 | 2 = 1, name = '聊天测试店') {
  const accountId = await addAccount(server, newPhone(), status, name)
  const shopId = Number(
    (await firstValue(
      server.app.db,
      rawSql('SELECT id FROM shops WHERE account_id = ?', accountId),
    )) as number,
  )
  return { accountId, shopId, session: await issueSession(server.app, accountId) }
}

/** The merchant's IM token and user, as the app gets them. */
export async function imTokenOf(server: TestServer, session: string) {
  const { body } = await server.call<{ token: string; user_id: string }>('/seller/OpenIM/getIMToken', {
    token: session,
    query: { platform_id: server.app.config.imPlatformId },
  })
  if (body.code !== 1) throw new Error(`getIMToken refused: ${body.msg}`)
  return { userID: body.data.user_id, token: body.data.token }
}

export async function addCustomer(server: TestServer, customerId: number, nickname = `顾客${customerId}`) {
  const now = Date.now()
  const userID = await ensureCustomerUser(server.app.db, customerId, { nickname }, now)
  const token = await issueIMToken(server.app.db, userID, server.app.config.imPlatformId, 3600_000, now)
  return { userID, token }
}

/** A raw gateway connection: calls answered by reqId, pushes kept in order. */
export class RawSocket {
  readonly pushes: Frame[] = []
  private readonly calls: RequestMatcher
  private readonly byText = new Map<string, ((frame: Frame) => void)[]>()
  private pushWaiters: (() => void)[] = []

  private constructor(readonly ws: WebSocket) {
    this.calls = new RequestMatcher((text) => {
      ws.send(text)
      return true
    })
    ws.on('message', (raw) => {
      const frame = parseFrame(raw.toString()) as Frame
      if (isPush(frame)) {
        this.pushes.push(frame)
        for (const w of this.pushWaiters.splice(0)) w()
        return
      }
      if (this.calls.receive(frame)) return
      // an answer to a frame sent as text: by its reqId (null when the gateway could not read one)
      const key = JSON.stringify(frame.reqId ?? null)
      this.byText.get(key)?.shift()?.(frame)
    })
    // a call the server will never answer fails at once rather than at the test's timeout
    ws.on('close', (code) => this.calls.failAll(new Error(`the socket closed (${code}) before the answer`)))
  }

  static async open(server: Pick<TestServer, 'url'>): Promise<RawSocket> {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/msg_gateway`)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    return new RawSocket(ws)
  }

  /** Opens a connection and signs in. */
  static async signedIn(
    server: Pick<TestServer, 'url'>,
    user: { userID: string; token: string },
  ): Promise<RawSocket> {
    const socket = await RawSocket.open(server)
    const reply = await socket.call('login', { userID: user.userID, token: user.token })
    if (reply.errCode !== 0) throw new Error(`login refused: ${reply.errMsg}`)
    return socket
  }

  /**
   * Signs many users in, a wave at a time: the gateway takes only a few sockets of one address that
   * have not signed in yet, and every socket here comes from the same one.
   */
  static async signedInAll(
    server: Pick<TestServer, 'url'>,
    users: { userID: string; token: string }[],
    wave = 32,
  ): Promise<RawSocket[]> {
    const sockets: RawSocket[] = []
    for (let i = 0; i < users.length; i += wave)
      sockets.push(...(await Promise.all(users.slice(i, i + wave).map((u) => RawSocket.signedIn(server, u)))))
    return sockets
  }

  call(method: string, data: unknown = {}): Promise<Frame> {
    return this.calls.call(method, data)
  }

  /**
   * Sends any text; resolves with the answer that carries `reqId` (null: the answer to a frame the
   * gateway could not read a reqId from).
   */
  sendRaw(text: string, reqId: string | number | null = null): Promise<Frame> {
    return new Promise((resolve) => {
      const key = JSON.stringify(reqId)
      const queue = this.byText.get(key) ?? []
      queue.push(resolve)
      this.byText.set(key, queue)
      this.ws.send(text)
    })
  }

  async waitForPush(predicate: (frame: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const found = this.pushes.find(predicate)
      if (found) return found
      if (Date.now() > deadline) throw new Error('push did not come')
      await new Promise<void>((resolve) => {
        this.pushWaiters.push(resolve)
        setTimeout(resolve, 50)
      })
    }
  }

  get open() {
    return this.ws.readyState === WebSocket.OPEN
  }

  close() {
    this.ws.close()
  }
}

let msgSeq = 0
/** A text message as a client sends it. */
export const textMessage = (content: string, clientMsgID = `t${Date.now()}x${++msgSeq}`) => ({
  clientMsgID,
  contentType: 101,
  textElem: { content },
})

/** A network the test can cut: while cut, the live socket is dropped and new ones fail to connect. */
export function network() {
  let down = false
  let deaf = false
  let live: WebSocket | null = null
  const connect: SocketFactory = (url, handlers) => {
    if (down) {
      setTimeout(() => handlers.onClose(1006, 'offline'), 0)
      return { send: () => {}, close: () => {} }
    }
    const ws = new WebSocket(url)
    live = ws
    ws.on('open', () => handlers.onOpen())
    ws.on('message', (data) => {
      if (!deaf) handlers.onMessage(data.toString())
    })
    ws.on('close', (code, reason) => handlers.onClose(code, reason.toString()))
    ws.on('error', () => {})
    return { send: (text) => ws.send(text), close: (code, reason) => ws.close(code, reason) }
  }
  return {
    connect,
    cut() {
      down = true
      live?.terminate()
    },
    restore() {
      down = false
      deaf = false
    },
    /** frames from the service are lost from now on */
    deafen() {
      deaf = true
    },
  }
}
