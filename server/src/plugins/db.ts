import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
} from 'kysely'
import pg from 'pg'
import {
  type DB,
  type Dialect,
  PostgresExecutor,
  postgresOptions,
  rawSql,
  SqliteExecutor,
} from '../repositories/executor.ts'

export type { DB }

/** One folder of numbered SQL migrations per engine: "migrations/sqlite" and "migrations/postgres". */
export const migrationsDir = (engine: Dialect) =>
  path.resolve(import.meta.dirname, '../../migrations', engine)

const MIGRATION_FILE = /^(\d{3}_[\w-]+)\.sql$/

/** The numbered .sql files of a folder as migrations named by their file name without ".sql", in order. */
export class SqlFolderProvider implements MigrationProvider {
  constructor(
    private readonly dir: string,
    private readonly exec: (sql: string, db: Kysely<unknown>) => Promise<void>,
  ) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {}
    for (const file of fs.readdirSync(this.dir).sort()) {
      const name = MIGRATION_FILE.exec(file)?.[1]
      if (!name) continue
      const text = fs.readFileSync(path.join(this.dir, file), 'utf8')
      // a file holds several statements; the migrator runs it inside its transaction on the same connection
      migrations[name] = { up: (db) => this.exec(text, db) }
    }
    return migrations
  }
}

/**
 * Databases of older builds recorded their migrations in `schema_migrations` by file name ("001_core.sql").
 * Those names go over to the migrator's table, so that nothing runs twice; the old table stays, untouched.
 * (Only SQLite databases are that old.)
 */
async function carryOverOldMigrations(db: SqliteExecutor) {
  const old = await db.first(
    rawSql("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'"),
  )
  if (!old) return
  await db.transaction(async () => {
    // the migrator's own table, as it creates it, so that it finds it and goes on
    await db.exec(`CREATE TABLE IF NOT EXISTS kysely_migration
      (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`)
    const rows = await db.all(
      rawSql<{ name: string; applied_at: number }>(
        'SELECT name, applied_at FROM schema_migrations ORDER BY name',
      ),
    )
    for (const row of rows) {
      const name = MIGRATION_FILE.exec(row.name)?.[1]
      if (name) {
        await db.run(
          rawSql(
            'INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?) ON CONFLICT DO NOTHING',
            name,
            new Date(row.applied_at).toISOString(),
          ),
        )
      }
    }
  })
}
/**
 * SQLite runs DDL inside transactions; Kysely's adapter does not claim it, and its migrator would then run
 * each file unguarded. Claimed here, a failing migration leaves the database as it was, names and all.
 *
 * The migrator's transaction begins IMMEDIATE, taking the file's write lock before it reads what was
 * applied: a second process starting on the same file waits for it (the busy timeout) and then finds
 * nothing left to do. Kysely's plain BEGIN would let both read first, and the one whose write came second
 * would fail at once with "database is locked", as SQLite cannot wait inside a reading transaction.
 */
class TransactionalDdlSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig

  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }

  override createDriver() {
    return new (class extends SqliteDriver {
      override async beginTransaction(connection: DatabaseConnection) {
        await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
      }
    })(this.#config)
  }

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

/**
 * Applies the migrations the database has not seen yet, in one transaction; returns their names. On
 * PostgreSQL the migrator holds an advisory lock for that transaction (Kysely's Postgres adapter takes
 * one), so processes that start together apply each migration once: the later one waits, then finds
 * nothing left to do.
 */
export async function migrate(db: DB, dir = migrationsDir(db.dialect)): Promise<string[]> {
  refuseMisplacedMigrations()
  let kysely: Kysely<unknown>
  let provider: SqlFolderProvider
  if (db instanceof SqliteExecutor) {
    await carryOverOldMigrations(db)
    // the migrator runs through Kysely's own (asynchronous) SQLite dialect on the same connection; it is
    // not destroyed afterwards, as that would close the connection the executor keeps using
    kysely = new Kysely<unknown>({ dialect: new TransactionalDdlSqliteDialect({ database: db.handle }) })
    provider = new SqlFolderProvider(dir, async (text) => {
      db.handle.exec(text)
    })
  } else {
    // a pool of one connection of its own, ended afterwards
    const pool = new pg.Pool(postgresOptions((db as PostgresExecutor).url, { max: 1 }))
    kysely = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) })
    provider = new SqlFolderProvider(dir, async (text, tx) => {
      await sql.raw(text).execute(tx)
    })
  }
  try {
    const migrator = new Migrator({
      db: kysely,
      provider,
      // a migration numbered below one already applied (two branches that each added one) still runs
      allowUnorderedMigrations: true,
    })
    const { error, results } = await migrator.migrateToLatest()
    if (error) throw error
    return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
  } finally {
    if (!(db instanceof SqliteExecutor)) await kysely.destroy()
  }
}

/** Where the data lives: a PostgreSQL URL ("postgres://…"), or an SQLite file (or ":memory:"). */
export const isPostgresUrl = (location: string) => /^postgres(?:ql)?:\/\//.test(location)

/** Opens the database (a PostgreSQL URL or an SQLite file) and applies the migrations it has not seen. */
export async function openDatabase(location: string): Promise<DB> {
  let db: DB
  if (isPostgresUrl(location)) db = new PostgresExecutor(location)
  else {
    if (location !== ':memory:') fs.mkdirSync(path.dirname(location), { recursive: true })
    db = new SqliteExecutor(location)
  }
  try {
    await migrate(db)
  } catch (error) {
    await db.close()
    throw error
  }
  return db
}

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
  }
}

export default fp<{ location: string }>(
  async (app: FastifyInstance, opts) => {
    const db = await openDatabase(opts.location)
    app.decorate('db', db)
    app.addHook('onClose', async () => await db.close())
  },
  { name: 'db' },
)
