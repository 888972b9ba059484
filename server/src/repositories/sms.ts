import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { type DelayRule, waitFor, waitText } from '../backoff.ts'
import { AppError, fail } from '../envelope.ts'
import { type DB, query } from './executor.ts'

/** How long a code can be used. */
export const SMS_CODE_TTL_MS = 5 * 60_000
/** The shortest time between two codes for the same phone and purpose. */
export const SMS_RESEND_MS = 60_000
/**
 * Wrong entries a code takes from the address that asked for it before it is void, and, counted apart,
 * from any other address before it refuses them (while its asker may still enter it). Whoever guesses at a
 * phone they do not hold has at most these guesses per code, and cannot void the code of its owner.
 */
export const SMS_MAX_ATTEMPTS = 5
/**
 * Growing waits between the codes of one phone (whatever their purpose), instead of a daily cap: each
 * code brings fresh guesses, so a phone's codes come slower the more are asked for it, at worst one per
 * 30 minutes. A code that was used to sign in starts the count afresh.
 */
export const PHONE_CODE_DELAYS: DelayRule = {
  free: 3,
  baseMs: 2 * 60_000,
  maxMs: 30 * 60_000,
  windowMs: 24 * 3600_000,
}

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
  requestedFrom: string
  foreignAttempts: number
}

/** A wrong code: the routes count it against the address it came from. */
export class WrongCodeError extends AppError {}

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
      'requested_from as requestedFrom',
      'foreign_attempts as foreignAttempts',
    ])
    .where('phone', '=', p.phone)
    .where('purpose', '=', p.purpose)
    .orderBy('id', 'desc')
    .limit(1),
)

/** Only the newest code of a phone counts; older ones are superseded even when unused. */
const latestCode = async (db: DB, phone: string, purpose: string): Promise<CodeRow | undefined> =>
  await db.first(LATEST_CODE, { phone, purpose })

const PHONE_RECENT = query((qb, p: { phone: string; since: number }) =>
  qb
    .selectFrom('sms_codes')
    .select(['sent_at as sentAt', 'used_at as usedAt'])
    .where('phone', '=', p.phone)
    .where('sent_at', '>', p.since)
    .orderBy('id', 'desc')
    .limit(64),
)

/** The send times of a phone's codes in the delay window that came after its last used one. */
async function codesSinceLastUse(db: DB, phone: string, now: number): Promise<number[]> {
  const times: number[] = []
  for (const row of await db.all(PHONE_RECENT, { phone, since: now - PHONE_CODE_DELAYS.windowMs })) {
    if (row.usedAt !== null) break
    times.push(row.sentAt)
  }
  return times
}

const INSERT_CODE = query(
  (qb, p: { phone: string; purpose: string; hash: string; now: number; expiresAt: number; from: string }) =>
    qb
      .insertInto('sms_codes')
      .values({
        phone: p.phone,
        purpose: p.purpose,
        code_hash: p.hash,
        sent_at: p.now,
        expires_at: p.expiresAt,
        requested_from: p.from,
      })
      .returning('id'),
)

const DELETE_CODE = query((qb, p: { id: number }) => qb.deleteFrom('sms_codes').where('id', '=', p.id))

const COUNT_WRONG = query((qb, p: { id: number; attempts: number; void: number }) =>
  qb.updateTable('sms_codes').set({ attempts: p.attempts, void: p.void }).where('id', '=', p.id),
)

const COUNT_FOREIGN_WRONG = query((qb, p: { id: number; attempts: number }) =>
  qb.updateTable('sms_codes').set({ foreign_attempts: p.attempts }).where('id', '=', p.id),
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
 * Creates a new 6-digit code for a normalised phone, asked for from the client address `from`, and
 * returns it with its row id; code -1 "请稍后再试" while the previous one is younger than a minute, and
 * the remaining wait while the phone's growing delay runs.
 */
export async function createCode(
  db: DB,
  phone: string,
  purpose: string,
  now: number,
  from = '',
): Promise<{ id: number; code: string }> {
  return await db.transaction(async () => {
    const last = await latestCode(db, phone, purpose)
    if (last && now - last.sentAt < SMS_RESEND_MS) fail('请稍后再试')
    const wait = waitFor(await codesSinceLastUse(db, phone, now), now, PHONE_CODE_DELAYS)
    if (wait > 0) fail(`验证码发送过于频繁，请${waitText(wait)}后再试`)
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
    const salt = crypto.randomBytes(16).toString('hex')
    const { insertId } = await db.run(INSERT_CODE, {
      phone,
      purpose,
      hash: `${salt}$${hashCode(salt, phone, code)}`,
      now,
      expiresAt: now + SMS_CODE_TTL_MS,
      from,
    })
    return { id: insertId, code }
  })
}

/** Removes a code that could not be delivered, so that the phone may ask again at once. */
export async function discardCode(db: DB, id: number) {
  await db.run(DELETE_CODE, { id })
}

/**
 * Checks an entered code, sent from the client address `from`, against the phone's current code without
 * using it up, and returns the code's id. A wrong entry counts against the code: from the address that
 * asked for it, the fifth voids the code; from anywhere else, the fifth closes the code to every address
 * but the asker's. Nothing else ever refuses the right code of a code that is still current.
 */
export async function checkCode(
  db: DB,
  phone: string,
  purpose: string,
  code: string,
  now: number,
  from = '',
): Promise<number> {
  // the check and its count are one transaction: guesses sent at once are counted one after the other, so
  // that they cannot all pass on the count they read; the refusal comes after the count is stored
  const outcome = await db.transaction(async (): Promise<number | WrongCodeError> => {
    const row = await latestCode(db, phone, purpose)
    if (!row || row.usedAt !== null || row.void || row.expiresAt <= now) fail('验证码已失效，请重新获取')
    const asker = row.requestedFrom === from
    if (!asker && row.foreignAttempts >= SMS_MAX_ATTEMPTS) fail('验证码错误次数过多，请重新获取')
    if (matches(row, phone, code.trim())) return row.id
    const attempts = (asker ? row.attempts : row.foreignAttempts) + 1
    if (asker) await db.run(COUNT_WRONG, { id: row.id, attempts, void: attempts >= SMS_MAX_ATTEMPTS ? 1 : 0 })
    else await db.run(COUNT_FOREIGN_WRONG, { id: row.id, attempts })
    return new WrongCodeError(attempts >= SMS_MAX_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误')
  })
  if (outcome instanceof WrongCodeError) throw outcome
  return outcome
}

/** Uses up a code checked by checkCode; false when it was used meanwhile. */
export async function consumeCode(db: DB, id: number, now: number): Promise<boolean> {
  return (await db.run(USE_CODE, { id, now })).changes === 1
}

/**
 * Creates a code for a normalised phone and delivers it through the SMS service. A failed delivery
 * removes the code and answers code -1; the code itself never leaves the server otherwise.
 */
export async function issueSmsCode(
  app: FastifyInstance,
  phone: string,
  purpose = 'login',
  from = '',
): Promise<void> {
  const { id, code } = await createCode(app.db, phone, purpose, app.services.clock.now(), from)
  try {
    await app.services.sms.send({ phone, code, purpose })
  } catch (error) {
    await discardCode(app.db, id)
    if (error instanceof AppError) throw error
    app.log.error({ err: error, phone }, 'sms delivery failed')
    fail('短信发送失败，请稍后再试')
  }
}
