import crypto from 'node:crypto'
import { type Expression, type ExpressionBuilder, type QueryCreator, type SqlBool, sql } from 'kysely'
import { type DB, greatest, type QueryBuilder, query } from './executor.ts'
import type { Database } from './schema.ts'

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

type UserSide = ExpressionBuilder<Database, 'im_users' | 'shops'>

// a shop user's name and logo are its shop's, read live so that a renamed shop shows its new name
const liveName = (eb: UserSide) =>
  eb
    .case()
    .when('im_users.kind', '=', sql.lit('shop'))
    .then(eb.fn.coalesce('shops.name', sql.lit('')))
    .else(eb.ref('im_users.nickname'))
    .end()

const liveFace = (eb: UserSide) =>
  eb
    .case()
    .when('im_users.kind', '=', sql.lit('shop'))
    .then(eb.fn.coalesce('shops.logo', sql.lit('')))
    .else(eb.ref('im_users.face_url'))
    .end()

/** An IM user's fields, its shop's live name and logo for a shop user. */
const userColumns = (eb: UserSide) =>
  [
    'im_users.user_id as userId',
    'im_users.kind',
    'im_users.shop_id as shopId',
    'im_users.customer_id as customerId',
    liveName(eb).as('nickname'),
    liveFace(eb).as('faceUrl'),
    'shops.status as shopStatus',
    'im_users.created_at as createdAt',
  ] as const

const FIND_USER = query((qb, p: { userId: string }) =>
  qb
    .selectFrom('im_users')
    .leftJoin('shops', 'shops.id', 'im_users.shop_id')
    .select((eb) => userColumns(eb))
    .where('im_users.user_id', '=', p.userId),
)

export const findIMUser = async (db: DB, userId: string): Promise<IMUser | undefined> =>
  await db.first(FIND_USER, { userId })

/** A user of a conversation, with the removal flag of its row of it (undefined: it has none). */
export interface Party extends IMUser {
  hidden: number | undefined
}

const PARTIES = query(
  (qb, p: { user0: string; user1: string; conversationId: string; clientMsgId: string }) =>
    qb
      .selectFrom('im_users')
      .leftJoin('shops', 'shops.id', 'im_users.shop_id')
      .leftJoin('im_conversations as c', (join) =>
        join.onRef('c.owner_id', '=', 'im_users.user_id').on('c.conversation_id', '=', p.conversationId),
      )
      // a message the sender stored before under this clientMsgID (a resend), on the sender's row alone
      .leftJoin('im_messages as m', (join) =>
        join
          .onRef('m.send_id', '=', 'im_users.user_id')
          .on('m.send_id', '=', p.user0)
          .on('m.client_msg_id', '=', p.clientMsgId),
      )
      .select((eb) => [...userColumns(eb as unknown as UserSide), 'c.hidden', 'm.id as storedId'])
      .where('im_users.user_id', 'in', [p.user0, p.user1]),
)

/**
 * What a message needs to know before it is stored, in one read: both users of its conversation (sender
 * first), each with its row's removal flag, undefined for a user that does not exist; and the id of a
 * message the sender stored before under the same clientMsgID (null when it is new).
 */
export async function conversationParties(
  db: DB,
  conversationId: string,
  users: [string, string],
  clientMsgId: string,
): Promise<{ sender?: Party; receiver?: Party; storedId: number | null }> {
  const rows = await db.all(PARTIES, { user0: users[0], user1: users[1], conversationId, clientMsgId })
  const of = (userId: string): Party | undefined => {
    const row = rows.find((r) => r.userId === userId)
    if (!row) return undefined
    const { storedId: _, hidden, ...user } = row
    return { ...user, hidden: hidden ?? undefined }
  }
  const storedId = rows.find((r) => r.userId === users[0])?.storedId ?? null
  return { sender: of(users[0]), receiver: of(users[1]), storedId }
}

const ENSURE_SHOP_USER = query((qb, p: { userId: string; shopId: number; now: number }) =>
  qb
    .insertInto('im_users')
    .values({ user_id: p.userId, kind: 'shop', shop_id: p.shopId, created_at: p.now })
    .onConflict((oc) => oc.column('user_id').doNothing()),
)

export async function ensureShopUser(db: DB, shopId: number, now: number): Promise<string> {
  const userId = `shop_${shopId}`
  await db.run(ENSURE_SHOP_USER, { userId, shopId, now })
  return userId
}

