import type { Statement } from 'better-sqlite3'
import type { DB } from '../plugins/db.ts'
import type { UploadKind } from '../services/files.ts'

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

interface Statements {
  insert: Statement<[number, number | null, string, string, string, string, number, string, number]>
  byName: Statement<[string], UploadRow>
  ofAccount: Statement<[string, number], UploadRow>
}

const statements = new WeakMap<DB, Statements>()

function prepared(db: DB): Statements {
  let s = statements.get(db)
  if (!s) {
    s = {
      insert: db.prepare(
        `INSERT INTO uploads (account_id, shop_id, kind, action, name, mime, size, client_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      byName: db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE name = ?'),
      ofAccount: db.prepare<[string, number], UploadRow>(
        'SELECT * FROM uploads WHERE name = ? AND account_id = ?',
      ),
    }
    statements.set(db, s)
  }
  return s
}

export function recordUpload(db: DB, upload: UploadRecord, now: number): number {
  const { accountId, shopId, kind, action, name, mime, size, clientName } = upload
  return Number(
    prepared(db).insert.run(accountId, shopId, kind, action, name, mime, size, clientName, now)
      .lastInsertRowid,
  )
}

export const uploadByName = (db: DB, name: string): UploadRow | undefined => prepared(db).byName.get(name)

/** The upload behind a stored file's URL when that account sent it; lets other areas refuse foreign URLs. */
export function ownUploadOfUrl(db: DB, accountId: number, url: string): UploadRow | undefined {
  const name = /\/uploads\/([^/?#]+)$/.exec(url)?.[1]
  return name ? prepared(db).ofAccount.get(name, accountId) : undefined
}
