import type Database from 'better-sqlite3'
import type { DB } from '../plugins/db.ts'

type AnyStatement = Database.Statement<unknown[], unknown>

const cache = new WeakMap<DB, Map<string, AnyStatement>>()

/** A prepared statement of this database, prepared once and reused for every later call. */
export function prepared<P extends unknown[] = unknown[], R = unknown>(
  db: DB,
  sql: string,
): Database.Statement<P, R> {
  let statements = cache.get(db)
  if (!statements) {
    statements = new Map()
    cache.set(db, statements)
  }
  let statement = statements.get(sql)
  if (!statement) {
    statement = db.prepare(sql)
    statements.set(sql, statement)
  }
  return statement as unknown as Database.Statement<P, R>
}
