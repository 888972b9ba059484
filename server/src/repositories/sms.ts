import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { AppError, fail } from '../envelope.ts'
import { type DB, query } from './executor.ts'

/** How long a code can be used. */
export const SMS_CODE_TTL_MS = 5 * 60_000
/** The shortest time between two codes for the same phone and purpose. */
export const SMS_RESEND_MS = 60_000
/** Wrong entries after which the current code is void. */
export const SMS_MAX_ATTEMPTS = 5
/**
 * Caps per phone over a rolling day: each code brings fresh guesses, so without them a phone's codes could
 * be guessed at for as long as anyone cares to ask for new ones.
 */
export const SMS_DAY_MS = 24 * 3600_000
export const SMS_DAILY_CODES = 10
export const SMS_DAILY_WRONG_GUESSES = 20
export const SMS_DAILY_CAP_MESSAGE = '今日验证码次数已达上限，请明天再试'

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

const LATEST_CODE = query((qb, p: { phone: string; purpose: string }) =>
  qb
    .selectFrom('sms_codes')
    .select([
      'id',
      'code_hash as codeHash',
      'sent_at as sentAt',
      'expires_at as expiresAt',
      'attempts',
      'used_at as usedAt',
      'void',
    ])
    .where('phone', '=', p.phone)
    .where('purpose', '=', p.purpose)
    .orderBy('id', 'desc')
    .limit(1),
)

/** Only the newest code of a phone counts; older ones are superseded even when unused. */
const latestCode = (db: DB, phone: string, purpose: string): CodeRow | undefined =>
  db.first(LATEST_CODE, { phone, purpose })

const PHONE_DAY = query((qb, p: { phone: string; since: number }) =>
  qb
    .selectFrom('sms_codes')
    .select((eb) => [
      eb.fn.countAll<number>().as('sent'),
      eb.fn.coalesce(eb.fn.sum<number>('attempts'), eb.lit(0)).as('wrong'),
    ])
    .where('phone', '=', p.phone)
    .where('sent_at', '>', p.since),
)

/** Codes sent to a phone (whatever their purpose) and wrong entries against them since `since`. */
const phoneDay = (db: DB, phone: string, since: number) =>
  db.first(PHONE_DAY, { phone, since }) ?? { sent: 0, wrong: 0 }

const INSERT_CODE = query(
  (qb, p: { phone: string; purpose: string; hash: string; now: number; expiresAt: number }) =>
    qb.insertInto('sms_codes').values({
      phone: p.phone,
      purpose: p.purpose,
      code_hash: p.hash,
      sent_at: p.now,
      expires_at: p.expiresAt,
    }),
)

const DELETE_CODE = query((qb, p: { id: number }) => qb.deleteFrom('sms_codes').where('id', '=', p.id))

const COUNT_WRONG = query((qb, p: { id: number; attempts: number; void: number }) =>
  qb.updateTable('sms_codes').set({ attempts: p.attempts, void: p.void }).where('id', '=', p.id),
)

const USE_CODE = query((qb, p: { id: number; now: number }) =>
  qb
    .updateTable('sms_codes')
    .set({ used_at: p.now })
    .where('id', '=', p.id)
    .where('used_at', 'is', null)
    .where('void', '=', 0),
)

/**
 * Creates a new 6-digit code for a normalised phone and returns it with its row id;
 * code -1 "请稍后再试" while the previous one is younger than a minute, and the daily cap message once
 * the phone had its codes for the rolling day.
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
    if (phoneDay(db, phone, now - SMS_DAY_MS).sent >= SMS_DAILY_CODES) fail(SMS_DAILY_CAP_MESSAGE)
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
    const salt = crypto.randomBytes(16).toString('hex')
    const { insertId } = db.run(INSERT_CODE, {
      phone,
      purpose,
      hash: `${salt}$${hashCode(salt, phone, code)}`,
      now,
      expiresAt: now + SMS_CODE_TTL_MS,
    })
    return { id: insertId, code }
  })
}

/** Codes one client address may have sent per rolling hour, whatever the phones. */
export const SMS_IP_HOURLY_CODES = 20
const HOUR_MS = 3600_000

/**
 * Counts code requests per client address over a rolling hour, in memory: a restart forgets them, which
 * the per-phone caps above make harmless. Addresses whose hour has passed are swept (at most once a
 * minute) once many are kept.
 */
export function smsIpLimiter(limit = SMS_IP_HOURLY_CODES, windowMs = HOUR_MS) {
  const seen = new Map<string, number[]>()
  let sweptAt = 0
  const recent = (times: number[] | undefined, now: number) => (times ?? []).filter((t) => now - t < windowMs)
  return {
    /** Counts one request of `ip` at `now`; false (and not counted) when the address had its hour's share. */
    take(ip: string, now: number): boolean {
      if (seen.size > 1000 && now - sweptAt > 60_000) {
        sweptAt = now
        for (const [key, times] of seen) if (recent(times, now).length === 0) seen.delete(key)
      }
      const times = recent(seen.get(ip), now)
      if (times.length >= limit) {
        seen.set(ip, times)
        return false
      }
      times.push(now)
      seen.set(ip, times)
      return true
    },
    /** Gives back a request that sent nothing (refused or undelivered). */
    giveBack(ip: string, at: number) {
      const times = seen.get(ip)
      const i = times?.lastIndexOf(at) ?? -1
      if (times && i >= 0) times.splice(i, 1)
    },
  }
}

/** Removes a code that could not be delivered, so that the phone may ask again at once. */
export function discardCode(db: DB, id: number) {
  db.run(DELETE_CODE, { id })
}

/**
 * Checks an entered code against the phone's current code without using it up and returns the code's id.
 * A wrong entry counts; the fifth wrong entry voids the code. After the day's wrong entries for the phone
 * no entry is checked at all, the right one included, until the codes they were made against are a day old.
 */
export function checkCode(db: DB, phone: string, purpose: string, code: string, now: number): number {
  if (phoneDay(db, phone, now - SMS_DAY_MS).wrong >= SMS_DAILY_WRONG_GUESSES) fail(SMS_DAILY_CAP_MESSAGE)
  const row = latestCode(db, phone, purpose)
  if (!row || row.usedAt !== null || row.void || row.expiresAt <= now) fail('验证码已失效，请重新获取')
  if (!matches(row, phone, code.trim())) {
    const attempts = row.attempts + 1
    db.run(COUNT_WRONG, { id: row.id, attempts, void: attempts >= SMS_MAX_ATTEMPTS ? 1 : 0 })
    fail(attempts >= SMS_MAX_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  return row.id
}

/** Uses up a code checked by checkCode; false when it was used meanwhile. */
export function consumeCode(db: DB, id: number, now: number): boolean {
  return db.run(USE_CODE, { id, now }).changes === 1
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