const ENSURE_CUSTOMER_USER = query(
  (qb, p: { userId: string; customerId: number; nickname: string; faceUrl: string; now: number }) =>
    qb
      .insertInto('im_users')
      .values({
        user_id: p.userId,
        kind: 'customer',
        customer_id: p.customerId,
        nickname: p.nickname,
        face_url: p.faceUrl,
        created_at: p.now,
      })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          nickname: eb
            .case()
            .when('excluded.nickname', '<>', sql.lit(''))
            .then(eb.ref('excluded.nickname'))
            .else(eb.ref('im_users.nickname'))
            .end(),
          face_url: eb
            .case()
            .when('excluded.face_url', '<>', sql.lit(''))
            .then(eb.ref('excluded.face_url'))
            .else(eb.ref('im_users.face_url'))
            .end(),
        })),
      ),
)

/** Creates the customer's IM user, or renames it when a nickname or avatar is given. */
export async function ensureCustomerUser(
  db: DB,
  customerId: number,
  profile: { nickname?: string; faceUrl?: string },
  now: number,
): Promise<string> {
  const userId = `user_${customerId}`
  await db.run(ENSURE_CUSTOMER_USER, {
    userId,
    customerId,
    nickname: profile.nickname ?? '',
    faceUrl: profile.faceUrl ?? '',
    now,
  })
  return userId
}

// ---- tokens ---------------------------------------------------------------------------------

const INSERT_TOKEN = query(
  (
    qb,
    p: {
      hash: string
      userId: string
      platformId: number
      now: number
      expiresAt: number
      sessionId: number | null
    },
  ) =>
    qb.insertInto('im_tokens').values({
      token_hash: p.hash,
      user_id: p.userId,
      platform_id: p.platformId,
      created_at: p.now,
      expires_at: p.expiresAt,
      session_id: p.sessionId,
    }),
)

/**
 * Issues an IM token; a merchant's belongs to the sign-in session that fetched it (`sessionId`) and is
 * void as soon as that session is, whatever its own expiry says. Customers' tokens have no session.
 */
export async function issueIMToken(
  db: DB,
  userId: string,
  platformId: number,
  ttlMs: number,
  now: number,
  sessionId: number | null = null,
): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex')
  await db.run(INSERT_TOKEN, {
    hash: hashToken(token),
    userId,
    platformId,
    now,
    expiresAt: now + ttlMs,
    sessionId,
  })
  return token
}

export interface IMTokenRow {
  id: number
  userId: string
  platformId: number
}

/** Tokens neither revoked nor expired, of no session or of a live one: a token of a session lives no longer than the session. */
const liveTokens = (qb: QueryBuilder, now: number) =>
  qb
    .selectFrom('im_tokens as t')
    .leftJoin('sessions as s', 's.id', 't.session_id')
    .select(['t.id as id', 't.user_id as userId', 't.platform_id as platformId'])
    .where('t.revoked_at', 'is', null)
    .where('t.expires_at', '>', now)
    .where((eb) =>
      eb.or([
        eb('t.session_id', 'is', null),
        eb.and([eb('s.revoked_at', 'is', null), eb('s.expires_at', '>', now)]),
      ]),
    )

const LIVE_TOKEN = query((qb, p: { hash: string; now: number }) =>
  liveTokens(qb, p.now).where('t.token_hash', '=', p.hash),
)

const LIVE_TOKEN_ID = query((qb, p: { id: number; now: number }) =>
  liveTokens(qb, p.now).where('t.id', '=', p.id),
)

/** The live token of a raw token text; undefined when unknown, revoked or expired. */
export const findLiveIMToken = async (db: DB, token: string, now: number): Promise<IMTokenRow | undefined> =>
  await db.first(LIVE_TOKEN, { hash: hashToken(token), now })

/** Whether the token of this id is still live (not revoked, nor expired, nor of an ended session). */
export const isIMTokenLive = async (db: DB, id: number, now: number): Promise<boolean> =>
  (await db.first(LIVE_TOKEN_ID, { id, now })) !== undefined

const LIVE_TOKENS_OF_SESSION = query((qb, p: { sessionId: number }) =>
  qb
    .selectFrom('im_tokens')
    .select('id')
    .where('session_id', '=', p.sessionId)
    .where('revoked_at', 'is', null),
)

const REVOKE_SESSION_TOKENS = query((qb, p: { sessionId: number; now: number }) =>
  qb
    .updateTable('im_tokens')
    .set({ revoked_at: p.now })
    .where('session_id', '=', p.sessionId)
    .where('revoked_at', 'is', null),
)

/** Revokes the live tokens that one sign-in session fetched; returns their ids. */
export async function revokeIMTokensOfSession(db: DB, sessionId: number, now: number): Promise<number[]> {
  return await db.transaction(async () => {
    const ids = (await db.all(LIVE_TOKENS_OF_SESSION, { sessionId })).map((r) => r.id)
    await db.run(REVOKE_SESSION_TOKENS, { sessionId, now })
    return ids
  })
}

// ---- conversations --------------------------------------------------------------------------

