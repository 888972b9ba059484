import crypto from 'node:crypto'
import { fail } from '../envelope.ts'
import { type DB, query } from './executor.ts'

export type Provider = 'wechat' | 'apple'

export interface Account {
  id: number
  phone: string
  wechatOpenid: string | null
  wechatUnionid: string | null
  appleUserId: string | null
  registrationId: string
}

export interface Shop {
  id: number
  accountId: number
  status: number
  msg: string
  name: string
  logo: string
}

/** How long a WeChat or Apple sign-in without a bound phone may be bound by a phone sign-in. */
export const PENDING_BINDING_TTL_MS = 10 * 60_000

const ACCOUNT_COLUMNS = [
  'id',
  'phone',
  'wechat_openid as wechatOpenid',
  'wechat_unionid as wechatUnionid',
  'apple_user_id as appleUserId',
  'registration_id as registrationId',
] as const

const ACCOUNT_BY_PHONE = query((qb, p: { phone: string }) =>
  qb.selectFrom('accounts').select(ACCOUNT_COLUMNS).where('phone', '=', p.phone),
)

const ACCOUNT_BY_ID = query((qb, p: { id: number }) =>
  qb.selectFrom('accounts').select(ACCOUNT_COLUMNS).where('id', '=', p.id),
)

const ACCOUNT_BY_PROVIDER = {
  wechat: query((qb, p: { subject: string }) =>
    qb.selectFrom('accounts').select(ACCOUNT_COLUMNS).where('wechat_openid', '=', p.subject),
  ),
  apple: query((qb, p: { subject: string }) =>
    qb.selectFrom('accounts').select(ACCOUNT_COLUMNS).where('apple_user_id', '=', p.subject),
  ),
}

const INSERT_ACCOUNT = query((qb, p: { phone: string; now: number }) =>
  qb.insertInto('accounts').values({ phone: p.phone, created_at: p.now }).returning('id'),
)

const SHOP_OF_ACCOUNT = query((qb, p: { accountId: number }) =>
  qb
    .selectFrom('shops')
    .select(['id', 'account_id as accountId', 'status', 'msg', 'name', 'logo'])
    .where('account_id', '=', p.accountId),
)

const SET_REGISTRATION = query((qb, p: { id: number; registrationId: string }) =>
  qb.updateTable('accounts').set({ registration_id: p.registrationId }).where('id', '=', p.id),
)

export const findAccountByPhone = async (db: DB, phone: string): Promise<Account | undefined> =>
  await db.first(ACCOUNT_BY_PHONE, { phone })

export const findAccountById = async (db: DB, id: number): Promise<Account | undefined> =>
  await db.first(ACCOUNT_BY_ID, { id })

/** The account a WeChat openid or an Apple user identifier is bound to. */
export const findAccountByProvider = async (
  db: DB,
  provider: Provider,
  subject: string,
): Promise<Account | undefined> => await db.first(ACCOUNT_BY_PROVIDER[provider], { subject })

export const createAccount = async (db: DB, phone: string, now: number): Promise<number> =>
  (await db.run(INSERT_ACCOUNT, { phone, now })).insertId

export const findShopOfAccount = async (db: DB, accountId: number): Promise<Shop | undefined> =>
  await db.first(SHOP_OF_ACCOUNT, { accountId })

const APPROVED_SHOPS = query((qb) =>
  qb.selectFrom('shops').select(['id', 'name']).where('status', '=', 1).orderBy('id'),
)

/** The approved shops, oldest first (development tools that act for a shop). */
export const approvedShops = async (db: DB): Promise<{ id: number; name: string }[]> =>
  await db.all(APPROVED_SHOPS)

/** The approved shop with the lowest id. */
export const firstApprovedShopId = async (db: DB): Promise<number | undefined> =>
  (await db.first(APPROVED_SHOPS))?.id

export async function setRegistrationId(db: DB, accountId: number, registrationId: string) {
  await db.run(SET_REGISTRATION, { id: accountId, registrationId })
}

const INSERT_PENDING = query(
  (
    qb,
    p: {
      provider: Provider
      subject: string
      unionid: string | null
      ticketHash: string
      now: number
      expiresAt: number
    },
  ) =>
    qb.insertInto('pending_bindings').values({
      provider: p.provider,
      subject: p.subject,
      unionid: p.unionid,
      ticket_hash: p.ticketHash,
      created_at: p.now,
      expires_at: p.expiresAt,
    }),
)

const PROVEN = query((qb, p: { provider: Provider; subject: string; ticketHash: string; now: number }) =>
  qb
    .selectFrom('pending_bindings')
    .select(['id', 'provider', 'subject', 'unionid'])
    .where('provider', '=', p.provider)
    .where('subject', '=', p.subject)
    .where('ticket_hash', '=', p.ticketHash)
    .where('expires_at', '>', p.now)
    .orderBy('id', 'desc')
    .limit(1),
)

const BIND_WECHAT = query((qb, p: { id: number; openid: string; unionid: string | null }) =>
  qb
    .updateTable('accounts')
    .set({ wechat_openid: p.openid, wechat_unionid: p.unionid })
    .where('id', '=', p.id),
)

