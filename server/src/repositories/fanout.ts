// The rows of the fan-out between processes that share one SQLite file (migration 161).
import { type DB, query } from './executor.ts'

export interface FanOutRow {
  id: number
  channel: string
  payload: string
}

/**
 * `created_at` must use the same clock and unit as the `before` of pruneFanOutRows, which is
 * compared with it.
 */
const INSERT = query((qb, p: { channel: string; payload: string; now: number }) =>
  qb
    .insertInto('fanout_messages')
    .values({
      channel: p.channel,
      payload: p.payload,
      created_at: p.now,
    })
    .returning('id'),
)

/**
 * The bound is exclusive and the order ascending, so a reader passes the last id it handled: after
 * 7, rows 7, 8, 9 give 8, 9.
 */
const AFTER = query((qb, p: { after: number; limit: number }) =>
  qb
    .selectFrom('fanout_messages')
    .select(['id', 'channel', 'payload'])
    .where('id', '>', p.after)
    .orderBy('id')
    .limit(p.limit),
)

const NEWEST = query((qb) => qb.selectFrom('fanout_messages').select((eb) => eb.fn.max('id').as('id')))

/**
 * A row created exactly at `before` stays.
 */
const PRUNE = query((qb, p: { before: number }) =>
  qb.deleteFrom('fanout_messages').where('created_at', '<', p.before),
)

export const insertFanOutRow = async (db: DB, row: Omit<FanOutRow, 'id'>, now: number): Promise<number> =>
  (await db.run(INSERT, { ...row, now })).insertId

/**
 * A result of `limit` rows may leave more behind; call again with the last row's id.
 */
export const fanOutRowsAfter = async (db: DB, after: number, limit = 500): Promise<FanOutRow[]> =>
  await db.all(AFTER, { after, limit })

/**
 * MAX over an empty table yields one row holding null, which becomes 0.
 */
export const newestFanOutRow = async (db: DB): Promise<number> => Number((await db.first(NEWEST))?.id) || 0

export const pruneFanOutRows = async (db: DB, before: number): Promise<number> =>
  (await db.run(PRUNE, { before })).changes
