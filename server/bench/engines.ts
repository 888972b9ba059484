import crypto from 'node:crypto'
import pg from 'pg'
import type { DB } from '../src/plugins/db.ts'
import { rawSql } from '../src/repositories/executor.ts'

// The engines a benchmark runs on, one after the other in one run: SQLite always, and PostgreSQL when
// DATABASE_URL names a server, in a database of its own made there for the run and dropped after.

export interface BenchEngine {
  name: 'SQLite' | 'PostgreSQL'
  /** the DATABASE_URL of the run's database, or null for SQLite in the data folder */
  databaseUrl: string | null
  drop(): Promise<void>
}

async function onServer<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

export async function* benchEngines(): AsyncGenerator<BenchEngine> {
  yield { name: 'SQLite', databaseUrl: null, drop: async () => {} }
  const server = process.env.DATABASE_URL
  if (!server) {
    console.log('\n(DATABASE_URL is not set: PostgreSQL is left out)')
    return
  }
  const name = `pg_bench_${process.pid}_${crypto.randomBytes(3).toString('hex')}`
  await onServer(server, (c) => c.query(`CREATE DATABASE ${name}`))
  const url = new URL(server)
  url.pathname = `/${name}`
  try {
    yield {
      name: 'PostgreSQL',
      databaseUrl: url.toString(),
      drop: () =>
        onServer(server, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
    }
  } finally {
    await onServer(server, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
  }
}

/**
 * Inserts rows in statements of a few hundred rows each (one statement a row would make the seeding of a
 * million rows on PostgreSQL a million round trips); returns the ids of the rows, in their order.
 */
export async function insertRows(
  db: DB,
  table: string,
  columns: string[],
  rows: unknown[][],
  returnIds = false,
): Promise<number[]> {
  const ids: number[] = []
  const per = Math.floor(30_000 / columns.length)
  for (let i = 0; i < rows.length; i += per) {
    const batch = rows.slice(i, i + per)
    const values = batch.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ')
    const text = `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}${returnIds ? ' RETURNING id' : ''}`
    const query = rawSql<{ id: number }>(text, ...batch.flat())
    if (returnIds) for (const row of await db.all(query)) ids.push(row.id)
    else await db.run(query)
  }
  return ids
}

/**
 * The database after a bulk load as it is once the load has settled: the planner's statistics (ANALYZE,
 * on both engines) and, on PostgreSQL, VACUUM, which autovacuum would do soon after. The seeding writes
 * tens of thousands of orders per transaction, and each one updates its shop's row of `order_counts`: the
 * dead versions of those few rows stay until a vacuum, and every count read visits them (1-2 ms a read,
 * where a vacuumed table answers in 0.02 ms). Autovacuum gets to the bench's database after seconds or
 * minutes, depending on how many databases the server holds, so without this the figures measured first
 * depend on when it comes.
 */
export const analyze = async (db: DB) =>
  await db.exec(db.dialect === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE')
