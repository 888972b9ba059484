import type { FastifyInstance } from 'fastify'
import { alertsAfter, newestAlertId, onAlertsCommitted, pruneAlerts } from '../repositories/alerts.ts'
import type { Gateway } from './gateway.ts'
import { PushEvent, shopUserId } from './protocol.ts'

// Business events to the signed-in shop, over the chat connection its app already holds (the push
// "alert"): the committed rows of shop_alerts after the last one sent. A commit of a server wakes the
// look of every server at once through the fan-out (the publication says only that there are new rows);
// rows of the buyer and admin commands, which publish nothing, are found by a look every quarter of a
// second, a read of a few rows by primary key. Each server sends to its own connections, so several
// servers over one database each tell theirs.

/** The fan-out channel on which a server says that it committed events. */
export const ALERTS_CHANNEL = 'shop.alerts'

/** ms between two looks for events of other processes. */
export const ALERT_LOOK_MS = 250
/** Events are kept this long (ms), then forgotten: a phone that was away catches up through its lists. */
export const ALERT_KEEP_MS = 24 * 3600_000
const PRUNE_EVERY_MS = 10 * 60_000
/** Ids below the newest told that each look reads again (an event committed late is told then). */
const LATE_IDS = 64

export async function registerAlerts(app: FastifyInstance, gateway: Gateway): Promise<void> {
  // what was there at the start is not told again; later ids are read again a while after the newest
  // one told, since on PostgreSQL an id taken first may commit after a later one
  const startedAfter = await newestAlertId(app.db)
  let sent = startedAfter
  const told = new Set<number>()
  let prunedAt = 0

  // one look at a time (a look that is asked for meanwhile runs after it), so no event goes out twice
  let looking: Promise<void> | null = null
  let again = false
  const look = async (): Promise<void> => {
    if (looking !== null) {
      again = true
      return looking
    }
    looking = lookOnce()
    try {
      await looking
    } finally {
      looking = null
    }
    if (again) {
      again = false
      await look()
    }
  }

  const lookOnce = async () => {
    try {
      let from = Math.max(startedAfter, sent - LATE_IDS)
      for (;;) {
        const { rows, last } = await alertsAfter(app.db, from)
        for (const { id, shopId, alert } of rows) {
          if (told.has(id)) continue
          told.add(id)
          gateway.deliver([{ userId: shopUserId(shopId), event: PushEvent.alert, data: alert }])
        }
        if (last === from) break
        from = last
        sent = Math.max(sent, last)
      }
      for (const id of told) if (id <= sent - LATE_IDS) told.delete(id)
      const now = app.services.clock.now()
      if (now - prunedAt > PRUNE_EVERY_MS) {
        prunedAt = now
        await pruneAlerts(app.db, now - ALERT_KEEP_MS)
      }
    } catch (error) {
      app.log.warn({ err: error }, 'sending business events failed')
    }
  }

  // one publication for a burst of commits
  const { fanout } = app.services
  let woken = false
  const stopWaking = onAlertsCommitted(app.db, () => {
    if (woken) return
    woken = true
    setImmediate(async () => {
      woken = false
      await fanout.publish(ALERTS_CHANNEL, null)
    })
  })
  const stopListening = fanout.subscribe(ALERTS_CHANNEL, () => void look())
  const timer = setInterval(() => void look(), ALERT_LOOK_MS)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    stopWaking()
    stopListening()
  })
}
