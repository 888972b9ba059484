import type { FastifyInstance } from 'fastify'
import { onAlert } from '../repositories/alerts.ts'
import { newestNoticeId, noticesAddedAfter } from '../repositories/notices.ts'
import type { Gateway } from './gateway.ts'
import { PushEvent, shopUserId } from './protocol.ts'

// Business events to the signed-in shop, over the chat connection its app already holds (the push "alert").
// Paid orders and refund applications are raised by the repositories after their commit. Notices are also
// written by other processes (the platform's admin tools), so new notice rows are looked for here: a
// read of the newest ids by primary key, twice a second, costs the server next to nothing.

/** ms between two looks for new notices. */
export const NOTICE_WATCH_MS = 500

export function registerAlerts(app: FastifyInstance, gateway: Gateway): void {
  const tell = (shopId: number, data: unknown) =>
    gateway.deliver([{ userId: shopUserId(shopId), event: PushEvent.alert, data }])

  const stop = onAlert(app.db, tell)

  let seen = newestNoticeId(app.db)
  const look = () => {
    try {
      for (
        let rows = noticesAddedAfter(app.db, seen);
        rows.length > 0;
        rows = noticesAddedAfter(app.db, seen)
      ) {
        for (const row of rows) {
          seen = row.id
          // a refund application's notice is announced as the application itself
          if (row.kind !== 'refund') tell(row.shop_id, { kind: 'notice', noticeId: row.id, title: row.title })
        }
      }
    } catch (error) {
      app.log.warn({ err: error }, 'looking for new notices failed')
    }
  }
  const watch = setInterval(look, NOTICE_WATCH_MS)
  watch.unref()
  app.addHook('onClose', async () => {
    clearInterval(watch)
    stop()
  })
}
