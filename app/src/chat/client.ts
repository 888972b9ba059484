// The IM client behind the SDK facade: the session over one WebSocket to the chat service (sign-in,
// reconnection, catch-up, pushes and events). Its parts: ./transport (socket, back-off, keep-alive),
// ./requests (calls matched to answers), ./sync (what a catch-up hands out), ./makers (messages made
// on the phone). It has no platform dependency of its own: the socket comes from the factory it is
// given, so the same code runs in the app and against a real server in node.
import {
  type ConversationCursor,
  IMErrCode,
  isPush,
  type LoginReply,
  messageId,
  PushEvent,
  type SyncReply,
  type WireMessage,
} from '@quenlo/shared/chat/protocol'
import { parseFrame } from '@quenlo/shared/chat/wire'
import { type IMRecord, makers, named, type Sender } from './makers'
import { type CallRecord, failure, isCallRecord, Requests, serviceCalls } from './requests'
import { CatchUpPages, freshAfterCatchUp, newestId } from './sync'
import { defaultBackoff, Heartbeat, type IMSocket, Reconnector, type SocketFactory } from './transport'

export type { CallRecord } from './requests'
export type { IMSocket, IMSocketHandlers, SocketFactory } from './transport'
export { defaultBackoff } from './transport'

export interface ClientOptions {
  connect: SocketFactory
  /** ms without an answer before a call fails with the time-out code */
  requestTimeout?: number
  /** ms to wait before reconnection attempt n (0-based) */
  backoff?: (attempt: number) => number
  /** ms between keep-alive calls while signed in; 0 turns them off */
  heartbeatInterval?: number
  now?: () => number
  log?: (message: string, detail?: unknown) => void
}

export type EventRecord = { errCode: 0; errMsg: ''; data: unknown }
export type EventHandler = (record: EventRecord) => void

export const LoginStatus = { loggedOut: 1, loggingIn: 2, loggedIn: 3 } as const
type Status = (typeof LoginStatus)[keyof typeof LoginStatus]

interface InitConfig {
  wsAddr: string
  platformID: number
}

const OWN_SENT_KEEP = 2000

export class IMClient {
  private status: Status = LoginStatus.loggedOut
  private config: InitConfig | null = null
  private userID = ''
  private token = ''
  private self: IMRecord = {}
  private socket: IMSocket | null = null
  /** the current socket has passed the service's sign-in */
  private signedIn = false
  /** bumped whenever a socket is dropped on purpose, so that its late callbacks are ignored */
  private generation = 0
  private readonly requests = new Requests((text) => this.sendText(text))
  private readonly listeners = new Map<string, Set<EventHandler>>()
  /** newest message id received; null until the first sign-in of this user */
  private hwm: number | null = null
  /** service time of the last catch-up: conversations changed after it are fetched by the next one */
  private convSince = 0
  /** where the conversations of a catch-up that stopped part-way got to; the next one continues there */
  private convCursor: ConversationCursor | null = null
  private syncing = false
  private buffered: WireMessage[] = []
  /** clientMsgIDs sent from here: the catch-up never hands them out as received messages */
  private readonly ownSent = new Set<string>()
  private readonly reconnector: Reconnector
  private readonly heartbeat: Heartbeat
  private loginWaiter: { resolve: () => void; reject: (record: CallRecord) => void } | null = null

  private readonly connect: SocketFactory
  private readonly requestTimeout: number
  private readonly now: () => number
  private readonly log: (message: string, detail?: unknown) => void

  constructor(options: ClientOptions) {
    this.connect = options.connect
    this.requestTimeout = options.requestTimeout ?? 15_000
    this.reconnector = new Reconnector(options.backoff ?? defaultBackoff)
    this.heartbeat = new Heartbeat(options.heartbeatInterval ?? 25_000)
    this.now = options.now ?? Date.now
    this.log = options.log ?? (() => {})
  }

  // ---- the facade's entry points -------------------------------------------------------------

  /** Methods answered at once: the answer itself; null for a method that is not one of them. */
  answerNow(method: string, args: unknown[]): { value: unknown } | null {
    if (method === 'initSDK') return { value: this.init(args[0]) }
    if (method === 'getLoginStatus') return { value: this.status }
    const maker = makers[method]
    if (maker) return { value: maker(this.sender(), this.now(), args) }
    return null
  }

  /** Methods answered by a callback record: resolves with it on errCode 0, rejects with it otherwise. */
  async call(method: string, operationID: string, args: unknown[]): Promise<CallRecord> {
    const record = await this.dispatch(method, args).then(
      (data) => ({ errCode: 0, errMsg: '', data, operationID }),
      (error: unknown) => {
        const rec = isCallRecord(error) ? error : failure(IMErrCode.serverError, String(error))
        throw { ...rec, operationID }
      },
    )
    return record
  }

