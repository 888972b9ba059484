/*
 * Checks that the SQLite and PostgreSQL migrations lead to the same schema and that several starts
 * at once apply them a single time. The schema comparison reads each engine's own catalogue into
 * one common form of sorted names, so that a plain equality can compare them. The concurrent cases
 * let several migrators loose on one new database and then read `kysely_migration` to see that
 * each file was recorded once. Which cases run depends on the engine under test, through
 * `itPostgres` and `itSqlite`.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { type DB, migrate, migrationsDir, openDatabase } from '../src/plugins/db.ts'
import { PostgresExecutor, rawSql } from '../src/repositories/executor.ts'
import { itPostgres, itSqlite, openTestDatabase, testDatabase } from './engine.ts'

// The two engines' migration folders describe one schema: the same files, and once applied the same
// tables, columns and indexes (names; the types are each engine's own).

const sqlFiles = (engine: 'sqlite' | 'postgres') =>
  fs
    .readdirSync(migrationsDir(engine))
    .filter((f) => f.endsWith('.sql'))
    .sort()

// the order search is each engine's own: FTS5 virtual tables (with their shadow and vocabulary tables) on
// SQLite, tables of documents with a GIN index on PostgreSQL; 170_order_search_by_shop of each says how
const SEARCH = /^(custom_)?order_search(_|$)/

/**
 * Holds names only, with columns grouped under their table. Types are left out because they differ
 * between the engines by design.
 */
interface Schema {
  columns: Record<string, string[]>
  indexes: string[]
}

/** Tables with their columns, and the indexes made by name (not those of keys and UNIQUE constraints). */
async function schemaOf(db: DB): Promise<Schema> {
  const rows =
    db.dialect === 'sqlite'
      ? await db.all(
          rawSql<{ t: string; c: string }>(
            `SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p
              WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND m.name NOT LIKE 'kysely_%'`,
          ),
        )
      : await db.all(
          rawSql<{ t: string; c: string }>(
            `SELECT table_name AS t, column_name AS c FROM information_schema.columns
              WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely_%'`,
          ),
        )
  const columns: Record<string, string[]> = {}
  for (const { t, c } of rows.filter((r) => !SEARCH.test(r.t))) {
    columns[t] ??= []
    columns[t].push(c)
  }
  // Neither query asks for an order, and a column's position is not part of the comparison, so
  // both sides are sorted by name.
  for (const list of Object.values(columns)) list.sort()
  // Indexes that SQLite makes itself for keys and UNIQUE have no `sql`. PostgreSQL names such an
  // index after its constraint, so there the match in `pg_constraint` leaves it out.
  const indexes =
    db.dialect === 'sqlite'
      ? await db.all(
          rawSql<{ name: string }>(
            "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name NOT LIKE 'kysely_%'",
          ),
        )
      : await db.all(
          rawSql<{ name: string }>(
            `SELECT i.indexname AS name FROM pg_indexes i
              WHERE i.schemaname = 'public' AND i.tablename NOT LIKE 'kysely_%'
                AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`,
          ),
        )
  return {
    columns,
    indexes: indexes
      .map((r) => r.name)
      .filter((name) => !SEARCH.test(name))
      .sort(),
  }
}

describe('the migrations of both engines', () => {
  it('are the same files', () => {
    expect(sqlFiles('postgres')).toEqual(sqlFiles('sqlite'))
  })

  itPostgres('make the same tables, columns and indexes', async () => {
    const sqlite = await openDatabase(':memory:')
    const postgres = await openTestDatabase()
    try {
      const [mine, theirs] = [await schemaOf(sqlite), await schemaOf(postgres.db)]
      // Table names go first: a missing table then fails with a short list instead of a difference
      // over the whole schema.
      expect(Object.keys(theirs.columns).sort()).toEqual(Object.keys(mine.columns).sort())
      expect(theirs).toEqual(mine)
    } finally {
      await sqlite.close()
      await postgres.close()
    }
  })

  itPostgres('are applied once when two processes start on a new database together', async () => {
    const place = await testDatabase({ empty: true })
    // Each executor is opened separately on the same location, so the two calls to `migrate` meet
    // in the database as two processes would.
    const [a, b] = [new PostgresExecutor(place.location), new PostgresExecutor(place.location)]
    try {
      const [first, second] = await Promise.all([migrate(a), migrate(b)])
      const names = sqlFiles('postgres').map((f) => f.replace(/\.sql$/, ''))
      // one of them applied everything, the other waited for its lock and found nothing left
      expect([first, second].sort((x, y) => x.length - y.length)).toEqual([[], names])
      const applied = await a.all(rawSql<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name'))
      expect(applied.map((r) => r.name)).toEqual(names)
    } finally {
      // Both are closed before the drop, since PostgreSQL will not normally drop a database that
      // still has connections.
      await a.close()
      await b.close()
      await place.drop()
    }
  })

  itSqlite(
    'are applied once when two processes start on a new SQLite file together',
    async () => {
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-mig-')), 'quenlo.db')
      // The child process gets the module as a file URL, so the import does not depend on where
      // the inline script is resolved from. `JSON.stringify` quotes both values, which keeps
      // backslashes in a Windows path intact.
      const dbModule = new URL('../src/plugins/db.ts', import.meta.url).href
      // each process opens the file, applying what is missing
      const script = `const { openDatabase } = await import(${JSON.stringify(dbModule)})
      const db = await openDatabase(${JSON.stringify(file)})
      await db.close()`
      // Real processes are needed here, as locks on the file have to work between them. The
      // working directory is the server folder, from which `tsx` is resolved.
      const run = () =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          cwd: path.resolve(import.meta.dirname, '..'),
        })
      // `allSettled` waits for all three, so a failure shows the reason of each process and none
      // is still writing when the file is opened below.
      const outcomes = await Promise.allSettled([run(), run(), run()])
      expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : 'ok'))).toEqual([
        'ok',
        'ok',
        'ok',
      ])
      const db = await openDatabase(file)
      try {
        const applied = await db.all(
          rawSql<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name'),
        )
        expect(applied.map((r) => r.name)).toEqual(sqlFiles('sqlite').map((f) => f.replace(/\.sql$/, '')))
      } finally {
        await db.close()
      }
    },
    60_000,
  )
})