/** The owner's rows of conversations with the peer's live name and avatar. */
const conversations = (qb: QueryBuilder) =>
  qb
    .selectFrom('im_conversations as c')
    .innerJoin('im_users', 'im_users.user_id', 'c.peer_id')
    .leftJoin('shops', 'shops.id', 'im_users.shop_id')
    .select((eb) => [
      'c.owner_id as ownerId',
      'c.conversation_id as conversationId',
      'c.peer_id as peerId',
      'c.unread_count as unreadCount',
      'c.group_at_type as groupAtType',
      'c.latest_msg as latestMsg',
      'c.latest_msg_send_time as latestMsgSendTime',
      'c.is_pinned as isPinned',
      'c.recv_msg_opt as recvMsgOpt',
      'c.draft_text as draftText',
      'c.draft_text_time as draftTextTime',
      'c.read_seq as readSeq',
      'c.cleared_seq as clearedSeq',
      'c.hidden',
      'c.created_at as createdAt',
      'c.updated_at as updatedAt',
      liveName(eb as unknown as UserSide).as('peerNickname'),
      liveFace(eb as unknown as UserSide).as('peerFaceUrl'),
    ])

const FIND_CONVERSATION = query((qb, p: { ownerId: string; conversationId: string }) =>
  conversations(qb).where('c.owner_id', '=', p.ownerId).where('c.conversation_id', '=', p.conversationId),
)

export const findConversation = async (
  db: DB,
  ownerId: string,
  conversationId: string,
): Promise<ConversationRow | undefined> => await db.first(FIND_CONVERSATION, { ownerId, conversationId })

/** A conversation row with its owner's unread total over every conversation. */
export interface ConversationWithTotal extends ConversationRow {
  totalUnread: number
}

const BOTH_SIDES = query((qb, p: { user0: string; user1: string; conversationId: string }) =>
  conversations(qb)
    .select((eb) =>
      eb.fn
        .coalesce(
          eb
            .selectFrom('im_unread_totals as u')
            .select((e) => e.fn.sum<number>('u.total').as('total'))
            .whereRef('u.owner_id', '=', 'c.owner_id'),
          sql.lit(0),
        )
        .as('totalUnread'),
    )
    .where('c.owner_id', 'in', [p.user0, p.user1])
    .where('c.conversation_id', '=', p.conversationId),
)

/** Both users' rows of a conversation, each with its owner's unread total, in one read. */
export async function bothSides(
  db: DB,
  conversationId: string,
  users: [string, string],
): Promise<[ConversationWithTotal | undefined, ConversationWithTotal | undefined]> {
  const rows = await db.all(BOTH_SIDES, { user0: users[0], user1: users[1], conversationId })
  return [rows.find((r) => r.ownerId === users[0]), rows.find((r) => r.ownerId === users[1])]
}

const HIDDEN = query((qb, p: { ownerId: string; conversationId: string }) =>
  qb
    .selectFrom('im_conversations')
    .select('hidden')
    .where('owner_id', '=', p.ownerId)
    .where('conversation_id', '=', p.conversationId),
)

const READ_SEQ = query((qb, p: { ownerId: string; conversationId: string }) =>
  qb
    .selectFrom('im_conversations')
    .select('read_seq')
    .where('owner_id', '=', p.ownerId)
    .where('conversation_id', '=', p.conversationId),
)

/** How far the owner has read the conversation (0 when the owner has no row): one key lookup, no joins. */
export const readSeqOf = async (db: DB, ownerId: string, conversationId: string): Promise<number> =>
  (await db.first(READ_SEQ, { ownerId, conversationId }))?.read_seq ?? 0

/** The owner's removal flag of a conversation (1 removed, 0 shown); undefined when the owner has no row. */
export const conversationHidden = async (
  db: DB,
  ownerId: string,
  conversationId: string,
): Promise<number | undefined> => (await db.first(HIDDEN, { ownerId, conversationId }))?.hidden

const ENSURE_CONVERSATION = query(
  (qb, p: { ownerId: string; conversationId: string; peerId: string; now: number }) =>
    qb
      .insertInto('im_conversations')
      .values({
        owner_id: p.ownerId,
        conversation_id: p.conversationId,
        peer_id: p.peerId,
        created_at: p.now,
        updated_at: p.now,
      })
      .onConflict((oc) => oc.doNothing()),
)

/** Creates the owner's row of a conversation when missing; true when it was created. */
export async function ensureConversation(
  db: DB,
  ownerId: string,
  conversationId: string,
  peerId: string,
  now: number,
): Promise<boolean> {
  return (await db.run(ENSURE_CONVERSATION, { ownerId, conversationId, peerId, now })).changes > 0
}

