import { AsyncLocalStorage } from 'node:async_hooks'
import crypto from 'node:crypto'
import Sqlite from 'better-sqlite3'
import {
  type Compilable,
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} from 'kysely'
import pg from 'pg'
import type { Database } from './schema.ts'

// How queries reach the database. Repositories build their queries with Kysely (typed against `Database`)
// and hand them to an executor, which compiles them in its engine's dialect and runs them. Kysely here only
// builds and compiles (its driver is a no-op); the executor runs the SQL itself. This file is the only code
// that talks to a database driver: better-sqlite3 for SQLite, `pg` for PostgreSQL.
//
// Every run returns a promise (`all`/`first`/`run`/`transaction`); a declared query compiles once per
// executor, so the same declaration yields "?" on SQLite and "$1" on PostgreSQL.
//
// Transactions: `await db.transaction(async (tx) => ...)`. Inside, statements join the transaction whether
// they run on `tx` or on `db` itself: the executor follows the async context of the transaction's function,
// so code it calls needs no executor handed down. A statement of anything else (another request) waits on
// SQLite and runs on its own connection on PostgreSQL. What must only happen once the work is stored (a
// push to a socket, an alert) goes in `afterCommit`; a rollback drops it.
//
// - SQLite: one connection. A transaction takes the write lock at once (BEGIN IMMEDIATE), so what it reads
//   cannot change before it writes, and holds the executor until it ends: the statements of other requests
//   wait meanwhile, so nothing of theirs falls between a read and the write that depends on it. Nested
//   transactions are savepoints.
// - PostgreSQL: a transaction holds one pooled connection at SERIALIZABLE isolation: whatever it read and
//   then wrote (a balance and its ledger row, a refund against what was paid, a withdrawal against the
//   balance, a settlement, the SMS limits, a conversation's next sequence number) behaves as if the
//   transactions ran one after the other. When PostgreSQL cannot keep that order it aborts one of them
//   (serialization failure, deadlock); the executor then runs the whole function again after a short
//   random pause, for up to `TRANSACTION_RETRY_MS` (a duplicate key only a few times: it may be one a
//   concurrent insert took, or one taken for good). So a
//   transaction's function must have no effect outside the database but through `afterCommit`: it may run
//   more than once. Nested transactions are savepoints on the same connection.
//   A transaction whose writes are all atomic in themselves (an increment, an upsert) or guarded by a lock
//   it takes first may ask for READ COMMITTED instead (`{ isolation: 'read committed' }`): each statement
//   then sees what committed before it, and one that meets a row another transaction holds waits for it
//   rather than aborting. A lock taken at SERIALIZABLE does not make transactions queue: their snapshot
//   is taken by their first statement, before the wait. The level is the outermost transaction's; a
//   nested one joins it as it is.
//
// Types on PostgreSQL: BIGINT (epoch milliseconds, integer fen, ids, counts) comes back as a number, checked
// to lie within the safe-integer range; an integral NUMERIC (what SUM of a BIGINT yields) likewise; any
// other NUMERIC stays text. Money is never a float: fen are integers and decimal amounts are TEXT columns.
//
// A dedicated PostgreSQL connection (for LISTEN, which must keep its own session rather than borrow a
// pooled one): `PostgresExecutor.connect()` opens a `pg.Client` on the same database; its owner ends it.
//
// `dialect` tells the few places that must write SQL of their own engine (`dialectOf(qb)` inside a
// declared query); `prepare`, `exec` and `handle` of the SQLite executor are SQLite's own, for tools, tests
// and the migrator.

/** The builder the repositories write queries with; compiles to the executor's dialect. */
export type QueryBuilder = Kysely<Database>

export type Dialect = 'sqlite' | 'postgres'

/** What `run` reports of a write. */
export interface RunResult {
  changes: number
  /** the id of the inserted row: the `id` the insert returns (`returning('id')`), else SQLite's rowid */
  insertId: number
}

/** A value the caller gives when the query runs; stands in the built query where the value goes. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query whose shape is fixed: built and compiled once per executor, later runs only bind the values.
 * `R` is the row it yields, `P` the named values it takes.
 */
export interface Query<P, R> {
  readonly build: (qb: QueryBuilder, p: P) => Compilable<R>
}

