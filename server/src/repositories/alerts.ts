import type { Alert } from '@quenlo/shared/chat/protocol'
import type { DB } from './executor.ts'

// The business events a shop is told of at once (a paid order, a refund application). The repository that
// makes the change raises the event inside its transaction; listeners hear of it only after the commit, so
// a merchant is never sent to an order whose payment was rolled back. Listeners are kept per database, so
// two servers in one process (the tests) never hear each other's events.

export type { Alert }

type Listener = (shopId: number, alert: Alert) => void

const listeners = new WeakMap<DB, Set<Listener>>()

/** Listens for the events of this database; answers the function that stops listening. */
export function onAlert(db: DB, listener: Listener): () => void {
  let set = listeners.get(db)
  if (!set) {
    set = new Set()
    listeners.set(db, set)
  }
  set.add(listener)
  return () => set.delete(listener)
}

/** Raises an event of a shop, heard once the current transaction commits (at once outside one). */
export function raiseAlert(db: DB, shopId: number, alert: Alert): void {
  db.afterCommit(() => {
    for (const listener of [...(listeners.get(db) ?? [])]) listener(shopId, alert)
  })
}