// the later of latest message and draft, as the list's index orders them (its migration writes the same)
const listOrder = (qb: QueryBuilder, alias: 'c' | 'k') =>
  sql`${greatest(qb)}(${sql.ref(`${alias}.latest_msg_send_time`)}, ${sql.ref(`${alias}.draft_text_time`)})`

/** Where a page of the conversation list ended: its last conversation's place in the list's order. */
export interface ListKey {
  isPinned: boolean
  /** the later of its latest message and its draft */
  sortTime: number
  conversationId: string
}

type KeyCondition = 'none' | 'after' | 'group'

// A page's keys come off the index im_conversations_list alone (it holds the order and the keys); only the
// page's own rows are then read and joined. `after` starts below a key within its pinned group (a range on
// the index), `group` at the top of one pinned group; `upward` reads the list from its bottom, for a page
// asked for by an offset nearer the end.
const listPage = (condition: KeyCondition, upward: boolean) =>
  query(
    (
      qb,
      p: {
        ownerId: string
        pinned: number
        sortTime: number
        conversationId: string
        limit: number
        offset: number
      },
    ) => {
      const [down, up] = upward ? (['asc', 'desc'] as const) : (['desc', 'asc'] as const)
      return conversations(qb)
        .innerJoin(
          (eb) =>
            eb
              .selectFrom('im_conversations as k')
              .select(['k.owner_id', 'k.conversation_id'])
              .where('k.owner_id', '=', p.ownerId)
              .where('k.hidden', '=', 0)
              .$if(condition !== 'none', (q) => q.where('k.is_pinned', '=', p.pinned))
              .$if(condition === 'after', (q) =>
                q.where(
                  sql<SqlBool>`${listOrder(qb, 'k')} <= ${p.sortTime} AND (${listOrder(qb, 'k')} < ${p.sortTime} OR k.conversation_id > ${p.conversationId})`,
                ),
              )
              .orderBy('k.is_pinned', down)
              .orderBy(listOrder(qb, 'k'), down)
              .orderBy('k.conversation_id', up)
              .limit(p.limit)
              .offset(p.offset)
              .as('page'),
          (join) =>
            join
              .onRef('page.owner_id', '=', 'c.owner_id')
              .onRef('page.conversation_id', '=', 'c.conversation_id'),
        )
        .orderBy('c.is_pinned', 'desc')
        .orderBy(listOrder(qb, 'c'), 'desc')
        .orderBy('c.conversation_id')
    },
  )

const LIST_FROM_TOP = listPage('none', false)
const LIST_FROM_BOTTOM = listPage('none', true)
const LIST_AFTER = listPage('after', false)
const LIST_GROUP = listPage('group', false)

const SHOWN = query((qb, p: { ownerId: string }) =>
  qb.selectFrom('im_conversation_counts').select('shown').where('owner_id', '=', p.ownerId),
)

/** How many conversations the owner has shown (a count the triggers keep, see the migration). */
export const shownConversations = async (db: DB, ownerId: string): Promise<number> =>
  (await db.first(SHOWN, { ownerId }))?.shown ?? 0

/** The place of a conversation in the list's order, as the next page's request names it. */
export const listKeyOf = (row: ConversationRow): ListKey => ({
  isPinned: row.isPinned === 1,
  sortTime: Math.max(row.latestMsgSendTime, row.draftTextTime),
  conversationId: row.conversationId,
})

/**
 * The owner's shown conversations: pinned first, then by the later of latest message and draft. With
 * `after` (the last conversation of the page before) the page is the conversations after it, read by key
 * at the cost of the page alone; else the page at `offset`, counted on the index from the nearer end.
 */
export async function listConversations(
  db: DB,
  ownerId: string,
  offset: number,
  count: number,
  after?: ListKey,
): Promise<ConversationRow[]> {
  const values = { ownerId, pinned: 0, sortTime: 0, conversationId: '', limit: count, offset: 0 }
  if (after) {
    const pinned = after.isPinned ? 1 : 0
    const rows = await db.all(LIST_AFTER, { ...values, ...after, pinned })
    // the pinned group ended within the page: the unpinned ones follow from their top
    if (pinned === 1 && rows.length < count)
      rows.push(...(await db.all(LIST_GROUP, { ...values, pinned: 0, limit: count - rows.length })))
    return rows
  }
  const shown = await shownConversations(db, ownerId)
  if (offset >= shown) return []
  if (offset + count / 2 <= shown / 2) return await db.all(LIST_FROM_TOP, { ...values, offset })
  // nearer the bottom: the same rows counted from the other end (the join answers them in list order)
  const end = Math.min(shown, offset + count)
  return await db.all(LIST_FROM_BOTTOM, { ...values, offset: shown - end, limit: end - offset })
}

/** Where a page of changed conversations ended: the last one's change time and id. */
export interface ConversationKey {
  updatedAt: number
  conversationId: string
}