/**
 * Declares a query of a fixed shape. `p` holds the run-time values by name; use them where the values go
 * (`where('id', '=', p.id)`). Values known when declaring go in as they are.
 */
export const query = <P = Record<never, never>, R = unknown>(
  build: (qb: QueryBuilder, p: P) => Compilable<R>,
): Query<P, R> => ({ build })

/**
 * The values of a declared insert by column: each column takes the run-time value of the same name
 * (`values(columnsOf(p, ['shop_id', 'order_no']))`).
 */
export const columnsOf = <P, K extends keyof P & string>(p: P, columns: readonly K[]): Pick<P, K> =>
  Object.fromEntries(columns.map((column) => [column, p[column]])) as Pick<P, K>

const slots = new Proxy({} as Record<string, Slot>, {
  get: (cache, name) => {
    if (typeof name !== 'string') return undefined
    cache[name] ??= new Slot(name)
    return cache[name]
  },
})

const dialects = new WeakMap<object, Dialect>()

function builder(dialect: Dialect): QueryBuilder {
  const qb = new Kysely<Database>({
    dialect:
      dialect === 'sqlite'
        ? {
            createAdapter: () => new SqliteAdapter(),
            createDriver: () => new DummyDriver(),
            createIntrospector: (db) => new SqliteIntrospector(db),
            createQueryCompiler: () => new SqliteQueryCompiler(),
          }
        : {
            createAdapter: () => new PostgresAdapter(),
            createDriver: () => new DummyDriver(),
            createIntrospector: (db) => new PostgresIntrospector(db),
            createQueryCompiler: () => new PostgresQueryCompiler(),
          },
  })
  dialects.set(qb, dialect)
  return qb
}

/** The engine a builder compiles for, for the few expressions whose SQL differs between engines. */
export const dialectOf = (qb: QueryBuilder): Dialect => dialects.get(qb) ?? 'sqlite'

/** The larger of values of one row: SQLite's MAX with several arguments is GREATEST on PostgreSQL. */
export const greatest = (qb: QueryBuilder) => sql.raw(dialectOf(qb) === 'sqlite' ? 'MAX' : 'GREATEST')

interface Compiled {
  sql: string
  /** per parameter: the name of a run-time value, or the value fixed when declaring */
  params: readonly (Slot | { value: unknown })[]
  /** the values of a query that takes none at run time */
  fixed: unknown[] | null
  /** PostgreSQL: the name it is prepared under on each connection */
  name: string
}

/**
 * The name a statement is prepared under on a PostgreSQL connection, the same for the same SQL text: a
 * declared query's is worked out once, with its SQL.
 */
const statementName = (sql: string) => `q${crypto.createHash('sha1').update(sql).digest('hex').slice(0, 20)}`

/** A query built on the spot, for a shape that varies from call to call (or `sql` text); compiled at every run. */
type Runnable<R> =
  Compilable<R> | { compile(qb: QueryBuilder): { sql: string; parameters: readonly unknown[] } }

type AnyQuery = Query<never, unknown> | Runnable<unknown>

const PLACEHOLDER = /'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g

/**
 * SQL text with "?" where its values go, for seeds, tools and tests that write SQL of their own (in the
 * SQL both engines share); the "?" become "$1", "$2", ... on PostgreSQL.
 */
export function rawSql<R = Record<string, unknown>>(text: string, ...values: unknown[]): Runnable<R> {
  return {
    compile(qb: QueryBuilder) {
      if (dialectOf(qb) === 'sqlite') return { sql: text, parameters: values }
      let n = 0
      const sql = text.replace(PLACEHOLDER, (token) => (token === '?' ? `$${++n}` : token))
      return { sql, parameters: values }
    },
  }
}

/** The open transaction of an async context. */
interface Open {
  executor: object
  /** false once committed or rolled back: later work of the context runs outside it */
  open: boolean
  afterCommit: AfterCommit[]
  savepoints: number
  /** PostgreSQL: the transaction's connection, and whether it saw a failure worth running it again */
  client?: pg.PoolClient
  /** the code of a failure worth running the transaction again for */
  retry?: string
}