  subscribe(event: string, handler: EventHandler): () => void {
    let set = this.listeners.get(event)
    if (!set) {
      set = new Set()
      this.listeners.set(event, set)
    }
    set.add(handler)
    return () => set.delete(handler)
  }

  // ---- methods -------------------------------------------------------------------------------

  private init(config: unknown): boolean {
    const c = (config ?? {}) as Partial<InitConfig>
    if (typeof c.wsAddr !== 'string' || !/^wss?:\/\//i.test(c.wsAddr)) return false
    this.config = { wsAddr: c.wsAddr, platformID: Number(c.platformID) || 0 }
    return true
  }

  private dispatch(method: string, args: unknown[]): Promise<unknown> {
    switch (method) {
      case 'login': {
        const { userID, token } = named(args, ['userID', 'token'])
        return this.login(String(userID ?? ''), String(token ?? ''))
      }
      case 'logout':
        return this.logout()
      case 'sendMessage':
      case 'sendMessageNotOss': {
        const a = named(args, ['recvID', 'groupID', 'message', 'offlinePushInfo'])
        return this.sendMessage(a)
      }
    }
    const names = serviceCalls[method]
    if (!names) return Promise.reject(failure(IMErrCode.unsupported, `unsupported method ${method}`))
    return this.request(method, named(args, names))
  }

  private login(userID: string, token: string): Promise<unknown> {
    if (!this.config) return Promise.reject(failure(IMErrCode.notInitialised, 'initSDK first'))
    if (!userID || !token) return Promise.reject(failure(IMErrCode.badArgs, 'userID and token are required'))
    // the same user signed in again (a second tryLogin): keep the session, take the new token
    if (userID === this.userID && this.status === LoginStatus.loggedIn && this.signedIn) {
      this.token = token
      return Promise.resolve(null)
    }
    this.teardown(failure(IMErrCode.network, 'signed in again'))
    if (userID !== this.userID) {
      this.hwm = null
      this.convSince = 0
      this.ownSent.clear()
    }
    this.userID = userID
    this.token = token
    this.status = LoginStatus.loggingIn
    return new Promise<unknown>((resolve, reject) => {
      this.loginWaiter = { resolve: () => resolve(null), reject }
      this.open()
    })
  }

  private async logout(): Promise<unknown> {
    if (this.signedIn)
      this.sendText(JSON.stringify({ reqId: this.requests.newReqId(), method: 'logout', data: {} }))
    this.signOut(failure(IMErrCode.notLoggedIn, 'signed out'))
    return null
  }

  private async sendMessage(a: Record<string, unknown>): Promise<unknown> {
    const message = a.message as IMRecord | undefined
    if (!message || typeof message.clientMsgID !== 'string' || !message.clientMsgID) {
      throw failure(IMErrCode.badArgs, 'message with a clientMsgID is required', message ?? null)
    }
    const failed = (rec: CallRecord): CallRecord => ({ ...rec, data: { ...message, status: 3 } })
    this.rememberOwn(message.clientMsgID)
    // a message sent while the socket is down fails at once, so that its bubble can offer a resend
    if (!this.signedIn) throw failed(failure(IMErrCode.network, 'not connected'))
    try {
      const stored = (await this.request('sendMessage', {
        recvID: a.recvID ?? '',
        groupID: a.groupID ?? '',
        message,
        offlinePushInfo: a.offlinePushInfo ?? null,
      })) as WireMessage
      // outside a catch-up every earlier message has been handed out, so the catch-up may start after
      // this one; during a catch-up, held messages older than it may still be lost to a drop
      const id = messageId(stored)
      if (this.signedIn && !this.syncing && this.hwm !== null && id > this.hwm) this.hwm = id
      return stored
    } catch (error) {
      throw failed(isCallRecord(error) ? error : failure(IMErrCode.serverError, String(error)))
    }
  }

  // ---- connection ----------------------------------------------------------------------------

  private open() {
    const config = this.config
    if (!config) return
    const generation = ++this.generation
    const live = () => generation === this.generation
    this.socket = this.connect(config.wsAddr, {
      onOpen: () => {
        if (live()) this.signIn()
      },
      onMessage: (text) => {
        if (live()) this.receive(text)
      },
      onClose: (code, reason) => {
        if (live()) this.dropped(code, reason)
      },
    })
  }

  private signIn() {
    const config = this.config as InitConfig
    this.requestRaw('login', { userID: this.userID, token: this.token, platformID: config.platformID }).then(
      (reply) => this.signedInWith(reply as LoginReply),
      (error: CallRecord) => {
        if (error.errCode === IMErrCode.network) return // dropped() handles it
        // a socket that does not answer the sign-in is dropped like a closed one
        if (error.errCode === IMErrCode.timeout) return this.forceReconnect()
        this.log('sign-in refused', error)
        const reconnecting = !this.loginWaiter
        this.signOut(error)
        // a token that stopped working while reconnecting (revoked, expired)
        if (reconnecting) this.emit('onUserTokenExpired', null)
      },
    )
  }

  private signedInWith(reply: LoginReply) {
    this.signedIn = true
    this.self = reply.self ?? {}
    if (this.hwm === null) {
      this.hwm = Number(reply.maxMsgId) || 0
      this.convSince = Number(reply.serverTime) || 0
    }
    this.startHeartbeat()
    const waiter = this.loginWaiter
    this.loginWaiter = null
    waiter?.resolve()
    void this.catchUp()
  }

  /**
   * After each sign-in: fetch the messages this client has not seen and the conversations changed
   * meanwhile, page by page, then finish. Pushes that arrive meanwhile are held and merged, so each
   * message is handed out once, in the order the service stored them.
   */
  private async catchUp() {
    const generation = this.generation
    // pushes held since the sign-in answer (see onPush) stay: the catch-up merges them
    this.syncing = true
    this.emit('onSyncServerStart', null)
    const pages = new CatchUpPages(this.hwm ?? 0, this.convSince, this.convCursor)
    let last: SyncReply
    try {
      do last = (await this.request('sync', pages.request())) as SyncReply
      while (pages.add(last))
      if (generation !== this.generation) return
    } catch (error) {
      if (generation !== this.generation) return
      this.log('catch-up failed', error)
      this.emit('onSyncServerFailed', null)
      // The pages that came are handed out, and the next catch-up (on a new connection, with back-off)
      // continues after them. The pushes held meanwhile are dropped: they are newer than every page, and
      // that catch-up fetches them. Staying on this connection would hand out later pushes and skip the
      // messages of the pages still missing.
      this.buffered = []
      this.handOutConversations(pages)
      this.handOutMessages(pages)
      this.convCursor = pages.conversationCursor
      this.forceReconnect()
      return
    }
    this.handOutConversations(pages)
    this.emit('onTotalUnreadMessageCountChanged', last.totalUnread)
    this.convSince = last.serverTime
    this.convCursor = null
    const fresh = this.handOutMessages(pages, false)
    this.syncing = false
    this.status = LoginStatus.loggedIn
    // the back-off starts over only once a catch-up has worked, so a failing one is retried ever more slowly
    this.reconnector.reset()
    this.emit('onSyncServerFinish', null)
    if (fresh.length) this.emit('onRecvNewMessages', fresh)
  }

  private handOutConversations(pages: CatchUpPages) {
    const created = pages.created()
    const changed = pages.changed()
    if (created.length) this.emit('onNewConversation', created)
    if (changed.length) this.emit('onConversationChanged', changed)
  }

  /** The messages of catch-up pages with the pushes held meanwhile: past them, and handed out unless told not to. */
  private handOutMessages(pages: CatchUpPages, emit = true): WireMessage[] {
    const fresh = freshAfterCatchUp(pages.messages, this.buffered, {
      userID: this.userID,
      sentHere: this.ownSent,
    })
    this.buffered = []
    if (pages.messages.length || fresh.length) this.hwm = newestId(this.hwm, [...pages.messages, ...fresh])
    if (emit && fresh.length) this.emit('onRecvNewMessages', fresh)
    return fresh
  }

  private dropped(code: number, reason: string) {
    const wasSignedIn = this.signedIn
    this.log('socket closed', { code, reason })
    this.socket = null
    this.signedIn = false
    this.syncing = false
    this.buffered = []
    this.heartbeat.stop()
    this.generation++
    this.requests.failAll(failure(IMErrCode.network, 'connection lost'))
    if (this.status === LoginStatus.loggedOut) return
    if (this.loginWaiter && !wasSignedIn) {
      // a sign-in that could not reach the service fails; the caller decides what next
      this.signOut(failure(IMErrCode.network, 'cannot reach the chat service'))
      return
    }
    this.status = LoginStatus.loggingIn
    this.scheduleReconnect()
  }

  private scheduleReconnect() {
    this.reconnector.schedule(() => {
      if (this.status !== LoginStatus.loggedOut && !this.socket) this.open()
    })
  }

  /** Ends the session for good (sign-out, refused sign-in, revoked token). */
  private signOut(reason: CallRecord) {
    this.teardown(reason)
    this.status = LoginStatus.loggedOut
    this.userID = ''
    this.token = ''
    this.self = {}
    this.hwm = null
    this.convSince = 0
    this.convCursor = null
    this.ownSent.clear()
  }

  private teardown(reason: CallRecord) {
    this.generation++
    this.reconnector.cancel()
    this.heartbeat.stop()
    const socket = this.socket
    this.socket = null
    this.signedIn = false
    this.syncing = false
    this.buffered = []
    this.reconnector.reset()
    this.requests.failAll(reason)
    const waiter = this.loginWaiter
    this.loginWaiter = null
    waiter?.reject(reason)
    try {
      socket?.close(1000, 'closed by client')
    } catch {
      // already closed
    }
  }

  private startHeartbeat() {
    this.heartbeat.start(() => {
      const socket = this.socket
      this.request('ping', {}).catch((error: CallRecord) => {
        // a socket that stopped answering is dropped and reconnected
        if (error.errCode === IMErrCode.timeout && socket === this.socket) this.forceReconnect()
      })
    })
  }

  private forceReconnect() {
    const socket = this.socket
    this.dropped(4000, 'reconnecting')
    try {
      socket?.close(4000, 'reconnecting')
    } catch {
      // already closed
    }
  }

  // ---- frames --------------------------------------------------------------------------------

  private request(method: string, data: Record<string, unknown>): Promise<unknown> {
    if (!this.config) return Promise.reject(failure(IMErrCode.notInitialised, 'initSDK first'))
    if (!this.signedIn) {
      const code = this.status === LoginStatus.loggedOut ? IMErrCode.notLoggedIn : IMErrCode.network
      return Promise.reject(failure(code, 'not connected'))
    }
    return this.requestRaw(method, data)
  }

  private requestRaw(method: string, data: Record<string, unknown>): Promise<unknown> {
    return this.requests.request(method, data, this.requestTimeout)
  }

  private sendText(text: string): boolean {
    if (!this.socket) return false
    try {
      this.socket.send(text)
      return true
    } catch (error) {
      this.log('send failed', error)
      return false
    }
  }

  private receive(text: string) {
    const frame = parseFrame(text)
    if (!frame) {
      this.log('frame is not JSON', text)
      return
    }
    if (isPush(frame)) {
      this.onPush(frame.event, frame.data)
      return
    }
    this.requests.receive(frame)
  }

  private onPush(event: string, data: unknown) {
    switch (event) {
      case PushEvent.newMessages: {
        const list = ((data as { messages?: WireMessage[] })?.messages ?? []).slice()
        // Pushes may come right behind the sign-in answer, before the catch-up has started (node's ws
        // hands over several frames before promise callbacks run): hold them for the catch-up, or the
        // messages stored while the socket was down would be skipped.
        if (this.syncing || !this.signedIn) {
          this.buffered.push(...list)
          return
        }
        // outside a catch-up, pushes come in id order: anything not newer was handed out already
        const fresh = list.filter((m) => messageId(m) > (this.hwm ?? 0))
        for (const m of fresh) this.hwm = Math.max(this.hwm ?? 0, messageId(m))
        if (fresh.length) this.emit('onRecvNewMessages', fresh)
        return
      }
      case PushEvent.newConversation:
        this.emit('onNewConversation', data)
        return
      case PushEvent.conversationChanged:
        this.emit('onConversationChanged', data)
        return
      case PushEvent.totalUnread:
        this.emit('onTotalUnreadMessageCountChanged', data)
        return
      case PushEvent.alert:
        this.emit('onAlert', data)
        return
      case PushEvent.kicked:
        this.signOut(failure(IMErrCode.badToken, 'signed out by the service'))
        this.emit('onKickedOffline', null)
        return
    }
  }

  private emit(event: string, data: unknown) {
    for (const handler of [...(this.listeners.get(event) ?? [])]) {
      try {
        handler({ errCode: 0, errMsg: '', data })
      } catch (error) {
        this.log(`handler of ${event} failed`, error)
      }
    }
  }

  private rememberOwn(clientMsgID: string) {
    this.ownSent.delete(clientMsgID)
    this.ownSent.add(clientMsgID)
    if (this.ownSent.size > OWN_SENT_KEEP) {
      const oldest = this.ownSent.values().next().value
      if (oldest !== undefined) this.ownSent.delete(oldest)
    }
  }

  private sender(): Sender {
    return {
      userID: String(this.self.userID ?? this.userID),
      nickname: String(this.self.nickname ?? ''),
      faceURL: String(this.self.faceURL ?? ''),
      platformID: this.config?.platformID ?? 0,
    }
  }
}
