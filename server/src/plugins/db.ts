import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import {
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  SqliteAdapter,
  SqliteDialect,
} from 'kysely'
import { type DB, SqliteExecutor } from '../repositories/executor.ts'

export type { DB }

/** One folder of numbered SQL migrations per engine; SQLite's is "migrations/sqlite". */
export const migrationsDir = (engine: 'sqlite') =>
  path.resolve(import.meta.dirname, '../../migrations', engine)

const MIGRATION_FILE = /^(\d{3}_[\w-]+)\.sql$/

/** The numbered .sql files of a folder as migrations named by their file name without ".sql", in order. */
export class SqlFolderProvider implements MigrationProvider {
  constructor(
    private readonly dir: string,
    private readonly exec: (sql: string) => void,
  ) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {}
    for (const file of fs.readdirSync(this.dir).sort()) {
      const name = MIGRATION_FILE.exec(file)?.[1]
      if (!name) continue
      const sql = fs.readFileSync(path.join(this.dir, file), 'utf8')
      // a file holds several statements; the migrator runs it inside its transaction on the same connection
      migrations[name] = { up: async () => this.exec(sql) }
    }
    return migrations
  }
}

/**
 * Databases of older builds recorded their migrations in `schema_migrations` by file name ("001_core.sql").
 * Those names go over to the migrator's table, so that nothing runs twice; the old table stays, untouched.
 */
function carryOverOldMigrations(db: DB) {
  const old = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get()
  if (!old) return
  db.transaction(() => {
    // the migrator's own table, as it creates it, so that it finds it and goes on
    db.exec(`CREATE TABLE IF NOT EXISTS kysely_migration
      (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`)
    const rows = db.prepare('SELECT name, applied_at FROM schema_migrations ORDER BY name').all() as {
      name: string
      applied_at: number
    }[]
    const insert = db.prepare('INSERT OR IGNORE INTO kysely_migration (name, timestamp) VALUES (?, ?)')
    for (const row of rows) {
      const name = MIGRATION_FILE.exec(row.name)?.[1]
      if (name) insert.run(name, new Date(row.applied_at).toISOString())
    }
  })
}

/**
 * SQLite runs DDL inside transactions; Kysely's adapter does not claim it, and its migrator would then run
 * each file unguarded. Claimed here, a failing migration leaves the database as it was, names and all.
 */
class TransactionalDdlSqliteDialect extends SqliteDialect {
  override createAdapter() {
    return new (class extends SqliteAdapter {
      override get supportsTransactionalDdl() {
        return true
      }
    })()
  }
}

/** Migration files left in the folder of all engines (where they lived before) would silently never run. */
function refuseMisplacedMigrations() {
  const root = path.dirname(migrationsDir('sqlite'))
  const misplaced = fs.readdirSync(root).filter((f) => MIGRATION_FILE.test(f))
  if (misplaced.length > 0) {
    throw new Error(
      `migrations belong in the folder of their engine (migrations/sqlite/): ${misplaced.join(', ')}`,
    )
  }
}

/** Applies the migrations the database has not seen yet, in one transaction; returns their names. */
export async function migrate(db: DB, dir = migrationsDir('sqlite')): Promise<string[]> {
  refuseMisplacedMigrations()
  carryOverOldMigrations(db)
  // the migrator runs through Kysely's own (asynchronous) SQLite dialect on the same connection; it is not
  // destroyed afterwards, as that would close the connection the executor keeps using
  const kysely = new Kysely<unknown>({ dialect: new TransactionalDdlSqliteDialect({ database: db.handle }) })
  const migrator = new Migrator({
    db: kysely,
    provider: new SqlFolderProvider(dir, (sql) => db.exec(sql)),
    // a migration numbered below one already applied (two branches that each added one) still runs
    allowUnorderedMigrations: true,
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** Opens the database file (or ":memory:") and applies the migrations it has not seen yet. */
export async function openDatabase(file: string): Promise<DB> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new SqliteExecutor(file)
  try {
    await migrate(db)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
  }
}

export default fp<{ file: string }>(
  async (app: FastifyInstance, opts) => {
    const db = await openDatabase(opts.file)
    app.decorate('db', db)
    app.addHook('onClose', async () => db.close())
  },
  { name: 'db' },
)
