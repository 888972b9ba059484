/*
 * Lists the banners of one position and adds new ones: the listing keeps only rows with enabled
 * equal to 1, and the insert returns the generated id.
 */
import { type DB, query } from './executor.ts'

export interface BannerRow {
  id: number
  image_url: string
  sort: number
}

/**
 * Rows with equal sort fall back to id order, so banners added without a sort, all 0, still list
 * in a stable order.
 */
const BY_POSITION = query((qb, p: { positionId: number }) =>
  qb
    .selectFrom('banners')
    .select(['id', 'image_url', 'sort'])
    .where('position_id', '=', p.positionId)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id'),
)

/**
 * enabled is not set here, so the column's default decides whether bannersOf lists the new row.
 */
const INSERT = query((qb, p: { positionId: number; imageUrl: string; sort: number; now: number }) =>
  qb
    .insertInto('banners')
    .values({ position_id: p.positionId, image_url: p.imageUrl, sort: p.sort, created_at: p.now })
    .returning('id'),
)

/** The enabled banners of one place, in display order. */
export const bannersOf = async (db: DB, positionId: number): Promise<BannerRow[]> =>
  await db.all(BY_POSITION, { positionId })

export async function addBanner(
  db: DB,
  banner: { positionId: number; imageUrl: string; sort?: number },
  now: number,
): Promise<number> {
  return (
    await db.run(INSERT, {
      positionId: banner.positionId,
      imageUrl: banner.imageUrl,
      sort: banner.sort ?? 0,
      now,
    })
  ).insertId
}
