import crypto from 'node:crypto'
import type { DB } from '../plugins/db.ts'
import { prepared } from './prepared.ts'

// Data access of the chat service. Every read and change of conversations and messages is keyed by
// the owner, the signed-in IM user, so one user never reaches another's rows.

export interface IMUser {
  userId: string
  kind: 'shop' | 'customer'
  shopId: number | null
  customerId: number | null
  nickname: string
  faceUrl: string
  /** the shop's review state for a shop user; null for a customer */
  shopStatus: number | null
  createdAt: number
}

export interface ConversationRow {
  ownerId: string
  conversationId: string
  peerId: string
  unreadCount: number
  groupAtType: number
  latestMsg: string
  latestMsgSendTime: number
  isPinned: number
  recvMsgOpt: number
  draftText: string
  draftTextTime: number
  readSeq: number
  clearedSeq: number
  hidden: number
  createdAt: number
  updatedAt: number
  /** the peer's name and avatar, joined */
  peerNickname: string
  peerFaceUrl: string
}

export interface MessageRow {
  id: number
  conversationId: string
  seq: number
  clientMsgId: string
  sendId: string
  recvId: string
  sessionType: number
  contentType: number
  content: string
  senderNickname: string
  senderFaceUrl: string
  senderPlatformId: number
  createTime: number
  sendTime: number
}

const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

// ---- users ----------------------------------------------------------------------------------

// a shop user's name and logo are its shop's, read live so that a renamed shop shows its new name
const USER_SELECT = `SELECT u.user_id AS userId, u.kind, u.shop_id AS shopId, u.customer_id AS customerId,
    CASE WHEN u.kind = 'shop' THEN COALESCE(s.name, '') ELSE u.nickname END AS nickname,
    CASE WHEN u.kind = 'shop' THEN COALESCE(s.logo, '') ELSE u.face_url END AS faceUrl,
    s.status AS shopStatus, u.created_at AS createdAt
  FROM im_users u LEFT JOIN shops s ON s.id = u.shop_id`

export const findIMUser = (db: DB, userId: string) =>
  prepared<[string], IMUser>(db, `${USER_SELECT} WHERE u.user_id = ?`).get(userId)

export function ensureShopUser(db: DB, shopId: number, now: number): string {
  const userId = `shop_${shopId}`
  prepared(
    db,
    `INSERT INTO im_users (user_id, kind, shop_id, created_at) VALUES (?, 'shop', ?, ?)
     ON CONFLICT(user_id) DO NOTHING`,
  ).run(userId, shopId, now)
  return userId
}

/** Creates the customer's IM user, or renames it when a nickname or avatar is given. */
export function ensureCustomerUser(
  db: DB,
  customerId: number,
  profile: { nickname?: string; faceUrl?: string },
  now: number,
): string {
  const userId = `user_${customerId}`
  prepared(
    db,
    `INSERT INTO im_users (user_id, kind, customer_id, nickname, face_url, created_at)
     VALUES (?, 'customer', ?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET
       nickname = CASE WHEN excluded.nickname <> '' THEN excluded.nickname ELSE nickname END,
       face_url = CASE WHEN excluded.face_url <> '' THEN excluded.face_url ELSE face_url END`,
  ).run(userId, customerId, profile.nickname ?? '', profile.faceUrl ?? '', now)
  return userId
}

// ---- tokens ---------------------------------------------------------------------------------

