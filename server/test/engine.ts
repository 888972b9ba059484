import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { describe, inject, it } from 'vitest'
import { type DB, openDatabase } from '../src/plugins/db.ts'
import { rawSql } from '../src/repositories/executor.ts'

// The engine the server tests run on: SQLite always (the "server" project), PostgreSQL as well when
// TEST_DATABASE_URL is set (the "server-pg" project). On PostgreSQL each test database is a fresh copy of a
// migrated template that the project's global setup made, dropped when the test is done with it.

export const onPostgres = process.env.QUENLO_TEST_ENGINE === 'postgres'

/** For the tests of SQLite's own behaviour (its files, its lock, its query plans). */
export const describeSqlite = onPostgres ? describe.skip : describe
export const itSqlite = it.skipIf(onPostgres)
export const itPostgres = it.skipIf(!onPostgres)

/** The URL of a database of the same server as `url`. */
export function databaseUrl(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

/** Runs `fn` on a connection to the maintenance database of TEST_DATABASE_URL's server. */
export async function withAdmin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/** A name for a database of the tests; "pg_" first, so that the server's other users tell them apart. */
export const testDatabaseName = (kind: string) =>
  `pg_${kind}_${process.pid}_${crypto.randomBytes(4).toString('hex')}`

export interface TestDatabase {
  /** what `openDatabase` and `DATABASE_URL` take: a PostgreSQL URL, or the SQLite file */
  location: string
  drop(): Promise<void>
}

/**
 * A database of its own for a test: on PostgreSQL a new database copied from the migrated template (or
 * empty with `{ empty: true }`), on SQLite a file in a new temporary folder (or in `dir`).
 */
export async function testDatabase(options: { dir?: string; empty?: boolean } = {}): Promise<TestDatabase> {
  if (onPostgres) {
    const name = testDatabaseName('t')
    const template = options.empty ? 'template0' : inject('pgTemplate')
    await withAdmin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${template}`))
    return {
      location: databaseUrl(process.env.TEST_DATABASE_URL as string, name),
      drop: () => withAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
    }
  }
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-db-'))
  return {
    location: path.join(dir, 'quenlo.db'),
    drop: async () => {
      if (!options.dir) fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** An open, migrated database of the test's engine, and how to close and drop it. */
export async function openTestDatabase(options: { dir?: string } = {}): Promise<{
  db: DB
  location: string
  close(): Promise<void>
}> {
  const place = await testDatabase(options)
  const db = await openDatabase(place.location)
  return {
    db,
    location: place.location,
    close: async () => {
      await db.close()
      await place.drop()
    },
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgTemplate: string
  }
}

/** What the planner of the test's engine does with a query: the indexes it reads, and whether it sorts. */
export interface Plan {
  indexes: string[]
  /** rows sorted after reading (SQLite's temporary B-tree, PostgreSQL's Sort) */
  sorts: boolean
  /** tables read whole */
  scans: string[]
  /** SQLite: an index read without the table */
  covering: boolean
}

interface PgNode {
  'Node Type': string
  'Index Name'?: string
  'Relation Name'?: string
  Plans?: PgNode[]
}

/**
 * The plan of a compiled query. On PostgreSQL the planner is kept off sequential and bitmap scans, so that
 * on the tests' small tables it shows whether an index serves the query in its order, as it would at scale,
 * rather than reading a few pages whole and sorting them.
 */
export async function queryPlan(db: DB, sql: string, parameters: readonly unknown[]): Promise<Plan> {
  if (!onPostgres) {
    const rows = (await db.all(rawSql(`EXPLAIN QUERY PLAN ${sql}`, ...parameters))) as { detail: string }[]
    const detail = rows.map((r) => r.detail)
    return {
      indexes: detail.flatMap((d) => /USING (?:COVERING )?INDEX (\w+)/.exec(d)?.[1] ?? []),
      sorts: detail.some((d) => d.includes('TEMP B-TREE')),
      scans: detail.flatMap((d) => /^SCAN (\w+)$/.exec(d)?.[1] ?? []),
      covering: detail.some((d) => d.includes('COVERING INDEX')),
    }
  }
  const plan = await db.transaction(async () => {
    await db.exec('SET LOCAL enable_seqscan = off')
    await db.exec('SET LOCAL enable_bitmapscan = off')
    const [row] = (await db.all(rawSql(`EXPLAIN (FORMAT JSON) ${sql}`, ...parameters))) as {
      'QUERY PLAN': { Plan: PgNode }[]
    }[]
    return row['QUERY PLAN'][0].Plan
  })
  const below = (node: PgNode): PgNode[] => (node.Plans ?? []).flatMap((child) => [child, ...below(child)])
  const nodes: PgNode[] = []
  const walk = (node: PgNode) => {
    nodes.push(node)
    for (const child of node.Plans ?? []) walk(child)
  }
  walk(plan)
  return {
    indexes: nodes.flatMap((n) => n['Index Name'] ?? []),
    // a sort of a page already cut to its rows (an outer ORDER BY over a LIMIT) sorts a handful of rows
    sorts: nodes.some(
      (n) => /Sort/.test(n['Node Type']) && !below(n).some((m) => m['Node Type'] === 'Limit'),
    ),
    scans: nodes.flatMap((n) => (n['Node Type'] === 'Seq Scan' ? [n['Relation Name'] ?? '?'] : [])),
    covering: nodes.some((n) => n['Node Type'] === 'Index Only Scan'),
  }
}

/** The environment of a command run beside a test server (`npm run admin` and the like): its data. */
export const commandEnv = (dataDir: string, location: string): NodeJS.ProcessEnv => ({
  ...process.env,
  DATA_DIR: dataDir,
  ...(onPostgres ? { DATABASE_URL: location } : {}),
})

/** SQL of the values of a column joined by commas, in the test's engine (`group_concat` is SQLite's). */
export const groupConcat = (column: string) =>
  onPostgres ? `string_agg(CAST(${column} AS TEXT), ',')` : `group_concat(${column})`