/** Where a context stands: in a transaction, at some depth of nested ones. */
interface Scope {
  open: Open
  /** the nested transactions of this level run one after the other */
  nested: Promise<unknown>
}

const context = new AsyncLocalStorage<Scope>()

/** The database as the repositories use it. */
export interface DB {
  readonly dialect: Dialect
  /** The builder in this engine's dialect, for queries whose shape varies from call to call. */
  readonly qb: QueryBuilder
  /** Every row of a query. */
  all<P, R>(query: Query<P, R>, values: P): Promise<R[]>
  all<R>(query: Query<Record<never, never>, R> | Runnable<R>): Promise<R[]>
  /** The first row of a query, or undefined when it yields none. */
  first<P, R>(query: Query<P, R>, values: P): Promise<R | undefined>
  first<R>(query: Query<Record<never, never>, R> | Runnable<R>): Promise<R | undefined>
  /** Runs a write; how many rows it changed and the id of the row it inserted. */
  run<P>(query: Query<P, unknown>, values: P): Promise<RunResult>
  run(query: Query<Record<never, never>, unknown> | Runnable<unknown>): Promise<RunResult>
  /**
   * Runs `fn` in one write transaction: commits what it did, or rolls everything back when it throws.
   * Inside another transaction it runs in a savepoint of that one.
   */
  transaction<T>(fn: (tx: DB) => Promise<T> | T, options?: TransactionOptions): Promise<T>
  /**
   * Runs `fn` once the transaction open now commits (at once when none is open); a rollback drops it.
   * For telling the outside world what a transaction did: nothing is announced that was not stored.
   */
  afterCommit(fn: AfterCommit): void
  /**
   * Runs `fn` with the writes of its transactions grouped into one commit where the engine gains from it
   * (SQLite, where each commit is a disk sync). On PostgreSQL each transaction inside stays its own, so
   * that one that must run again does not run the rest of `fn` again.
   */
  grouped<T>(fn: () => Promise<T>): Promise<T>
  /** True while the calling context is inside a transaction. */
  readonly inTransaction: boolean
  /** Runs SQL text of several statements, no values (tools, tests). */
  exec(sql: string): Promise<void>
  close(): Promise<void>
}

export interface TransactionOptions {
  /**
   * PostgreSQL's isolation of an outermost transaction (SERIALIZABLE by default); SQLite runs one
   * transaction at a time whatever it says.
   */
  isolation?: 'serializable' | 'read committed'
}

/** Work to run once a transaction committed; what it returns (a promise) is not waited for. */
type AfterCommit = () => unknown

const afterCommitFailed = (error: unknown) => console.error('after-commit callback failed', error)

/** Runs the after-commit work of a committed transaction. */
function runAfterCommit(due: AfterCommit[]) {
  for (const fn of due) {
    try {
      const result = fn()
      if (result instanceof Promise) result.catch(afterCommitFailed)
    } catch (error) {
      // the transaction is committed: a failing follow-up must not make its caller think otherwise
      afterCommitFailed(error)
    }
  }
}

/** What both engines share: compiling declared queries, and telling whose transaction a context is in. */
abstract class Executor {
  abstract readonly dialect: Dialect
  readonly qb: QueryBuilder
  readonly #compiled = new WeakMap<Query<never, unknown>, Compiled>()

  constructor(dialect: Dialect) {
    this.qb = builder(dialect)
  }

  protected compile(query: AnyQuery, values?: object): { sql: string; params: unknown[]; name: string } {
    if (!('build' in query)) {
      const { sql, parameters } = query.compile(this.qb)
      return { sql, params: parameters as unknown[], name: statementName(sql) }
    }
    let compiled = this.#compiled.get(query)
    if (!compiled) {
      const { sql, parameters } = query.build(this.qb, slots as never).compile()
      const params = parameters.map((p) => (p instanceof Slot ? p : { value: p }))
      const fixed = params.some((p) => p instanceof Slot) ? null : (parameters as unknown[])
      compiled = { sql, params, fixed, name: statementName(sql) }
      this.#compiled.set(query, compiled)
    }
    const { name } = compiled
    if (compiled.fixed) return { sql: compiled.sql, params: compiled.fixed, name }
    const named = (values ?? {}) as Record<string, unknown>
    const params = compiled.params.map((p) => {
      if (!(p instanceof Slot)) return p.value
      const value = named[p.name]
      // a forgotten value would otherwise go in as NULL and match or write nothing
      if (value === undefined) throw new TypeError(`no value for "${p.name}"`)
      return value
    })
    return { sql: compiled.sql, params, name }
  }