const BIND_APPLE = query((qb, p: { id: number; appleUserId: string }) =>
  qb.updateTable('accounts').set({ apple_user_id: p.appleUserId }).where('id', '=', p.id),
)

const DELETE_PENDING = query((qb, p: { provider: Provider; subject: string }) =>
  qb.deleteFrom('pending_bindings').where('provider', '=', p.provider).where('subject', '=', p.subject),
)

const CLAIM = query((qb, p: { id: number; phone: string }) =>
  qb.updateTable('pending_bindings').set({ phone: p.phone }).where('id', '=', p.id),
)

const CLAIMED = query((qb, p: { phone: string; now: number }) =>
  qb
    .selectFrom('pending_bindings')
    .select(['id', 'provider', 'subject', 'unionid'])
    .where('phone', '=', p.phone)
    .where('expires_at', '>', p.now)
    .orderBy('id'),
)

const hashTicket = (ticket: string) => crypto.createHash('sha256').update(ticket).digest('hex')

export interface PendingBindingInput {
  provider: Provider
  /** The WeChat openid or the Apple user identifier. */
  subject: string
  unionid?: string | null
  /** A ticket of the caller's; a random one is made when absent. */
  ticket?: string
  now?: number
}

/**
 * Records a WeChat or Apple sign-in that found no account, so that a phone sign-in within 10 minutes
 * may bind it. Returns the ticket, which the sign-in reply hands out as `bind_ticket`.
 */
export async function recordPendingBinding(db: DB, input: PendingBindingInput): Promise<string> {
  const ticket = input.ticket ?? crypto.randomBytes(24).toString('base64url')
  const now = input.now ?? Date.now()
  await db.run(INSERT_PENDING, {
    provider: input.provider,
    subject: input.subject,
    unionid: input.unionid ?? null,
    ticketHash: hashTicket(ticket),
    now,
    expiresAt: now + PENDING_BINDING_TTL_MS,
  })
  return ticket
}

export interface PendingBinding {
  id: number
  provider: Provider
  subject: string
  unionid: string | null
}

/** The binding fields a phone sign-in may carry; anything else in the body is not a binding. */
export interface BindingFields {
  openid?: unknown
  bind_ticket?: unknown
  apple_user?: unknown
  apple_bind_ticket?: unknown
}

const text = (value: unknown) =>
  typeof value === 'string' && value !== '' && value.length <= 512 ? value : null

/**
 * The pending bindings that a phone sign-in's fields prove: an unexpired WeChat binding with the same openid,
 * an unexpired Apple binding with the same user identifier, each with the ticket of its sign-in (an
 * identifier alone can be learnt by others). The Apple ticket comes as `apple_bind_ticket` when
 * `bind_ticket` carries the WeChat one. Fields that prove nothing are ignored.
 */
export async function provenBindings(db: DB, fields: BindingFields, now: number): Promise<PendingBinding[]> {
  const ticket = text(fields.bind_ticket)
  const claims: [Provider, string | null, string | null][] = [
    ['wechat', text(fields.openid), ticket],
    ['apple', text(fields.apple_user), text(fields.apple_bind_ticket) ?? ticket],
  ]
  const found: PendingBinding[] = []
  for (const [provider, subject, proof] of claims) {
    if (!subject || !proof) continue
    const row = await db.first(PROVEN, { provider, subject, ticketHash: hashTicket(proof), now })
    if (row) found.push(row)
  }
  return found
}

/** Code -1 when one of the bindings already belongs to another account (two sign-ins raced). */
export async function assertBindable(db: DB, bindings: PendingBinding[], accountId: number | null) {
  for (const binding of bindings) {
    const owner = await findAccountByProvider(db, binding.provider, binding.subject)
    if (owner && owner.id !== accountId) {
      fail(binding.provider === 'wechat' ? '该微信号已绑定其他手机号' : '该苹果账号已绑定其他手机号')
    }
  }
}

/** Binds the proven bindings to the account and deletes them, with every other pending row of the subject. */
export async function applyBindings(db: DB, accountId: number, bindings: PendingBinding[]) {
  for (const binding of bindings) {
    if (binding.provider === 'wechat') {
      await db.run(BIND_WECHAT, { id: accountId, openid: binding.subject, unionid: binding.unionid })
    } else {
      await db.run(BIND_APPLE, { id: accountId, appleUserId: binding.subject })
    }
    await db.run(DELETE_PENDING, { provider: binding.provider, subject: binding.subject })
  }
}

/**
 * A phone without an account answers "regUser", and the registration that follows carries no binding
 * fields; the proven bindings are therefore set aside for that phone until they expire.
 */
export async function claimBindingsForPhone(db: DB, bindings: PendingBinding[], phone: string) {
  for (const binding of bindings) {
    await db.run(CLAIM, { id: binding.id, phone })
  }
}

export const bindingsClaimedBy = async (db: DB, phone: string, now: number): Promise<PendingBinding[]> =>
  await db.all(CLAIMED, { phone, now })
