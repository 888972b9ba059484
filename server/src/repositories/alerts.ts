import type { Alert } from '@quenlo/shared/chat/protocol'
import { type DB, query } from './executor.ts'

// The business events a shop's signed-in app is told of at once (a paid order, a refund application, a
// notice). The repository that makes the change raises the event inside its own transaction: a row of
// shop_alerts, committed or rolled back with the change, so a merchant is never sent to an order whose
// payment did not happen, and an event of another process (the buyer and admin commands) is not lost.
// The chat service reads the rows after the last one it sent (im/alerts.ts); a commit in this process
// wakes it at once, another process's rows are found on its next look.

export type { Alert }

export interface StoredAlert {
  id: number
  shopId: number
  alert: Alert
}

const INSERT = query((qb, p: { shopId: number; payload: string; now: number }) =>
  qb.insertInto('shop_alerts').values({ shop_id: p.shopId, payload: p.payload, created_at: p.now }),
)

const AFTER = query((qb, p: { after: number; limit: number }) =>
  qb
    .selectFrom('shop_alerts')
    .select(['id', 'shop_id', 'payload'])
    .where('id', '>', p.after)
    .orderBy('id')
    .limit(p.limit),
)

const NEWEST = query((qb) => qb.selectFrom('shop_alerts').select((eb) => eb.fn.max('id').as('id')))

const PRUNE = query((qb, p: { before: number }) =>
  qb.deleteFrom('shop_alerts').where('created_at', '<', p.before),
)

const wakers = new WeakMap<DB, Set<() => void>>()

/** Raises an event of a shop, in the transaction under way (or on its own). */
export async function raiseAlert(db: DB, shopId: number, alert: Alert, now: number): Promise<void> {
  await db.run(INSERT, { shopId, payload: JSON.stringify(alert), now })
  db.afterCommit(() => {
    for (const wake of wakers.get(db) ?? []) wake()
  })
}

/** Runs `wake` after each commit of this connection that raised an event; answers the function that stops it. */
export function onAlertsCommitted(db: DB, wake: () => void): () => void {
  let set = wakers.get(db)
  if (!set) {
    set = new Set()
    wakers.set(db, set)
  }
  set.add(wake)
  return () => set.delete(wake)
}

/** The events after this id, oldest first (a page of them); a row whose payload cannot be read is left out. */
export async function alertsAfter(
  db: DB,
  after: number,
  limit = 200,
): Promise<{ rows: StoredAlert[]; last: number }> {
  const found = await db.all(AFTER, { after, limit })
  const rows: StoredAlert[] = []
  for (const row of found) {
    try {
      rows.push({ id: row.id, shopId: row.shop_id, alert: JSON.parse(row.payload) as Alert })
    } catch {
      // written by this code only; a damaged row must not stop the ones behind it
    }
  }
  return { rows, last: found.at(-1)?.id ?? after }
}

export const newestAlertId = async (db: DB): Promise<number> => Number((await db.first(NEWEST))?.id) || 0

/** Forgets the events older than `before` (ms). */
export const pruneAlerts = async (db: DB, before: number): Promise<number> =>
  (await db.run(PRUNE, { before })).changes