  /** The transaction this executor has open in the calling context, if any. */
  protected get current(): Open | undefined {
    const open = context.getStore()?.open
    return open?.open && open.executor === this ? open : undefined
  }

  get inTransaction(): boolean {
    return this.current !== undefined
  }

  afterCommit(fn: AfterCommit): void {
    const open = this.current
    if (open) open.afterCommit.push(fn)
    else runAfterCommit([fn])
  }

  /** Runs `fn` as a savepoint of the open transaction, after any other nested one of it. */
  protected nest<T>(open: Open, fn: () => Promise<T> | T, statement: (sql: string) => Promise<void>) {
    const scope = context.getStore() as Scope
    const run = async () => {
      const name = `sp${++open.savepoints}`
      const kept = open.afterCommit.length
      await statement(`SAVEPOINT ${name}`)
      try {
        const result = await context.run({ open, nested: Promise.resolve() }, fn)
        await statement(`RELEASE ${name}`)
        return result
      } catch (error) {
        open.afterCommit.length = kept
        await statement(`ROLLBACK TO ${name}`)
        await statement(`RELEASE ${name}`)
        throw error
      }
    }
    const result = scope.nested.then(run, run)
    scope.nested = result.catch(() => undefined)
    return result
  }

  protected opened(extra: Partial<Open> = {}): Open {
    return { executor: this, open: true, afterCommit: [], savepoints: 0, ...extra }
  }
}

type Statement = Sqlite.Statement<unknown[], unknown>

/**
 * A statement that yields rows, run in raw mode (each row an array of its values), with the function that
 * makes a row object of the values. better-sqlite3 builds its row objects one property at a time, which
 * costs more than reading the row; an object literal of the statement's own columns is V8's fast shape.
 * On a page of ten orders that is half the time of the query.
 */
interface Reader {
  statement: Statement
  row: (values: unknown[]) => unknown
}

/** The function that makes a row object of a row's values, for these column names. */
function rowMaker(names: readonly string[]): (values: unknown[]) => unknown {
  if (names.includes('__proto__')) {
    // a column of that name would set the prototype in a literal: the slow road, one property at a time
    return (values) => {
      const row: Record<string, unknown> = {}
      for (const [i, name] of names.entries()) {
        Object.defineProperty(row, name, {
          value: values[i],
          enumerable: true,
          writable: true,
          configurable: true,
        })
      }
      return row
    }
  }
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ')
  return new Function('v', `return { ${fields} }`) as (values: unknown[]) => unknown
}

/** The executor over one better-sqlite3 database. */
export class SqliteExecutor extends Executor implements DB {
  readonly dialect = 'sqlite'
  readonly #db: Sqlite.Database
  readonly #statements = new Map<string, Statement>()
  /** the raw-mode statements of the queries that yield rows, apart from those `prepare` hands out */
  readonly #readers = new Map<string, Reader>()
  /** the transaction that holds the connection, and how to learn when it ends */
  #holder: Open | null = null
  #released: Promise<void> = Promise.resolve()
  /** transactions wait here for the one before them */
  #queue: Promise<unknown> = Promise.resolve()

  constructor(file: string, options: { busyTimeoutMs?: number } = {}) {
    super('sqlite')
    // the busy timeout: how long a write waits for another connection's lock (a CLI tool's) before failing
    this.#db = new Sqlite(file, { timeout: options.busyTimeoutMs ?? 5000 })
    this.#db.pragma('journal_mode = WAL')
    this.#db.pragma('foreign_keys = ON')
  }

  /** The statement of this SQL text, prepared once and reused by every later call. */
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Sqlite.Statement<P, R> {
    let statement = this.#statements.get(sql)
    if (!statement) {
      statement = this.#db.prepare(sql)
      this.#statements.set(sql, statement)
    }
    return statement as unknown as Sqlite.Statement<P, R>
  }

