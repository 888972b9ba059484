import type { DB } from '../plugins/db.ts'
import type { TransactionOptions } from '../repositories/executor.ts'
import {
  bothSides,
  type ConversationRow,
  type ConversationWithTotal,
  conversationHidden,
  conversationParties,
  conversationsChangedSince,
  ensureConversation,
  findConversation,
  findIMUser,
  findLiveIMToken,
  findMessageInConversation,
  findMessageOfSender,
  historyPageOf,
  type IMUser,
  insertMessage,
  isIMTokenLive,
  listConversations,
  type MessageRow,
  markConversationRead,
  messagesSince,
  newestMessageId,
  readSeqOf,
  removeConversation,
  resetGroupAtType,
  type SyncRow,
  totalUnread,
  touchBothSides,
} from '../repositories/im.ts'
import { checkCall, type Fields, isRecord } from './check.ts'
import { checkMentions, contentOf, quotedClientMsgID } from './content.ts'
import { IMErrCode, IMError, PushEvent, SessionType, singleConversationId } from './protocol.ts'
import { conversationRecord, messageRecord, selfRecord } from './records.ts'
import type { MessageMark } from './settled.ts'

/** Something to tell a user's connections; `skipOrigin` leaves out the connection that made the call. */
export interface Push {
  userId: string
  event: string
  data: unknown
  skipOrigin?: boolean
  /**
   * The data is the user's unread total, to be read again as the push is sent. A total read inside a
   * transaction misses what other transactions add to the user's other shards until they commit (see
   * the migrations), and those may commit first; read after the commit, in the order the pushes go out,
   * the last total a socket gets counts every message it was told of.
   */
  total?: true
}

export interface Outcome {
  data: unknown
  pushes: Push[]
  /** The newest message the call stored (its pushes carry it) or, of a page, the newest the page holds. */
  newest?: MessageMark
}

export interface SignIn {
  userId: string
  tokenId: number
  reply: { self: Fields; maxMsgId: number; serverTime: number }
}

/**
 * A message's transaction on PostgreSQL: READ COMMITTED, where every customer writing to one shop at once
 * would abort each other at SERIALIZABLE (each message adds to the shop's unread total). What it reads and
 * then writes holds at that level: the conversation's sequence row is taken by an atomic increment and
 * stays locked until the commit, so its messages are numbered one after another, gap-free; the rows it
 * touches are changed by increments; a copy of a message sent twice at once meets the other's unique key
 * and runs again, finding it stored.
 */
const SEND_ISOLATION: TransactionOptions = { isolation: 'read committed' }

/** Messages per catch-up page. */
export const SYNC_PAGE = 500
/** Conversations per catch-up page. */
export const SYNC_CONVERSATIONS = 200
/**
 * Bytes of stored content (message texts, latest messages and drafts) per catch-up page, for its
 * messages and for its conversations each: a page of long messages stays well under a megabyte.
 */
export const SYNC_PAGE_BYTES = 384 * 1024

/** Rows a catch-up page reads at a time, so that a page of long rows reads little more than it keeps. */
const SYNC_CHUNK = 50

/**
 * A page of at most `maxRows` rows whose stored text adds up to at most `maxBytes` (always at least one
 * row), read `SYNC_CHUNK` rows at a time; `fetch` reads up to `limit` rows after the given one (from the
 * start with null). `more`: rows remain after the page.
 */
async function readPage<T>(
  fetch: (after: T | null, limit: number) => Promise<T[]>,
  size: (row: T) => number,
  maxRows: number,
  maxBytes: number,
): Promise<{ rows: T[]; more: boolean }> {
  const rows: T[] = []
  let bytes = 0
  for (;;) {
    const want = Math.min(SYNC_CHUNK, maxRows - rows.length)
    const chunk = await fetch(rows.at(-1) ?? null, want + 1)
    for (const row of chunk.slice(0, want)) {
      // the fields around the stored text take a few hundred bytes of their own
      bytes += size(row) + 400
      if (rows.length > 0 && bytes > maxBytes) return { rows, more: true }
      rows.push(row)
    }
    if (chunk.length <= want) return { rows, more: false }
    if (rows.length >= maxRows) return { rows, more: true }
  }
}

const notFound = (): never => {
  throw new IMError(IMErrCode.notFound, 'conversation not found')
}

/** Shops chat with customers; nobody chats with themselves, another shop or a shop that is not approved. */
const mayChat = (me: IMUser | undefined, peer: IMUser | undefined): boolean =>
  !!me &&
  !!peer &&
  me.kind !== peer.kind &&
  (me.kind !== 'shop' || me.shopStatus === 1) &&
  (peer.kind !== 'shop' || peer.shopStatus === 1)

