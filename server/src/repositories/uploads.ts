import crypto from 'node:crypto'
import { fail } from '../envelope.ts'
import type { UploadKind } from '../services/files.ts'
import { type DB, query } from './executor.ts'

export interface UploadRecord {
  accountId: number
  shopId: number | null
  kind: UploadKind
  action: string
  name: string
  mime: string
  size: number
  clientName: string
}

export interface UploadRow {
  id: number
  account_id: number
  shop_id: number | null
  kind: UploadKind
  action: string
  name: string
  mime: string
  size: number
  client_name: string
  created_at: number
  document: number
}

const INSERT = query((qb, p: UploadRecord & { now: number }) =>
  qb
    .insertInto('uploads')
    .values({
      account_id: p.accountId,
      shop_id: p.shopId,
      kind: p.kind,
      action: p.action,
      name: p.name,
      mime: p.mime,
      size: p.size,
      client_name: p.clientName,
      created_at: p.now,
    })
    .returning('id'),
)

const BY_NAME = query((qb, p: { name: string }) =>
  qb.selectFrom('uploads').selectAll().where('name', '=', p.name),
)

const OF_ACCOUNT = query((qb, p: { name: string; accountId: number }) =>
  qb.selectFrom('uploads').selectAll().where('name', '=', p.name).where('account_id', '=', p.accountId),
)

export async function recordUpload(db: DB, upload: UploadRecord, now: number): Promise<number> {
  return (await db.run(INSERT, { ...upload, now })).insertId
}

// ---- quotas -----------------------------------------------------------------------------------

/** What one account may store: per rolling hour and in all, by count of files and by bytes. */
export interface UploadQuota {
  hourFiles: number
  hourBytes: number
  totalFiles: number
  totalBytes: number
}

const MB = 1024 * 1024

/** A shop: pictures and videos of goods, chat and orders, design documents. */
export const SHOP_QUOTA: UploadQuota = {
  hourFiles: 300,
  hourBytes: 1024 * MB,
  totalFiles: 20_000,
  totalBytes: 20 * 1024 * MB,
}

/** An account without a shop uploads only the pictures of its application, a few times over at most. */
export const NEWCOMER_QUOTA: UploadQuota = {
  hourFiles: 30,
  hourBytes: 100 * MB,
  totalFiles: 60,
  totalBytes: 200 * MB,
}

export const TOO_OFTEN = '上传过于频繁，请稍后再试'
export const NO_SPACE = '空间已满'

const USAGE = query((qb, p: { accountId: number; since: number }) =>
  qb
    .selectFrom('uploads')
    .select((eb) => [
      eb.fn.countAll<number>().as('files'),
      eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'),
      eb.fn
        .coalesce(
          eb.fn.sum<number>(eb.case().when('created_at', '>', p.since).then(1).else(0).end()),
          eb.lit(0),
        )
        .as('hourFiles'),
      eb.fn
        .coalesce(
          eb.fn.sum<number>(eb.case().when('created_at', '>', p.since).then(eb.ref('size')).else(0).end()),
          eb.lit(0),
        )
        .as('hourBytes'),
    ])
    .where('account_id', '=', p.accountId),
)

export interface UploadUsage {
  files: number
  bytes: number
  hourFiles: number
  hourBytes: number
}

export const uploadUsage = async (db: DB, accountId: number, now: number): Promise<UploadUsage> =>
  (await db.first(USAGE, { accountId, since: now - 3600_000 })) ?? {
    files: 0,
    bytes: 0,
    hourFiles: 0,
    hourBytes: 0,
  }

/**
 * The bytes one more file of the account may have, with the message for a file that goes beyond them;
 * refuses at once when no file fits any more ("上传过于频繁" for the hour's share, "空间已满" for the total).
 */
export function roomForUpload(usage: UploadUsage, quota: UploadQuota): { bytes: number; message: string } {
  if (usage.files >= quota.totalFiles || usage.bytes >= quota.totalBytes) fail(NO_SPACE)
  if (usage.hourFiles >= quota.hourFiles || usage.hourBytes >= quota.hourBytes) fail(TOO_OFTEN)
  const total = quota.totalBytes - usage.bytes
  const hour = quota.hourBytes - usage.hourBytes
  return total <= hour ? { bytes: total, message: NO_SPACE } : { bytes: hour, message: TOO_OFTEN }
}

/**
 * Records a stored file when it still fits the account's quota, in one write transaction with the
 * usage it is checked against: uploads of one account running side by side cannot all take the last room.
 */
export async function recordUploadWithinQuota(
  db: DB,
  upload: UploadRecord,
  quota: UploadQuota,
  now: number,
): Promise<number> {
  return await db.transaction(async () => {
    const usage = await uploadUsage(db, upload.accountId, now)
    const room = roomForUpload(usage, quota)
    if (upload.size > room.bytes) fail(room.message)
    return await recordUpload(db, upload, now)
  })
}

// ---- documents of the merchant application -----------------------------------------------------

const MARK_DOCUMENT = query((qb, p: { accountId: number; name: string }) =>
  qb
    .updateTable('uploads')
    .set({ document: 1 })
    .where('account_id', '=', p.accountId)
    .where('name', '=', p.name),
)

/**
 * Marks the account's uploads of these names as documents (ID-card pictures, licences): from now on they
 * are served only to the account's own session or through a signed link.
 */
export async function markDocuments(db: DB, accountId: number, names: string[]) {
  await db.transaction(async () => {
    for (const name of names) await db.run(MARK_DOCUMENT, { accountId, name })
  })
}

const KEY = query((qb) => qb.selectFrom('link_keys').select('secret').where('id', '=', 1))
const ADD_KEY = query((qb, p: { secret: string }) =>
  qb
    .insertInto('link_keys')
    .values({ id: 1, secret: p.secret })
    .onConflict((oc) => oc.column('id').doNothing()),
)

/** The key that signs document links: made once, kept in the database, the same for every server process. */
export async function linkSecret(db: DB): Promise<string> {
  const kept = await db.first(KEY, {})
  if (kept) return kept.secret
  await db.run(ADD_KEY, { secret: crypto.randomBytes(32).toString('hex') })
  return ((await db.first(KEY, {})) as { secret: string }).secret
}

export const uploadByName = async (db: DB, name: string): Promise<UploadRow | undefined> =>
  (await db.first(BY_NAME, { name })) as UploadRow | undefined

/** The upload behind a stored file's URL when that account sent it; lets other areas refuse foreign URLs. */
export async function ownUploadOfUrl(db: DB, accountId: number, url: string): Promise<UploadRow | undefined> {
  // a signed document link comes back with its query; the name is what counts
  const name = /\/uploads\/([^/?#]+)(?:[?#].*)?$/.exec(url)?.[1]
  return name ? ((await db.first(OF_ACCOUNT, { name, accountId })) as UploadRow | undefined) : undefined
}