// in change order, the id breaking ties, on the index (owner_id, updated_at) that holds the id after them
const CHANGED_SINCE = query((qb, p: { ownerId: string; since: number; limit: number }) =>
  conversations(qb)
    .where('c.owner_id', '=', p.ownerId)
    .where('c.updated_at', '>=', p.since)
    .where('c.hidden', '=', 0)
    .orderBy('c.updated_at')
    .orderBy('c.conversation_id')
    .limit(p.limit),
)

const CHANGED_AFTER = query(
  (qb, p: { ownerId: string; updatedAt: number; conversationId: string; limit: number }) =>
    conversations(qb)
      .where('c.owner_id', '=', p.ownerId)
      .where((eb) =>
        eb(eb.refTuple('c.updated_at', 'c.conversation_id'), '>', eb.tuple(p.updatedAt, p.conversationId)),
      )
      .where('c.hidden', '=', 0)
      .orderBy('c.updated_at')
      .orderBy('c.conversation_id')
      .limit(p.limit),
)

/**
 * Up to `limit` of the owner's shown conversations changed at `since` or later, in change order; with
 * `after`, those that come after that key instead (the next page).
 */
export const conversationsChangedSince = async (
  db: DB,
  ownerId: string,
  since: number,
  after: ConversationKey | null,
  limit: number,
): Promise<ConversationRow[]> =>
  after
    ? await db.all(CHANGED_AFTER, { ownerId, ...after, limit })
    : await db.all(CHANGED_SINCE, { ownerId, since, limit })

const TOTAL_UNREAD = query((qb, p: { ownerId: string }) =>
  qb
    .selectFrom('im_unread_totals')
    .select((eb) => eb.fn.sum<number>('total').as('total'))
    .where('owner_id', '=', p.ownerId),
)

/** The owner's unread messages over its shown conversations (running totals in shards, see the migrations). */
export const totalUnread = async (db: DB, ownerId: string): Promise<number> =>
  Number((await db.first(TOTAL_UNREAD, { ownerId }))?.total ?? 0)

const MAX_SEQ = query((qb, p: { conversationId: string }) =>
  qb.selectFrom('im_conversation_seqs').select('max_seq').where('conversation_id', '=', p.conversationId),
)

const maxSeq = async (db: DB, conversationId: string): Promise<number> =>
  (await db.first(MAX_SEQ, { conversationId }))?.max_seq ?? 0

const MARK_READ = query((qb, p: { ownerId: string; conversationId: string; seq: number; now: number }) =>
  qb
    .updateTable('im_conversations')
    .set({ unread_count: 0, read_seq: p.seq, updated_at: p.now })
    .where('owner_id', '=', p.ownerId)
    .where('conversation_id', '=', p.conversationId)
    .where((eb) => eb.or([eb('unread_count', '<>', 0), eb('read_seq', '<', p.seq)])),
)

/** Marks every message of the conversation read for the owner; true when that changed anything. */
export async function markConversationRead(
  db: DB,
  ownerId: string,
  conversationId: string,
  now: number,
): Promise<boolean> {
  const seq = await maxSeq(db, conversationId)
  return (await db.run(MARK_READ, { ownerId, conversationId, seq, now })).changes > 0
}

const RESET_AT = query((qb, p: { ownerId: string; conversationId: string; now: number }) =>
  qb
    .updateTable('im_conversations')
    .set({ group_at_type: 0, updated_at: p.now })
    .where('owner_id', '=', p.ownerId)
    .where('conversation_id', '=', p.conversationId)
    .where('group_at_type', '<>', 0),
)

export async function resetGroupAtType(
  db: DB,
  ownerId: string,
  conversationId: string,
  now: number,
): Promise<boolean> {
  return (await db.run(RESET_AT, { ownerId, conversationId, now })).changes > 0
}

const HIDE_CONVERSATION = query(
  (qb, p: { ownerId: string; conversationId: string; seq: number; now: number }) =>
    qb
      .updateTable('im_conversations')
      .set({
        hidden: 1,
        unread_count: 0,
        group_at_type: 0,
        latest_msg: '',
        latest_msg_send_time: 0,
        draft_text: '',
        draft_text_time: 0,
        is_pinned: 0,
        cleared_seq: p.seq,
        read_seq: sql<number>`${greatest(qb)}(read_seq, ${p.seq})`,
        updated_at: p.now,
      })
      .where('owner_id', '=', p.ownerId)
      .where('conversation_id', '=', p.conversationId),
)

const DELETE_CLEARED = query((qb, p: { conversationId: string }) =>
  qb
    .deleteFrom('im_messages')
    .where('conversation_id', '=', p.conversationId)
    .where('seq', '<=', (eb) =>
      eb
        .selectFrom('im_conversations')
        .select((e) => e.fn.min('cleared_seq').as('cleared'))
        .where('conversation_id', '=', p.conversationId),
    ),
)

