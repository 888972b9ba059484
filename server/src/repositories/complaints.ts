import { sql } from 'kysely'
import { type DB, dialectOf, query } from './executor.ts'

// Merchants' complaints, for the platform's staff.

/** Longest complaint text, in characters. */
export const COMPLAINT_TEXT_MAX = 144
/** Most pictures of one complaint. */
export const COMPLAINT_PICTURES_MAX = 9
/** A complaint identical to one sent this recently is taken as the same one sent again. */
export const REPEAT_WINDOW_MS = 10 * 60 * 1000

export interface NewComplaint {
  shopId: number
  accountId: number
  msg: string
  /** ids of the account's own uploads, in order */
  uploadIds: number[]
  conversationId: string | null
  peerId: string | null
}

const INSERT = query(
  (
    qb,
    p: {
      shopId: number
      accountId: number
      msg: string
      conversationId: string | null
      peerId: string | null
      now: number
    },
  ) =>
    qb
      .insertInto('complaints')
      .values({
        shop_id: p.shopId,
        account_id: p.accountId,
        msg: p.msg,
        conversation_id: p.conversationId,
        peer_id: p.peerId,
        created_at: p.now,
      })
      .returning('id'),
)

const INSERT_IMAGE = query((qb, p: { complaintId: number; position: number; uploadId: number }) =>
  qb
    .insertInto('complaint_images')
    .values({ complaint_id: p.complaintId, position: p.position, upload_id: p.uploadId }),
)

const RECENT_SAME_TEXT = query((qb, p: { shopId: number; msg: string; since: number }) =>
  qb
    .selectFrom('complaints')
    .select(['id', 'conversation_id'])
    .where('shop_id', '=', p.shopId)
    .where('msg', '=', p.msg)
    .where('created_at', '>=', p.since)
    .orderBy('id', 'desc'),
)

const IMAGES_OF = query((qb, p: { complaintId: number }) =>
  qb
    .selectFrom('complaint_images')
    .select('upload_id')
    .where('complaint_id', '=', p.complaintId)
    .orderBy('position'),
)

/**
 * Stores a complaint with its pictures in one transaction. The same complaint sent again within a few
 * minutes (a retried request whose reply was lost) is not stored twice: its id is answered again.
 */
export async function addComplaint(
  db: DB,
  complaint: NewComplaint,
  now: number,
): Promise<{ id: number; repeated: boolean }> {
  return await db.transaction(async () => {
    for (const earlier of await db.all(RECENT_SAME_TEXT, {
      shopId: complaint.shopId,
      msg: complaint.msg,
      since: now - REPEAT_WINDOW_MS,
    })) {
      const images = (await db.all(IMAGES_OF, { complaintId: earlier.id })).map((row) => row.upload_id)
      const same =
        earlier.conversation_id === complaint.conversationId &&
        images.length === complaint.uploadIds.length &&
        images.every((id, i) => id === complaint.uploadIds[i])
      if (same) return { id: earlier.id, repeated: true }
    }
    const id = (await db.run(INSERT, { ...complaint, now })).insertId
    for (const [position, uploadId] of complaint.uploadIds.entries()) {
      await db.run(INSERT_IMAGE, { complaintId: id, position, uploadId })
    }
    return { id, repeated: false }
  })
}

export interface ComplaintListRow {
  id: number
  created_at: number
  shop_id: number
  shop_name: string
  phone: string
  msg: string
  conversation_id: string | null
  peer_id: string | null
  /** upload file names, comma-separated in order */
  images: string | null
}

const LIST = query((qb, p: { limit: number }) =>
  qb
    .selectFrom('complaints as c')
    .innerJoin('shops as s', 's.id', 'c.shop_id')
    .innerJoin('accounts as a', 'a.id', 'c.account_id')
    .select([
      'c.id',
      'c.created_at',
      'c.shop_id',
      's.name as shop_name',
      'a.phone',
      'c.msg',
      'c.conversation_id',
      'c.peer_id',
    ])
    .select((eb) =>
      eb
        .selectFrom('complaint_images as ci')
        .innerJoin('uploads as u', 'u.id', 'ci.upload_id')
        .whereRef('ci.complaint_id', '=', 'c.id')
        .select(
          (dialectOf(qb) === 'sqlite'
            ? sql<string>`group_concat(${sql.ref('u.name')})`
            : sql<string>`string_agg(${sql.ref('u.name')}, ',' ORDER BY ${sql.ref('ci.position')})`
          ).as('names'),
        )
        .as('images'),
    )
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(p.limit),
)

/** The newest complaints, for the staff's listing. */
export const latestComplaints = async (db: DB, limit: number): Promise<ComplaintListRow[]> =>
  await db.all(LIST, { limit })