  /** How many distinct SQL texts have been prepared (the statement cache's size). */
  get preparedCount(): number {
    return this.#statements.size
  }

  /** Runs `work` now when no other context's transaction holds the connection, else once none does. */
  #when<T>(work: () => T): Promise<T> {
    if (this.#holder === null || this.current === this.#holder) {
      try {
        return Promise.resolve(work())
      } catch (error) {
        return Promise.reject(error)
      }
    }
    return this.#free().then(work)
  }

  async #free() {
    while (this.#holder !== null && this.current !== this.#holder) await this.#released
  }

  #bound(query: AnyQuery, values?: object): [Statement, unknown[], string] {
    const { sql, params } = this.compile(query, values)
    return [this.prepare(sql), params, sql]
  }

  /** The raw-mode statement of a query that yields rows; none for one that does not (a write). */
  #reader(sql: string, statement: Statement): Reader | null {
    if (!statement.reader) return null
    let reader = this.#readers.get(sql)
    if (!reader) {
      const raw = this.#db.prepare(sql).raw(true)
      reader = { statement: raw, row: rowMaker(raw.columns().map((c) => c.name)) }
      this.#readers.set(sql, reader)
    }
    return reader
  }

  all<P, R>(query: Query<P, R>, values: P): Promise<R[]>
  all<R>(query: Query<Record<never, never>, R> | Runnable<R>): Promise<R[]>
  all(query: AnyQuery, values?: object): Promise<unknown[]> {
    return this.#when(() => {
      const [statement, params, sql] = this.#bound(query, values)
      const reader = this.#reader(sql, statement)
      if (!reader) return statement.all(...params)
      const rows = reader.statement.all(...params) as unknown[][]
      for (let i = 0; i < rows.length; i++) (rows as unknown[])[i] = reader.row(rows[i])
      return rows
    })
  }

  first<P, R>(query: Query<P, R>, values: P): Promise<R | undefined>
  first<R>(query: Query<Record<never, never>, R> | Runnable<R>): Promise<R | undefined>
  first(query: AnyQuery, values?: object): Promise<unknown> {
    return this.#when(() => {
      const [statement, params, sql] = this.#bound(query, values)
      const reader = this.#reader(sql, statement)
      if (!reader) return statement.get(...params)
      const found = reader.statement.get(...params) as unknown[] | undefined
      return found && reader.row(found)
    })
  }

  run<P>(query: Query<P, unknown>, values: P): Promise<RunResult>
  run(query: Query<Record<never, never>, unknown> | Runnable<unknown>): Promise<RunResult>
  run(query: AnyQuery, values?: object): Promise<RunResult> {
    return this.#when(() => {
      const [statement, params] = this.#bound(query, values)
      if (statement.reader) {
        const rows = statement.all(...params) as { id?: number }[]
        return { changes: rows.length, insertId: Number(rows[0]?.id ?? 0) }
      }
      const { changes, lastInsertRowid } = statement.run(...params)
      return { changes, insertId: Number(lastInsertRowid) }
    })
  }

  transaction<T>(fn: (tx: DB) => Promise<T> | T): Promise<T> {
    const open = this.current
    if (open)
      return this.nest(
        open,
        () => fn(this),
        async (sql) => {
          this.#db.exec(sql)
        },
      )
    const result = this.#queue.then(() => this.#outermost(fn))
    this.#queue = result.catch(() => undefined)
    return result
  }

  async #outermost<T>(fn: (tx: DB) => Promise<T> | T): Promise<T> {
    await this.#free()
    const open = this.opened()
    let release = () => {}
    this.#released = new Promise((resolve) => {
      release = resolve
    })
    this.#holder = open
    try {
      this.#db.exec('BEGIN IMMEDIATE')
      let result: T
      try {
        result = await context.run({ open, nested: Promise.resolve() }, () => fn(this))
        this.#db.exec('COMMIT')
      } catch (error) {
        if (this.#db.inTransaction) this.#db.exec('ROLLBACK')
        throw error
      }
      open.open = false
      runAfterCommit(open.afterCommit)
      return result
    } finally {
      open.open = false
      this.#holder = null
      release()
    }
  }

  async grouped<T>(fn: () => Promise<T>): Promise<T> {
    return await this.transaction(fn)
  }

  async exec(sql: string) {
    await this.#when(() => this.#db.exec(sql))
  }

  pragma(source: string) {
    return this.#db.pragma(source)
  }

  /** True for a database that lives in memory only. */
  get memory(): boolean {
    return this.#db.memory
  }

  /** The database file's path. */
  get name(): string {
    return this.#db.name
  }

  /** The better-sqlite3 handle, for the migrator's own Kysely dialect. */
  get handle(): Sqlite.Database {
    return this.#db
  }

  async close() {
    await this.#queue.catch(() => undefined)
    this.#db.close()
  }
}