/**
 * Removes the conversation and its messages for the owner: hidden until a new message comes, and the
 * messages up to now out of the owner's history. Messages that both sides removed are deleted.
 */
export async function removeConversation(db: DB, ownerId: string, conversationId: string, now: number) {
  const seq = await maxSeq(db, conversationId)
  await db.run(HIDE_CONVERSATION, { ownerId, conversationId, seq, now })
  await db.run(DELETE_CLEARED, { conversationId })
}

// ---- messages -------------------------------------------------------------------------------

const MESSAGE_COLUMNS = [
  'm.id',
  'm.conversation_id as conversationId',
  'm.seq',
  'm.client_msg_id as clientMsgId',
  'm.send_id as sendId',
  'm.recv_id as recvId',
  'm.session_type as sessionType',
  'm.content_type as contentType',
  'm.content',
  'm.sender_nickname as senderNickname',
  'm.sender_face_url as senderFaceUrl',
  'm.sender_platform_id as senderPlatformId',
  'm.create_time as createTime',
  'm.send_time as sendTime',
] as const

const OF_SENDER = query((qb, p: { sendId: string; clientMsgId: string }) =>
  qb
    .selectFrom('im_messages as m')
    .select(MESSAGE_COLUMNS)
    .where('m.send_id', '=', p.sendId)
    .where('m.client_msg_id', '=', p.clientMsgId),
)

export const findMessageOfSender = async (
  db: DB,
  sendId: string,
  clientMsgId: string,
): Promise<MessageRow | undefined> => await db.first(OF_SENDER, { sendId, clientMsgId })

const IN_CONVERSATION = query(
  (qb, p: { user0: string; user1: string; clientMsgId: string; conversationId: string }) =>
    qb
      .selectFrom('im_messages as m')
      .select(MESSAGE_COLUMNS)
      .where('m.send_id', 'in', [p.user0, p.user1])
      .where('m.client_msg_id', '=', p.clientMsgId)
      .where('m.conversation_id', '=', p.conversationId),
)

/** A message of the conversation by its clientMsgID, sent by either of its two users. */
export const findMessageInConversation = async (
  db: DB,
  conversationId: string,
  users: [string, string],
  clientMsgId: string,
): Promise<MessageRow | undefined> =>
  await db.first(IN_CONVERSATION, { user0: users[0], user1: users[1], clientMsgId, conversationId })

export type NewMessage = Omit<MessageRow, 'id' | 'seq'>

/** The conversation's next sequence number, taken (an atomic increment that locks its row). */
const nextSeq = (qc: QueryCreator<Database>, conversationId: string) =>
  qc
    .insertInto('im_conversation_seqs')
    .values({ conversation_id: conversationId, max_seq: 1 })
    .onConflict((oc) =>
      oc
        .column('conversation_id')
        .doUpdateSet((eb) => ({ max_seq: eb('im_conversation_seqs.max_seq', '+', 1) })),
    )
    .returning('max_seq')

const NEXT_SEQ = query((qb, p: { conversationId: string }) => nextSeq(qb, p.conversationId))

/** A message's columns but its number. */
const messageColumns = (p: NewMessage) => ({
  conversation_id: p.conversationId,
  client_msg_id: p.clientMsgId,
  send_id: p.sendId,
  recv_id: p.recvId,
  session_type: p.sessionType,
  content_type: p.contentType,
  content: p.content,
  sender_nickname: p.senderNickname,
  sender_face_url: p.senderFaceUrl,
  sender_platform_id: p.senderPlatformId,
  create_time: p.createTime,
  send_time: p.sendTime,
})

const INSERT_MESSAGE = query((qb, p: NewMessage & { seq: number }) =>
  qb
    .insertInto('im_messages')
    .values({ ...messageColumns(p), seq: p.seq })
    .returning('id'),
)

// on PostgreSQL the number and the message in one statement: the sequence's row stays locked by the
// transaction until it ends, so a conversation's messages are numbered in the order they commit
const INSERT_NUMBERED = query((qb, p: NewMessage) =>
  qb
    .with('s', (w) => nextSeq(w, p.conversationId))
    .insertInto('im_messages')
    .values((eb) => ({ ...messageColumns(p), seq: eb.selectFrom('s').select('s.max_seq') }))
    .returning(['id', 'seq']),
)