const READS_ONLY = new Set([
  'getSelfUserInfo',
  'getConversationListSplit',
  'getTotalUnreadMsgCount',
  'getAdvancedHistoryMessageList',
  'sync',
])

/**
 * The chat service's calls. Each call works for one signed-in user and touches only that user's own
 * conversation rows and the messages of conversations that user takes part in.
 */
export function createIMService(db: DB, clock: () => number = Date.now) {
  const ownConversation = async (userId: string, conversationId: string) =>
    (await findConversation(db, userId, conversationId)) ?? notFound()

  // the read marks of both sides, by key alone (a history page asks on every call); `own` when known already
  const readState = async (userId: string, conversationId: string, peerId: string, own?: number) => ({
    own: own ?? (await readSeqOf(db, userId, conversationId)),
    peer: await readSeqOf(db, peerId, conversationId),
  })

  const isReadFor = (userId: string, row: MessageRow, read: { own: number; peer: number }) =>
    row.sendId === userId ? row.seq <= read.peer : row.seq <= read.own

  // a row read with both sides' read marks
  const isReadWith = (userId: string, row: MessageRow & { ownReadSeq: number; peerReadSeq: number }) =>
    isReadFor(userId, row, { own: row.ownReadSeq, peer: row.peerReadSeq })

  const conversationPush = (userId: string, row: ConversationRow, created: boolean): Push => ({
    userId,
    event: created ? PushEvent.newConversation : PushEvent.conversationChanged,
    data: [conversationRecord(row)],
  })

  const unreadPush = (userId: string, total: number): Push => ({
    userId,
    event: PushEvent.totalUnread,
    data: total,
    total: true,
  })

  async function signIn(data: Fields): Promise<SignIn> {
    const { userID, token, platformID = -1 } = checkCall('login', data)
    const now = clock()
    const row = await findLiveIMToken(db, token, now)
    if (!row || row.userId !== userID || (platformID !== -1 && platformID !== row.platformId)) {
      throw new IMError(IMErrCode.badToken, 'token is not valid for this user')
    }
    const user = await findIMUser(db, userID)
    if (!user || (user.kind === 'shop' && user.shopStatus !== 1)) {
      throw new IMError(IMErrCode.badToken, 'user may not sign in')
    }
    return {
      userId: userID,
      tokenId: row.id,
      reply: { self: selfRecord(user), maxMsgId: await newestMessageId(db, userID), serverTime: now },
    }
  }

  // the check for a resend and the store are one transaction: two copies of a message sent at once (two
  // connections, two processes) store it once. A caller's transaction serves (the gateway's, which also
  // publishes the pushes), else one of its own.
  const sendMessage = async (userId: string, data: Fields): Promise<Outcome> =>
    db.inTransaction
      ? await storeMessage(userId, data)
      : await db.transaction(() => storeMessage(userId, data), SEND_ISOLATION)

  async function storeMessage(userId: string, data: Fields): Promise<Outcome> {
    const { recvID, message } = checkCall('sendMessage', data)
    const { clientMsgID } = message
    const conversationId = singleConversationId(userId, recvID)

    const parties = await conversationParties(db, conversationId, [userId, recvID], clientMsgID)
    const existing =
      parties.storedId === null ? undefined : await findMessageOfSender(db, userId, clientMsgID)
    if (existing) {
      if (existing.recvId !== recvID) {
        throw new IMError(IMErrCode.duplicateMessage, 'clientMsgID already used for another message')
      }
      // a resend of a message the service already holds: answer with the stored copy, store nothing
      const read = await readState(userId, conversationId, recvID)
      return { data: messageRecord(existing, isReadFor(userId, existing, read)), pushes: [] }
    }

    const { contentType, content } = contentOf(message)
    const { sender: me, receiver: peer } = parties
    if (!me || !peer || !mayChat(me, peer)) {
      throw new IMError(IMErrCode.peerRefused, 'this user cannot be messaged')
    }
    checkMentions(content, [userId, recvID])
    const quotedId = quotedClientMsgID(message)
    if (quotedId) {
      const quoted = await findMessageInConversation(db, conversationId, [userId, recvID], quotedId)
      // only a message of this conversation can be quoted, and it is quoted as stored
      if (quoted) {
        const embedded = messageRecord(quoted, true)
        // one level of quoting: the quoted message's own quote is not carried along
        for (const key of ['quoteElem', 'atTextElem']) {
          const elem = embedded[key]
          if (isRecord(elem)) embedded[key] = { ...elem, quoteMessage: undefined }
        }
        ;((content.quoteElem ?? content.atTextElem) as Fields).quoteMessage = embedded
      }
    }

    const now = clock()
    // a side that had no row, or had removed the conversation, is told of a new conversation
    for (const [side, other] of [
      [me, peer],
      [peer, me],
    ]) {
      if (side.hidden === undefined)
        await ensureConversation(db, side.userId, conversationId, other.userId, now)
    }
    const row = await insertMessage(db, {
      conversationId,
      clientMsgId: clientMsgID,
      sendId: userId,
      recvId: recvID,
      sessionType: SessionType.single,
      contentType,
      content: JSON.stringify(content),
      senderNickname: me.nickname,
      senderFaceUrl: me.faceUrl,
      senderPlatformId: message.senderPlatformID ?? 0,
      createTime: now,
      sendTime: now,
    })
    const stored = messageRecord(row, false)
    const latest = { json: JSON.stringify(stored), sendTime: row.sendTime }
    await touchBothSides(db, conversationId, { senderId: userId, receiverId: recvID }, latest, now)
    const [senderRow, receiverRow] = (await bothSides(db, conversationId, [userId, recvID])) as [
      ConversationWithTotal,
      ConversationWithTotal,
    ]
    return {
      data: stored,
      newest: { conversationId, seq: row.seq },
      pushes: [
        { userId: recvID, event: PushEvent.newMessages, data: { messages: [stored] } },
        conversationPush(recvID, receiverRow, peer.hidden !== 0),
        unreadPush(recvID, receiverRow.totalUnread),
        { userId, event: PushEvent.newMessages, data: { messages: [stored] }, skipOrigin: true },
        conversationPush(userId, senderRow, me.hidden !== 0),
      ],
    }
  }

  // one statement in the common case: the page with both read marks, read through the caller's own row
  async function history(userId: string, data: Fields): Promise<Outcome> {
    const {
      conversationID,
      count = 20,
      startClientMsgID,
      lastMinSeq = 0,
    } = checkCall('getAdvancedHistoryMessageList', data)
    // a start the service never stored (a message that failed to send) starts below `lastMinSeq`; with
    // nothing older known, the page is empty
    const from = startClientMsgID
      ? { clientMsgId: startClientMsgID, missingSeq: Math.max(lastMinSeq, 0) }
      : { beforeSeq: lastMinSeq > 0 ? lastMinSeq : Number.MAX_SAFE_INTEGER }
    const rows = await historyPageOf(db, userId, conversationID, from, count + 1)
    // no rows: an empty page, or a conversation that is not the caller's
    if (rows.length === 0 && (await conversationHidden(db, userId, conversationID)) === undefined) notFound()
    const page = rows.slice(0, count).reverse()
    const newest = page.at(-1)
    return {
      data: {
        messageList: page.map((row) => messageRecord(row, isReadWith(userId, row))),
        lastMinSeq: page[0]?.seq ?? 0,
        isEnd: rows.length <= count,
      },
      pushes: [],
      ...(newest ? { newest: { conversationId: conversationID, seq: newest.seq } } : {}),
    }
  }

  async function sync(userId: string, data: Fields): Promise<Outcome> {
    const { since, convSince = 0, convCursor } = checkCall('sync', data)
    const serverTime = clock()
    const messages = await readPage(
      async (after: SyncRow | null, limit) =>
        (await messagesSince(db, userId, after?.id ?? since, limit)).rows,
      (row) => Buffer.byteLength(row.content),
      SYNC_PAGE,
      SYNC_PAGE_BYTES,
    )
    const start = convCursor
      ? { updatedAt: convCursor.updatedAt, conversationId: convCursor.conversationID }
      : null
    const changed = await readPage(
      async (after: ConversationRow | null, limit) =>
        await conversationsChangedSince(db, userId, convSince, after ?? start, limit),
      (row) => Buffer.byteLength(row.latestMsg) + Buffer.byteLength(row.draftText),
      SYNC_CONVERSATIONS,
      SYNC_PAGE_BYTES,
    )
    const conversations = changed.rows
    const last = conversations.at(-1)
    return {
      data: {
        messages: messages.rows.map((row) => messageRecord(row, isReadWith(userId, row))),
        hasMore: messages.more,
        created: conversations.filter((c) => c.createdAt >= convSince).map(conversationRecord),
        changed: conversations.filter((c) => c.createdAt < convSince).map(conversationRecord),
        convMore: changed.more,
        convCursor: last
          ? { updatedAt: last.updatedAt, conversationID: last.conversationId }
          : (convCursor ?? null),
        totalUnread: await totalUnread(db, userId),
        serverTime,
      },
      pushes: [],
    }
  }

  const calls: Record<string, (userId: string, data: Fields) => Promise<Outcome>> = {
    async getSelfUserInfo(userId) {
      const user = await findIMUser(db, userId)
      if (!user) throw new IMError(IMErrCode.notSignedIn, 'user is gone')
      return { data: selfRecord(user), pushes: [] }
    },
    async getConversationListSplit(userId, data) {
      const { offset = 0, count = 20, after } = checkCall('getConversationListSplit', data)
      const key = after && {
        isPinned: after.isPinned,
        sortTime: after.sortTime,
        conversationId: after.conversationID,
      }
      return {
        data: (await listConversations(db, userId, offset, count, key)).map(conversationRecord),
        pushes: [],
      }
    },
    async getOneConversation(userId, data) {
      const { sourceID, sessionType } = checkCall('getOneConversation', data)
      if (sessionType !== SessionType.single)
        throw new IMError(IMErrCode.badArgs, 'only single chats are offered')
      if (!mayChat(await findIMUser(db, userId), await findIMUser(db, sourceID))) {
        throw new IMError(IMErrCode.peerRefused, 'no conversation with this user')
      }
      const conversationId = singleConversationId(userId, sourceID)
      await ensureConversation(db, userId, conversationId, sourceID, clock())
      return {
        data: conversationRecord((await findConversation(db, userId, conversationId)) as ConversationRow),
        pushes: [],
      }
    },
    async getTotalUnreadMsgCount(userId) {
      return { data: await totalUnread(db, userId), pushes: [] }
    },
    async markConversationMessageAsRead(userId, data) {
      const conversation = await ownConversation(
        userId,
        checkCall('markConversationMessageAsRead', data).conversationID,
      )
      if (!(await markConversationRead(db, userId, conversation.conversationId, clock())))
        return { data: null, pushes: [] }
      const row = (await findConversation(db, userId, conversation.conversationId)) as ConversationRow
      return {
        data: null,
        pushes: [conversationPush(userId, row, false), unreadPush(userId, await totalUnread(db, userId))],
      }
    },
    async resetConversationGroupAtType(userId, data) {
      const conversation = await ownConversation(
        userId,
        checkCall('resetConversationGroupAtType', data).conversationID,
      )
      if (!(await resetGroupAtType(db, userId, conversation.conversationId, clock())))
        return { data: null, pushes: [] }
      const row = (await findConversation(db, userId, conversation.conversationId)) as ConversationRow
      return { data: null, pushes: [conversationPush(userId, row, false)] }
    },
    async deleteConversationAndDeleteAllMsg(userId, data) {
      const conversation = await ownConversation(
        userId,
        checkCall('deleteConversationAndDeleteAllMsg', data).conversationID,
      )
      await db.transaction(
        async () => await removeConversation(db, userId, conversation.conversationId, clock()),
      )
      // a removed conversation leaves the list through the caller; the others only learn the new total
      return { data: null, pushes: [unreadPush(userId, await totalUnread(db, userId))] }
    },
    getAdvancedHistoryMessageList: history,
    sendMessage,
    sync,
  }

  return {
    signIn,
    /** Whether the token a sign-in checked is live still (not signed out meanwhile). */
    tokenLive: async (tokenId: number) => await isIMTokenLive(db, tokenId, clock()),
    /**
     * Calls that store nothing and push nothing (pages of history, of the list, of the catch-up): they need
     * no transaction of their own, which on PostgreSQL is two round trips more.
     */
    readsOnly: (method: string) => READS_ONLY.has(method),
    /** Runs a call of a signed-in user; undefined when there is no such call. */
    call(method: string, userId: string, data: Fields): Promise<Outcome> | undefined {
      const handler = Object.hasOwn(calls, method) ? calls[method] : undefined
      return handler?.(userId, data)
    },
    hasCall: (method: string) => Object.hasOwn(calls, method),
    /** The user's unread total as committed now (what a push marked `total` sends). */
    totalUnread: (userId: string) => totalUnread(db, userId),
    /** How the transaction of a call is to be opened by a caller that opens one for it. */
    transactionOf: (method: string): TransactionOptions | undefined =>
      method === 'sendMessage' ? SEND_ISOLATION : undefined,
  }
}

export type IMService = ReturnType<typeof createIMService>
