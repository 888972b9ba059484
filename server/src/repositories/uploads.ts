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
}

const INSERT = query((qb, p: UploadRecord & { now: number }) =>
  qb.insertInto('uploads').values({
    account_id: p.accountId,
    shop_id: p.shopId,
    kind: p.kind,
    action: p.action,
    name: p.name,
    mime: p.mime,
    size: p.size,
    client_name: p.clientName,
    created_at: p.now,
  }),
)

const BY_NAME = query((qb, p: { name: string }) =>
  qb.selectFrom('uploads').selectAll().where('name', '=', p.name),
)

const OF_ACCOUNT = query((qb, p: { name: string; accountId: number }) =>
  qb.selectFrom('uploads').selectAll().where('name', '=', p.name).where('account_id', '=', p.accountId),
)

export function recordUpload(db: DB, upload: UploadRecord, now: number): number {
  return db.run(INSERT, { ...upload, now }).insertId
}

export const uploadByName = (db: DB, name: string): UploadRow | undefined =>
  db.first(BY_NAME, { name }) as UploadRow | undefined

/** The upload behind a stored file's URL when that account sent it; lets other areas refuse foreign URLs. */
export function ownUploadOfUrl(db: DB, accountId: number, url: string): UploadRow | undefined {
  const name = /\/uploads\/([^/?#]+)$/.exec(url)?.[1]
  return name ? (db.first(OF_ACCOUNT, { name, accountId }) as UploadRow | undefined) : undefined
}