/** Stores a message under the conversation's next sequence number; returns the stored row. */
export async function insertMessage(db: DB, message: NewMessage): Promise<MessageRow> {
  if (db.dialect === 'postgres') {
    const { id, seq } = (await db.first(INSERT_NUMBERED, message)) as { id: number; seq: number }
    return { ...message, id, seq }
  }
  const seq = ((await db.first(NEXT_SEQ, { conversationId: message.conversationId })) as { max_seq: number })
    .max_seq
  const { insertId } = await db.run(INSERT_MESSAGE, { ...message, seq })
  return { ...message, id: insertId, seq }
}

/** A conversation row after a message: it shows it, comes back if it was removed, and counts `unread` more. */
const touched = (
  qb: QueryBuilder,
  p: { json: string; sendTime: number; now: number },
  unread: (eb: ExpressionBuilder<Database, 'im_conversations'>) => Expression<number>,
) =>
  qb.updateTable('im_conversations').set((eb) => ({
    latest_msg: p.json,
    latest_msg_send_time: p.sendTime,
    unread_count: eb('unread_count', '+', unread(eb)),
    hidden: 0,
    updated_at: p.now,
  }))

const TOUCH = query(
  (
    qb,
    p: {
      ownerId: string
      conversationId: string
      json: string
      sendTime: number
      unreadDelta: number
      now: number
    },
  ) =>
    touched(qb, p, (eb) => eb.val(p.unreadDelta))
      .where('owner_id', '=', p.ownerId)
      .where('conversation_id', '=', p.conversationId),
)

/** After a message: the conversation shows it, comes back if it was removed, and counts it unread when received. */
export async function touchConversation(
  db: DB,
  ownerId: string,
  conversationId: string,
  latest: { json: string; sendTime: number },
  unreadDelta: number,
  now: number,
) {
  await db.run(TOUCH, {
    ownerId,
    conversationId,
    json: latest.json,
    sendTime: latest.sendTime,
    unreadDelta,
    now,
  })
}

const TOUCH_BOTH = query(
  (
    qb,
    p: {
      senderId: string
      receiverId: string
      conversationId: string
      json: string
      sendTime: number
      now: number
    },
  ) =>
    touched(qb, p, (eb) =>
      eb.case().when('owner_id', '=', p.receiverId).then(sql.lit(1)).else(sql.lit(0)).end(),
    )
      .where('conversation_id', '=', p.conversationId)
      .where('owner_id', 'in', [p.senderId, p.receiverId]),
)

/**
 * After a message, both rows of its conversation at once (one statement, its rows locked in the order of
 * the key): they show it, come back if removed, and the receiver's counts it unread.
 */
export async function touchBothSides(
  db: DB,
  conversationId: string,
  sides: { senderId: string; receiverId: string },
  latest: { json: string; sendTime: number },
  now: number,
) {
  await db.run(TOUCH_BOTH, { ...sides, conversationId, ...latest, now })
}

export interface HistoryRow extends MessageRow {
  /** how far the page's reader and the other side have read the conversation */
  ownReadSeq: number
  peerReadSeq: number
}

// the reader's own row of the conversation, by its key
const ownRow = (qb: QueryBuilder, p: { ownerId: string; conversationId: string }) =>
  qb
    .selectFrom('im_conversations as o')
    .where('o.owner_id', '=', p.ownerId)
    .where('o.conversation_id', '=', p.conversationId)

// A page of a conversation's history (the chat screen scrolling back), newest first, in one statement with
// both sides' read marks: each mark, the owner's cleared point and the start message are one key lookup,
// done once for the statement, and the page is read off UNIQUE (conversation_id, seq) below its start.
// No row of the owner, no rows: the page is only read through the reader's own conversation row.
// `fromMessage`: the page starts below the message the reader sent or received with `startClientMsgId`
// (below `missingSeq` when the conversation has no such message); else below `beforeSeq`.
const historyPage = (fromMessage: boolean) =>
  query(
    (
      qb,
      p: {
        ownerId: string
        conversationId: string
        startClientMsgId: string
        missingSeq: number
        beforeSeq: number
        limit: number
      },
    ) =>
      qb
        .selectFrom('im_messages as m')
        .select(MESSAGE_COLUMNS)
        .select((eb) => [
          eb.fn.coalesce(ownRow(qb, p).select('o.read_seq'), sql.lit(0)).as('ownReadSeq'),
          eb.fn
            .coalesce(
              ownRow(qb, p)
                .innerJoin('im_conversations as r', (join) =>
                  join
                    .onRef('r.owner_id', '=', 'o.peer_id')
                    .onRef('r.conversation_id', '=', 'o.conversation_id'),
                )
                .select('r.read_seq'),
              sql.lit(0),
            )
            .as('peerReadSeq'),
        ])
        .where('m.conversation_id', '=', p.conversationId)
        .where('m.seq', '>', ownRow(qb, p).select('o.cleared_seq'))
        .where('m.seq', '<', (eb) =>
          fromMessage
            ? eb.fn.coalesce(
                qb
                  .selectFrom('im_messages as s')
                  .select('s.seq')
                  .where('s.send_id', 'in', [p.ownerId, ownRow(qb, p).select('o.peer_id')])
                  .where('s.client_msg_id', '=', p.startClientMsgId)
                  .where('s.conversation_id', '=', p.conversationId),
                eb.val(p.missingSeq),
              )
            : eb.val(p.beforeSeq),
        )
        .orderBy('m.seq', 'desc')
        .limit(p.limit),
  )

