import type { Statement } from 'better-sqlite3'
import type { DB } from '../plugins/db.ts'

export interface BannerRow {
  id: number
  image_url: string
  sort: number
}

const statements = new WeakMap<DB, { byPosition: Statement<[number], BannerRow> }>()

function prepared(db: DB) {
  let s = statements.get(db)
  if (!s) {
    s = {
      byPosition: db.prepare<[number], BannerRow>(
        'SELECT id, image_url, sort FROM banners WHERE position_id = ? AND enabled = 1 ORDER BY sort, id',
      ),
    }
    statements.set(db, s)
  }
  return s
}

/** The enabled banners of one place, in display order. */
export const bannersOf = (db: DB, positionId: number): BannerRow[] => prepared(db).byPosition.all(positionId)

export function addBanner(
  db: DB,
  banner: { positionId: number; imageUrl: string; sort?: number },
  now: number,
) {
  return db
    .prepare('INSERT INTO banners (position_id, image_url, sort, created_at) VALUES (?, ?, ?, ?)')
    .run(banner.positionId, banner.imageUrl, banner.sort ?? 0, now).lastInsertRowid
}
