// The merchant app's sign-in sessions; only the hash of a token is stored.
import { type DB, type QueryBuilder, query } from './executor.ts'
import { fixedValue } from './page.ts'

export interface SessionRow {
  sessionId: number
  accountId: number
  expiresAt: number
  revokedAt: number | null
  /** the account's shop, joined; null before it has applied */
  shopId: number | null
  shopStatus: number | null
}

/** A session with the version of its shop's order lists (see order_list_versions). */
export interface SessionWithListVersion extends SessionRow {
  /** the sum of the shop's version rows: null for no shop, or a shop with no order written yet */
  orderListVersion: number | null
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

const sessionOfToken = (qb: QueryBuilder, tokenHash: string) =>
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
    // the plan is the token's index whatever the token: bound as a `fixedValue`, so that SQLite on an
    // analysed database does not prepare the statement again on every request (3 times its cost)
    .where('s.token_hash', '=', fixedValue(qb, tokenHash))

const BY_TOKEN = query((qb, p: { tokenHash: string }) => sessionOfToken(qb, p.tokenHash))

// the version in the same statement: one round trip, and read before the list it stands for
const BY_TOKEN_WITH_LIST_VERSION = query((qb, p: { tokenHash: string }) =>
  sessionOfToken(qb, p.tokenHash).select((eb) =>
    eb
      .selectFrom('order_list_versions as v')
      .select((v) => v.fn.sum<number | null>('v.n').as('n'))
      .whereRef('v.shop_id', '=', 'sh.id')
      .as('orderListVersion'),
  ),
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
export const sessionOfTokenHash = (db: DB, tokenHash: string): Promise<SessionRow | undefined> =>
  db.first(BY_TOKEN, { tokenHash })

/** The session of a token hash, as `sessionOfTokenHash`, with its shop's order list version. */
export const sessionWithListVersion = (
  db: DB,
  tokenHash: string,
): Promise<SessionWithListVersion | undefined> => db.first(BY_TOKEN_WITH_LIST_VERSION, { tokenHash })
