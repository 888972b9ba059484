// The merchant app's sign-in sessions; only the hash of a token is stored.
import { type DB, query } from './executor.ts'

export interface SessionRow {
  sessionId: number
  accountId: number
  expiresAt: number
  revokedAt: number | null
  /** the account's shop, joined; null before it has applied */
  shopId: number | null
  shopStatus: number | null
}

const INSERT = query((qb, p: { tokenHash: string; accountId: number; now: number; expiresAt: number }) =>
  qb.insertInto('sessions').values({
    token_hash: p.tokenHash,
    account_id: p.accountId,
    created_at: p.now,
    expires_at: p.expiresAt,
  }),
)

const REVOKE = query((qb, p: { id: number; now: number }) =>
  qb
    .updateTable('sessions')
    .set({ revoked_at: p.now })
    .where('id', '=', p.id)
    .where('revoked_at', 'is', null),
)

const BY_TOKEN = query((qb, p: { tokenHash: string }) =>
  qb
    .selectFrom('sessions as s')
    .leftJoin('shops as sh', 'sh.account_id', 's.account_id')
    .select([
      's.id as sessionId',
      's.account_id as accountId',
      's.expires_at as expiresAt',
      's.revoked_at as revokedAt',
      'sh.id as shopId',
      'sh.status as shopStatus',
    ])
    .where('s.token_hash', '=', p.tokenHash),
)

export async function insertSession(
  db: DB,
  tokenHash: string,
  accountId: number,
  now: number,
  expiresAt: number,
) {
  await db.run(INSERT, { tokenHash, accountId, now, expiresAt })
}

/** Ends a session; false when it had ended already. */
export async function revokeSessionById(db: DB, id: number, now: number): Promise<boolean> {
  return (await db.run(REVOKE, { id, now })).changes === 1
}

/** The session of a token hash, live or not; the caller judges expiry and revocation. */
export const sessionOfTokenHash = async (db: DB, tokenHash: string): Promise<SessionRow | undefined> =>
  await db.first(BY_TOKEN, { tokenHash })