export function issueIMToken(db: DB, userId: string, platformId: number, ttlMs: number, now: number): string {
  const token = crypto.randomBytes(32).toString('hex')
  prepared(
    db,
    `INSERT INTO im_tokens (token_hash, user_id, platform_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
  ).run(hashToken(token), userId, platformId, now, now + ttlMs)
  return token
}

export interface IMTokenRow {
  id: number
  userId: string
  platformId: number
}

/** The live token of a raw token text; undefined when unknown, revoked or expired. */
export const findLiveIMToken = (db: DB, token: string, now: number) =>
  prepared<[string, number], IMTokenRow>(
    db,
    `SELECT id, user_id AS userId, platform_id AS platformId FROM im_tokens
      WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?`,
  ).get(hashToken(token), now)

/** Revokes the user's live tokens of one platform; returns their ids. */
export function revokeIMTokens(db: DB, userId: string, platformId: number, now: number): number[] {
  const ids = prepared<[string, number], number>(
    db,
    'SELECT id FROM im_tokens WHERE user_id = ? AND platform_id = ? AND revoked_at IS NULL',
  )
    .pluck()
    .all(userId, platformId)
  prepared(
    db,
    'UPDATE im_tokens SET revoked_at = ? WHERE user_id = ? AND platform_id = ? AND revoked_at IS NULL',
  ).run(now, userId, platformId)
  return ids
}

// ---- conversations --------------------------------------------------------------------------

const CONVERSATION_SELECT = `SELECT c.owner_id AS ownerId, c.conversation_id AS conversationId, c.peer_id AS peerId,
    c.unread_count AS unreadCount, c.group_at_type AS groupAtType, c.latest_msg AS latestMsg,
    c.latest_msg_send_time AS latestMsgSendTime, c.is_pinned AS isPinned, c.recv_msg_opt AS recvMsgOpt,
    c.draft_text AS draftText, c.draft_text_time AS draftTextTime, c.read_seq AS readSeq,
    c.cleared_seq AS clearedSeq, c.hidden, c.created_at AS createdAt, c.updated_at AS updatedAt,
    CASE WHEN u.kind = 'shop' THEN COALESCE(s.name, '') ELSE u.nickname END AS peerNickname,
    CASE WHEN u.kind = 'shop' THEN COALESCE(s.logo, '') ELSE u.face_url END AS peerFaceUrl
  FROM im_conversations c
  JOIN im_users u ON u.user_id = c.peer_id
  LEFT JOIN shops s ON s.id = u.shop_id`

export const findConversation = (db: DB, ownerId: string, conversationId: string) =>
  prepared<[string, string], ConversationRow>(
    db,
    `${CONVERSATION_SELECT} WHERE c.owner_id = ? AND c.conversation_id = ?`,
  ).get(ownerId, conversationId)

/** The owner's removal flag of a conversation (1 removed, 0 shown); undefined when the owner has no row. */
export const conversationHidden = (db: DB, ownerId: string, conversationId: string) =>
  prepared<[string, string], number>(
    db,
    'SELECT hidden FROM im_conversations WHERE owner_id = ? AND conversation_id = ?',
  )
    .pluck()
    .get(ownerId, conversationId)

/** Creates the owner's row of a conversation when missing; true when it was created. */
export function ensureConversation(
  db: DB,
  ownerId: string,
  conversationId: string,
  peerId: string,
  now: number,
): boolean {
  const { changes } = prepared(
    db,
    `INSERT INTO im_conversations (owner_id, conversation_id, peer_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  ).run(ownerId, conversationId, peerId, now, now)
  return changes > 0
}

/** The owner's shown conversations: pinned first, then by the later of latest message and draft. */
export const listConversations = (db: DB, ownerId: string, offset: number, count: number) =>
  prepared<[string, number, number], ConversationRow>(
    db,
    `${CONVERSATION_SELECT} WHERE c.owner_id = ? AND c.hidden = 0
      ORDER BY c.is_pinned DESC, MAX(c.latest_msg_send_time, c.draft_text_time) DESC, c.conversation_id
      LIMIT ? OFFSET ?`,
  ).all(ownerId, count, offset)

export const conversationsChangedSince = (db: DB, ownerId: string, since: number) =>
  prepared<[string, number], ConversationRow>(
    db,
    `${CONVERSATION_SELECT} WHERE c.owner_id = ? AND c.updated_at >= ? AND c.hidden = 0
      ORDER BY c.updated_at`,
  ).all(ownerId, since)

export const totalUnread = (db: DB, ownerId: string): number =>
  prepared<[string], number>(
    db,
    'SELECT COALESCE(SUM(unread_count), 0) FROM im_conversations WHERE owner_id = ? AND hidden = 0',
  )
    .pluck()
    .get(ownerId) ?? 0

const maxSeq = (db: DB, conversationId: string): number =>
  prepared<[string], number>(db, 'SELECT max_seq FROM im_conversation_seqs WHERE conversation_id = ?')
    .pluck()
    .get(conversationId) ?? 0

/** Marks every message of the conversation read for the owner; true when that changed anything. */
export function markConversationRead(db: DB, ownerId: string, conversationId: string, now: number): boolean {
  const { changes } = prepared(
    db,
    `UPDATE im_conversations SET unread_count = 0, read_seq = ?, updated_at = ?
      WHERE owner_id = ? AND conversation_id = ? AND (unread_count <> 0 OR read_seq < ?)`,
  ).run(maxSeq(db, conversationId), now, ownerId, conversationId, maxSeq(db, conversationId))
  return changes > 0
}

export function resetGroupAtType(db: DB, ownerId: string, conversationId: string, now: number): boolean {
  const { changes } = prepared(
    db,
    `UPDATE im_conversations SET group_at_type = 0, updated_at = ?
      WHERE owner_id = ? AND conversation_id = ? AND group_at_type <> 0`,
  ).run(now, ownerId, conversationId)
  return changes > 0
}

/**
 * Removes the conversation and its messages for the owner: hidden until a new message comes, and the
 * messages up to now out of the owner's history. Messages that both sides removed are deleted.
 */
export function removeConversation(db: DB, ownerId: string, conversationId: string, now: number) {
  const seq = maxSeq(db, conversationId)
  prepared(
    db,
    `UPDATE im_conversations SET hidden = 1, unread_count = 0, group_at_type = 0, latest_msg = '',
        latest_msg_send_time = 0, draft_text = '', draft_text_time = 0, is_pinned = 0,
        cleared_seq = ?, read_seq = MAX(read_seq, ?), updated_at = ?
      WHERE owner_id = ? AND conversation_id = ?`,
  ).run(seq, seq, now, ownerId, conversationId)
  prepared(
    db,
    `DELETE FROM im_messages WHERE conversation_id = @conversationId
        AND seq <= (SELECT MIN(cleared_seq) FROM im_conversations WHERE conversation_id = @conversationId)`,
  ).run({ conversationId })
}

// ---- messages -------------------------------------------------------------------------------

const MESSAGE_COLUMNS = `m.id, m.conversation_id AS conversationId, m.seq, m.client_msg_id AS clientMsgId,
  m.send_id AS sendId, m.recv_id AS recvId, m.session_type AS sessionType, m.content_type AS contentType,
  m.content, m.sender_nickname AS senderNickname, m.sender_face_url AS senderFaceUrl,
  m.sender_platform_id AS senderPlatformId, m.create_time AS createTime, m.send_time AS sendTime`

export const findMessageOfSender = (db: DB, sendId: string, clientMsgId: string) =>
  prepared<[string, string], MessageRow>(
    db,
    `SELECT ${MESSAGE_COLUMNS} FROM im_messages m WHERE m.send_id = ? AND m.client_msg_id = ?`,
  ).get(sendId, clientMsgId)

/** A message of the conversation by its clientMsgID, sent by either of its two users. */
export const findMessageInConversation = (
  db: DB,
  conversationId: string,
  users: [string, string],
  clientMsgId: string,
) =>
  prepared<[string, string, string, string], MessageRow>(
    db,
    `SELECT ${MESSAGE_COLUMNS} FROM im_messages m
      WHERE m.send_id IN (?, ?) AND m.client_msg_id = ? AND m.conversation_id = ?`,
  ).get(users[0], users[1], clientMsgId, conversationId)

export type NewMessage = Omit<MessageRow, 'id' | 'seq'>

/** Stores a message under the conversation's next sequence number; returns the stored row. */
export function insertMessage(db: DB, message: NewMessage): MessageRow {
  const seq = prepared<[string], number>(
    db,
    `INSERT INTO im_conversation_seqs (conversation_id, max_seq) VALUES (?, 1)
     ON CONFLICT(conversation_id) DO UPDATE SET max_seq = max_seq + 1 RETURNING max_seq`,
  )
    .pluck()
    .get(message.conversationId) as number
  const { lastInsertRowid } = prepared(
    db,
    `INSERT INTO im_messages (conversation_id, seq, client_msg_id, send_id, recv_id, session_type, content_type,
        content, sender_nickname, sender_face_url, sender_platform_id, create_time, send_time)
     VALUES (@conversationId, @seq, @clientMsgId, @sendId, @recvId, @sessionType, @contentType,
        @content, @senderNickname, @senderFaceUrl, @senderPlatformId, @createTime, @sendTime)`,
  ).run({ ...message, seq })
  return { ...message, id: Number(lastInsertRowid), seq }
}

/** After a message: the conversation shows it, comes back if it was removed, and counts it unread when received. */
export function touchConversation(
  db: DB,
  ownerId: string,
  conversationId: string,
  latest: { json: string; sendTime: number },
  unreadDelta: number,
  now: number,
) {
  prepared(
    db,
    `UPDATE im_conversations SET latest_msg = ?, latest_msg_send_time = ?, unread_count = unread_count + ?,
        hidden = 0, updated_at = ?
      WHERE owner_id = ? AND conversation_id = ?`,
  ).run(latest.json, latest.sendTime, unreadDelta, now, ownerId, conversationId)
}

/** Up to `limit` messages of the conversation before `beforeSeq` and after `afterSeq`, newest first. */
export const messagesBefore = (
  db: DB,
  conversationId: string,
  beforeSeq: number,
  afterSeq: number,
  limit: number,
) =>
  prepared<[string, number, number, number], MessageRow>(
    db,
    `SELECT ${MESSAGE_COLUMNS} FROM im_messages m
      WHERE m.conversation_id = ? AND m.seq < ? AND m.seq > ?
      ORDER BY m.seq DESC LIMIT ?`,
  ).all(conversationId, beforeSeq, afterSeq, limit)

export interface SyncRow extends MessageRow {
  ownReadSeq: number
  peerReadSeq: number
}

const syncSide = (side: 'recv_id' | 'send_id') =>
  `SELECT ${MESSAGE_COLUMNS}, o.read_seq AS ownReadSeq, COALESCE(p.read_seq, 0) AS peerReadSeq
     FROM im_messages m
     JOIN im_conversations o ON o.owner_id = @userId AND o.conversation_id = m.conversation_id
     LEFT JOIN im_conversations p ON p.owner_id = o.peer_id AND p.conversation_id = m.conversation_id
    WHERE m.${side} = @userId AND m.id > @since AND m.seq > o.cleared_seq
    ORDER BY m.id LIMIT @limit`

/** The user's messages (received and sent) after message id `since`, oldest first, at most `limit`. */
export function messagesSince(db: DB, userId: string, since: number, limit: number) {
  type Params = [{ userId: string; since: number; limit: number }]
  const params = { userId, since, limit: limit + 1 }
  const received = prepared<Params, SyncRow>(db, syncSide('recv_id')).all(params)
  const sent = prepared<Params, SyncRow>(db, syncSide('send_id')).all(params)
  const all = [...received, ...sent].sort((a, b) => a.id - b.id)
  return { rows: all.slice(0, limit), hasMore: all.length > limit }
}

/** Id of the newest message that the user sent or received (0 when none). */
export const newestMessageId = (db: DB, userId: string): number =>
  prepared<[string, string], number>(
    db,
    `SELECT MAX(COALESCE((SELECT MAX(id) FROM im_messages WHERE recv_id = ?), 0),
                COALESCE((SELECT MAX(id) FROM im_messages WHERE send_id = ?), 0))`,
  )
    .pluck()
    .get(userId, userId) ?? 0

export function queuePush(
  db: DB,
  push: { shopUserId: string; customerUserId: string; title: string; content: string },
  now: number,
) {
  prepared(
    db,
    `INSERT INTO im_push_outbox (shop_user_id, customer_user_id, title, content, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(push.shopUserId, push.customerUserId, push.title, push.content, now)
}
