import crypto from 'node:crypto'
import { fail } from '../envelope.ts'
import type { DB } from '../plugins/db.ts'
import { prepared } from './prepared.ts'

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

const ACCOUNT_COLUMNS = `id, phone, wechat_openid AS wechatOpenid, wechat_unionid AS wechatUnionid,
  apple_user_id AS appleUserId, registration_id AS registrationId`

const PROVIDER_COLUMN: Record<Provider, string> = { wechat: 'wechat_openid', apple: 'apple_user_id' }

export const findAccountByPhone = (db: DB, phone: string) =>
  prepared<[string], Account>(db, `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE phone = ?`).get(phone)

export const findAccountById = (db: DB, id: number) =>
  prepared<[number], Account>(db, `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`).get(id)

/** The account a WeChat openid or an Apple user identifier is bound to. */
export const findAccountByProvider = (db: DB, provider: Provider, subject: string) =>
  prepared<[string], Account>(
    db,
    `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE ${PROVIDER_COLUMN[provider]} = ?`,
  ).get(subject)

export function createAccount(db: DB, phone: string, now: number): number {
  const { lastInsertRowid } = prepared(db, 'INSERT INTO accounts (phone, created_at) VALUES (?, ?)').run(
    phone,
    now,
  )
  return Number(lastInsertRowid)
}

export const findShopOfAccount = (db: DB, accountId: number) =>
  prepared<[number], Shop>(
    db,
    'SELECT id, account_id AS accountId, status, msg, name, logo FROM shops WHERE account_id = ?',
  ).get(accountId)

export function setRegistrationId(db: DB, accountId: number, registrationId: string) {
  prepared(db, 'UPDATE accounts SET registration_id = ? WHERE id = ?').run(registrationId, accountId)
}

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
export function recordPendingBinding(db: DB, input: PendingBindingInput): string {
  const ticket = input.ticket ?? crypto.randomBytes(24).toString('base64url')
  const now = input.now ?? Date.now()
  prepared(
    db,
    `INSERT INTO pending_bindings (provider, subject, unionid, ticket_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    input.provider,
    input.subject,
    input.unionid ?? null,
    hashTicket(ticket),
    now,
    now + PENDING_BINDING_TTL_MS,
  )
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
export function provenBindings(db: DB, fields: BindingFields, now: number): PendingBinding[] {
  const ticket = text(fields.bind_ticket)
  const claims: [Provider, string | null, string | null][] = [
    ['wechat', text(fields.openid), ticket],
    ['apple', text(fields.apple_user), text(fields.apple_bind_ticket) ?? ticket],
  ]
  const found: PendingBinding[] = []
  for (const [provider, subject, proof] of claims) {
    if (!subject || !proof) continue
    const row = prepared<[Provider, string, string, number], PendingBinding>(
      db,
      `SELECT id, provider, subject, unionid FROM pending_bindings
        WHERE provider = ? AND subject = ? AND ticket_hash = ? AND expires_at > ?
        ORDER BY id DESC LIMIT 1`,
    ).get(provider, subject, hashTicket(proof), now)
    if (row) found.push(row)
  }
  return found
}

/** Code -1 when one of the bindings already belongs to another account (two sign-ins raced). */
export function assertBindable(db: DB, bindings: PendingBinding[], accountId: number | null) {
  for (const binding of bindings) {
    const owner = findAccountByProvider(db, binding.provider, binding.subject)
    if (owner && owner.id !== accountId) {
      fail(binding.provider === 'wechat' ? '该微信号已绑定其他手机号' : '该苹果账号已绑定其他手机号')
    }
  }
}

/** Binds the proven bindings to the account and deletes them, with every other pending row of the subject. */
export function applyBindings(db: DB, accountId: number, bindings: PendingBinding[]) {
  for (const binding of bindings) {
    if (binding.provider === 'wechat') {
      prepared(db, 'UPDATE accounts SET wechat_openid = ?, wechat_unionid = ? WHERE id = ?').run(
        binding.subject,
        binding.unionid,
        accountId,
      )
    } else {
      prepared(db, 'UPDATE accounts SET apple_user_id = ? WHERE id = ?').run(binding.subject, accountId)
    }
    prepared(db, 'DELETE FROM pending_bindings WHERE provider = ? AND subject = ?').run(
      binding.provider,
      binding.subject,
    )
  }
}

/**
 * A phone without an account answers "regUser", and the registration that follows carries no binding
 * fields; the proven bindings are therefore set aside for that phone until they expire.
 */
export function claimBindingsForPhone(db: DB, bindings: PendingBinding[], phone: string) {
  for (const binding of bindings) {
    prepared(db, 'UPDATE pending_bindings SET phone = ? WHERE id = ?').run(phone, binding.id)
  }
}

export const bindingsClaimedBy = (db: DB, phone: string, now: number) =>
  prepared<[string, number], PendingBinding>(
    db,
    `SELECT id, provider, subject, unionid FROM pending_bindings
      WHERE phone = ? AND expires_at > ? ORDER BY id`,
  ).all(phone, now)