/**
 * How long a PostgreSQL transaction that keeps meeting concurrent ones is run again (ms): each round one of
 * the transactions that met commits, so even many at once on one row (a burst of sockets of one address)
 * all get through, one after the other.
 */
export const TRANSACTION_RETRY_MS = 10_000

/** serialization failure and deadlock: another transaction came between, so running it again may pass */
const RETRYABLE = new Set(['40001', '40P01'])
/**
 * A unique key a concurrent transaction inserted unseen (an insert with no read of its key before, where
 * PostgreSQL cannot tell a serialization failure): run again a few times only, as a key that is taken for
 * good (a real duplicate) fails the same way every time.
 */
const UNIQUE_VIOLATION = '23505'
const UNIQUE_ATTEMPTS = 3

const INT8 = 20
const NUMERIC = 1700

function safeInteger(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new RangeError(`integer ${text} is beyond the safe range`)
  return value
}

const INTEGRAL = /^-?\d+$/

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return (text: string) => safeInteger(text)
    if (oid === NUMERIC) return (text: string) => (INTEGRAL.test(text) ? safeInteger(text) : text)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

/**
 * What the server sets on each of its PostgreSQL connections, at connection time (no round trip of its
 * own): `jit=off`. Every query of the server reads a page or a few rows by an index, where compiling the
 * plan to machine code (which PostgreSQL does for a plan estimated above `jit_above_cost`) costs more than
 * running it: about 10 ms a run. The statement of a search's page and count is estimated above that cost
 * (its plan holds every way of filling the page, though one runs), and compiled it takes about half a
 * second. Options given in the URL (`?options=-c ...`, else `PGOPTIONS`) come after these, so an
 * operator's own wins.
 */
export const CONNECTION_SETTINGS = ['jit=off']

/** The startup `options` of a connection: the server's settings, then those of the URL or `PGOPTIONS`. */
function startupOptions(url: string): { connectionString: string; options: string } {
  const own = CONNECTION_SETTINGS.map((setting) => `-c ${setting}`).join(' ')
  const joined = (given: string | undefined) => (given ? `${own} ${given}` : own)
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return { connectionString: url, options: joined(process.env.PGOPTIONS) }
  }
  const given = parsed.searchParams.get('options')
  if (given === null) return { connectionString: url, options: joined(process.env.PGOPTIONS) }
  // `pg` takes the URL's options over the configuration's: here they go into the one setting instead
  parsed.searchParams.delete('options')
  return { connectionString: parsed.toString(), options: joined(given) }
}

/** The `pg` options of a connection URL, with the executor's type parsers and connection settings. */
export const postgresOptions = (url: string, extra: pg.PoolConfig = {}): pg.PoolConfig => ({
  ...startupOptions(url),
  types,
  ...extra,
})

/** The executor over a `pg` pool. */
export class PostgresExecutor extends Executor implements DB {
  readonly dialect = 'postgres'
  readonly pool: pg.Pool
  readonly url: string

  constructor(url: string, options: pg.PoolConfig = {}) {
    super('postgres')
    this.url = url
    this.pool = new pg.Pool(postgresOptions(url, options))
    // an idle pooled connection that the server drops must not take the process with it
    this.pool.on('error', (error) => console.error('idle database connection failed:', error.message))
  }

  /** A connection of its own on the same database (for LISTEN); the caller ends it. */
  async connect(): Promise<pg.Client> {
    const client = new pg.Client(postgresOptions(this.url))
    await client.connect()
    return client
  }

