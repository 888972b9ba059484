import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { AppError, fail } from '../envelope.ts'
import type { DB } from '../plugins/db.ts'
import { prepared } from './prepared.ts'

/** How long a code can be used. */
export const SMS_CODE_TTL_MS = 5 * 60_000
/** The shortest time between two codes for the same phone and purpose. */
export const SMS_RESEND_MS = 60_000
/** Wrong entries after which the current code is void. */
export const SMS_MAX_ATTEMPTS = 5

const MAINLAND_MOBILE = /^(?:\+86|0086)?(1[3-9]\d{9})$/

/** The 11-digit mainland mobile number in a phone entry ("+86"/"0086" accepted), or null. */
export function normalizePhone(input: unknown): string | null {
  if (typeof input !== 'string') return null
  const match = MAINLAND_MOBILE.exec(input.trim())
  return match ? match[1] : null
}

export function phoneOrFail(input: unknown): string {
  return normalizePhone(input) ?? fail('手机号为空或者格式错误')
}

interface CodeRow {
  id: number
  codeHash: string
  sentAt: number
  expiresAt: number
  attempts: number
  usedAt: number | null
  void: number
}

// each row has its own salt, so equal codes never share a hash
const hashCode = (salt: string, phone: string, code: string) =>
  crypto.createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex')

function matches(row: CodeRow, phone: string, code: string): boolean {
  const [salt, expected] = row.codeHash.split('$')
  const actual = Buffer.from(hashCode(salt, phone, code), 'hex')
  const wanted = Buffer.from(expected ?? '', 'hex')
  return actual.length === wanted.length && crypto.timingSafeEqual(actual, wanted)
}

/** Only the newest code of a phone counts; older ones are superseded even when unused. */
const latestCode = (db: DB, phone: string, purpose: string) =>
  prepared<[string, string], CodeRow>(
    db,
    `SELECT id, code_hash AS codeHash, sent_at AS sentAt, expires_at AS expiresAt, attempts,
            used_at AS usedAt, void
       FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1`,
  ).get(phone, purpose)

/**
 * Creates a new 6-digit code for a normalised phone and returns it with its row id;
 * code -1 "请稍后再试" while the previous one is younger than a minute.
 */
export function createCode(
  db: DB,
  phone: string,
  purpose: string,
  now: number,
): { id: number; code: string } {
  return db.transaction(() => {
    const last = latestCode(db, phone, purpose)
    if (last && now - last.sentAt < SMS_RESEND_MS) fail('请稍后再试')
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
    const salt = crypto.randomBytes(16).toString('hex')
    const { lastInsertRowid } = prepared(
      db,
      'INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(phone, purpose, `${salt}$${hashCode(salt, phone, code)}`, now, now + SMS_CODE_TTL_MS)
    return { id: Number(lastInsertRowid), code }
  })()
}

/** Removes a code that could not be delivered, so that the phone may ask again at once. */
export function discardCode(db: DB, id: number) {
  prepared(db, 'DELETE FROM sms_codes WHERE id = ?').run(id)
}

/**
 * Checks an entered code against the phone's current code without using it up and returns the code's id.
 * A wrong entry counts; the fifth wrong entry voids the code.
 */
export function checkCode(db: DB, phone: string, purpose: string, code: string, now: number): number {
  const row = latestCode(db, phone, purpose)
  if (!row || row.usedAt !== null || row.void || row.expiresAt <= now) fail('验证码已失效，请重新获取')
  if (!matches(row, phone, code.trim())) {
    const attempts = row.attempts + 1
    prepared(db, 'UPDATE sms_codes SET attempts = ?, void = ? WHERE id = ?').run(
      attempts,
      attempts >= SMS_MAX_ATTEMPTS ? 1 : 0,
      row.id,
    )
    fail(attempts >= SMS_MAX_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  return row.id
}

/** Uses up a code checked by checkCode; false when it was used meanwhile. */
export function consumeCode(db: DB, id: number, now: number): boolean {
  return (
    prepared(db, 'UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND void = 0').run(
      now,
      id,
    ).changes === 1
  )
}

/**
 * Creates a code for a normalised phone and delivers it through the SMS service. A failed delivery
 * removes the code and answers code -1; the code itself never leaves the server otherwise.
 */
export async function issueSmsCode(app: FastifyInstance, phone: string, purpose = 'login'): Promise<void> {
  const { id, code } = createCode(app.db, phone, purpose, app.services.clock.now())
  try {
    await app.services.sms.send({ phone, code, purpose })
  } catch (error) {
    discardCode(app.db, id)
    if (error instanceof AppError) throw error
    app.log.error({ err: error, phone }, 'sms delivery failed')
    fail('短信发送失败，请稍后再试')
  }
}