export const HISTORY_BELOW = historyPage(false)
export const HISTORY_FROM_MESSAGE = historyPage(true)

/**
 * Up to `limit` messages of the owner's conversation, newest first, with both read marks: below
 * `start.clientMsgId` (below `start.missingSeq` when the conversation has no such message) or below
 * `beforeSeq`, and after the owner's cleared point. None when the owner has no row of the conversation.
 */
export const historyPageOf = async (
  db: DB,
  ownerId: string,
  conversationId: string,
  from: { clientMsgId: string; missingSeq: number } | { beforeSeq: number },
  limit: number,
): Promise<HistoryRow[]> =>
  'clientMsgId' in from
    ? await db.all(HISTORY_FROM_MESSAGE, {
        ownerId,
        conversationId,
        startClientMsgId: from.clientMsgId,
        missingSeq: from.missingSeq,
        beforeSeq: 0,
        limit,
      })
    : await db.all(HISTORY_BELOW, {
        ownerId,
        conversationId,
        startClientMsgId: '',
        missingSeq: 0,
        beforeSeq: from.beforeSeq,
        limit,
      })

export interface SyncRow extends MessageRow {
  ownReadSeq: number
  peerReadSeq: number
}

// one query per side, each on its own index (recv_id, id) and (send_id, id)
const syncSide = (side: 'm.recv_id' | 'm.send_id') =>
  query((qb, p: { userId: string; since: number; limit: number }) =>
    qb
      .selectFrom('im_messages as m')
      .innerJoin('im_conversations as o', (join) =>
        join.on('o.owner_id', '=', p.userId).onRef('o.conversation_id', '=', 'm.conversation_id'),
      )
      .leftJoin('im_conversations as p', (join) =>
        join.onRef('p.owner_id', '=', 'o.peer_id').onRef('p.conversation_id', '=', 'm.conversation_id'),
      )
      .select((eb) => [
        ...MESSAGE_COLUMNS,
        'o.read_seq as ownReadSeq',
        eb.fn.coalesce('p.read_seq', sql.lit(0)).as('peerReadSeq'),
      ])
      .where(side, '=', p.userId)
      .where('m.id', '>', p.since)
      .whereRef('m.seq', '>', 'o.cleared_seq')
      .orderBy('m.id')
      .limit(p.limit),
  )

const RECEIVED_SINCE = syncSide('m.recv_id')
const SENT_SINCE = syncSide('m.send_id')

/** The user's messages (received and sent) after message id `since`, oldest first, at most `limit`. */
export async function messagesSince(db: DB, userId: string, since: number, limit: number) {
  const params = { userId, since, limit: limit + 1 }
  const received: SyncRow[] = await db.all(RECEIVED_SINCE, params)
  const sent: SyncRow[] = await db.all(SENT_SINCE, params)
  const all = [...received, ...sent].sort((a, b) => a.id - b.id)
  return { rows: all.slice(0, limit), hasMore: all.length > limit }
}

const NEWEST = query((qb, p: { userId: string }) =>
  qb.selectNoFrom((eb) =>
    sql<number>`${greatest(qb)}(COALESCE(${eb
      .selectFrom('im_messages')
      .select((e) => e.fn.max('id').as('id'))
      .where('recv_id', '=', p.userId)}, 0), COALESCE(${eb
      .selectFrom('im_messages')
      .select((e) => e.fn.max('id').as('id'))
      .where('send_id', '=', p.userId)}, 0))`.as('id'),
  ),
)

/** Id of the newest message that the user sent or received (0 when none). */
export const newestMessageId = async (db: DB, userId: string): Promise<number> =>
  (await db.first(NEWEST, { userId }))?.id ?? 0

const QUEUE_PUSH = query(
  (qb, p: { shopUserId: string; customerUserId: string; title: string; content: string; now: number }) =>
    qb.insertInto('im_push_outbox').values({
      shop_user_id: p.shopUserId,
      customer_user_id: p.customerUserId,
      title: p.title,
      content: p.content,
      created_at: p.now,
    }),
)

export async function queuePush(
  db: DB,
  push: { shopUserId: string; customerUserId: string; title: string; content: string },
  now: number,
) {
  await db.run(QUEUE_PUSH, { ...push, now })
}