  async #query(query: AnyQuery, values?: object): Promise<pg.QueryResult> {
    const { sql, params, name } = this.compile(query, values)
    const open = this.current
    const config = { name, text: sql, values: params }
    if (!open) return this.pool.query(config)
    try {
      return await (open.client as pg.PoolClient).query(config)
    } catch (error) {
      const code = (error as { code?: string }).code ?? ''
      if (RETRYABLE.has(code) || code === UNIQUE_VIOLATION) open.retry = code
      throw error
    }
  }

  all<P, R>(query: Query<P, R>, values: P): Promise<R[]>
  all<R>(query: Query<Record<never, never>, R> | Runnable<R>): Promise<R[]>
  async all(query: AnyQuery, values?: object): Promise<unknown[]> {
    return (await this.#query(query, values)).rows
  }

  first<P, R>(query: Query<P, R>, values: P): Promise<R | undefined>
  first<R>(query: Query<Record<never, never>, R> | Runnable<R>): Promise<R | undefined>
  async first(query: AnyQuery, values?: object): Promise<unknown> {
    return (await this.#query(query, values)).rows[0]
  }

  run<P>(query: Query<P, unknown>, values: P): Promise<RunResult>
  run(query: Query<Record<never, never>, unknown> | Runnable<unknown>): Promise<RunResult>
  async run(query: AnyQuery, values?: object): Promise<RunResult> {
    const { rowCount, rows } = await this.#query(query, values)
    return {
      changes: rowCount ?? 0,
      get insertId(): number {
        const id = (rows[0] as { id?: number } | undefined)?.id
        // PostgreSQL has no rowid: the insert must return its id
        if (id === undefined) throw new TypeError('the insert returns no id: add returning("id")')
        return id
      },
    }
  }

  transaction<T>(fn: (tx: DB) => Promise<T> | T, options: TransactionOptions = {}): Promise<T> {
    const open = this.current
    if (open) {
      const client = open.client as pg.PoolClient
      return this.nest(
        open,
        () => fn(this),
        async (sql) => {
          await client.query(sql)
        },
      )
    }
    return this.#outermost(fn, options.isolation === 'read committed' ? 'READ COMMITTED' : 'SERIALIZABLE')
  }

  async #outermost<T>(fn: (tx: DB) => Promise<T> | T, isolation: string): Promise<T> {
    const started = Date.now()
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      const open = this.opened({ client })
      let result: T
      try {
        await client.query(`BEGIN ISOLATION LEVEL ${isolation}`)
        result = await context.run({ open, nested: Promise.resolve() }, () => fn(this))
        await client.query('COMMIT')
      } catch (error) {
        open.open = false
        const code = open.retry ?? (error as { code?: string }).code ?? ''
        const again =
          (RETRYABLE.has(code) || (code === UNIQUE_VIOLATION && attempt < UNIQUE_ATTEMPTS)) &&
          Date.now() - started < TRANSACTION_RETRY_MS
        try {
          await client.query('ROLLBACK')
          client.release()
        } catch (rollbackError) {
          // a connection that cannot even roll back is not given back to the pool
          client.release(rollbackError as Error)
        }
        if (!again) throw error
        // a random pause that grows with each attempt (up to 50 ms), so that the ones that met part ways
        await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 ** attempt)))
        continue
      }
      open.open = false
      client.release()
      runAfterCommit(open.afterCommit)
      return result
    }
  }

  grouped<T>(fn: () => Promise<T>): Promise<T> {
    return fn()
  }

  async exec(sql: string) {
    const open = this.current
    await (open ? (open.client as pg.PoolClient) : this.pool).query(sql)
  }

  async close() {
    await this.pool.end()
  }
}

/** The first column of the first row of a query (a count, an id), or undefined when it yields no row. */
export async function firstValue<T = unknown>(db: DB, query: Runnable<unknown>): Promise<T | undefined> {
  const row = (await db.first(query)) as Record<string, unknown> | undefined
  return row === undefined ? undefined : (Object.values(row)[0] as T)
}

/** The first column of every row of a query. */
export async function columnValues<T = unknown>(db: DB, query: Runnable<unknown>): Promise<T[]> {
  const rows = (await db.all(query)) as Record<string, unknown>[]
  return rows.map((row) => Object.values(row)[0] as T)
}
