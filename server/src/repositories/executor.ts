import Sqlite from 'better-sqlite3'
import {
  type Compilable,
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely'
import type { Database } from './schema.ts'

// How queries reach the database. Repositories build their queries with Kysely (typed against `Database`)
// and hand them to an executor, which compiles them in its engine's dialect and runs them. Kysely here only
// builds and compiles (its driver is a no-op); the executor runs the SQL itself. On SQLite that is
// synchronous, so a transaction is one synchronous function: no await can fall between a balance change and
// its ledger row, and nothing of another request runs in between.
//
// Another engine slots in as another executor: its own Kysely dialect pieces (adapter, compiler) for the
// builder, its own statement handling, the same `Query` declarations (they compile per executor, so the same
// declaration yields "?" here and "$1" there). An engine without a synchronous client (PostgreSQL) needs an
// executor whose `all`/`first`/`run`/`transaction` return promises, with the transaction on one pooled
// connection; the repositories then await them. The few SQLite-only pieces are marked where they are
// (two-argument MAX); `prepare`, `exec` and `handle` are SQLite's own, for tools, tests and the migrator.

/** The builder the repositories write queries with; compiles to the executor's dialect. */
export type QueryBuilder = Kysely<Database>

/** What `run` reports of a write. */
export interface RunResult {
  changes: number
  /** the rowid of the last inserted row (SQLite) */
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

interface Compiled {
  sql: string
  statement: Statement
  /** per parameter: the name of a run-time value, or the value fixed when declaring */
  params: readonly (Slot | { value: unknown })[]
  /** the values of a query that takes none at run time */
  fixed: unknown[] | null
}

/** A query built on the spot, for a shape that varies from call to call; compiled at every run. */
type Runnable<R> = Compilable<R>

/** The synchronous executor over one better-sqlite3 database: the only code that talks to better-sqlite3. */
export class SqliteExecutor {
  /** The builder in this engine's dialect, for queries whose shape varies from call to call. */
  readonly qb: QueryBuilder
  readonly #db: Sqlite.Database
  readonly #statements = new Map<string, Statement>()
  /** the raw-mode statements of the queries that yield rows, apart from those `prepare` hands out */
  readonly #readers = new Map<string, Reader>()
  readonly #compiled = new WeakMap<Query<never, unknown>, Compiled>()
  readonly #transaction: Sqlite.Transaction<(fn: () => unknown) => unknown>
  readonly #afterCommit: (() => void)[] = []

  constructor(file: string, options: { busyTimeoutMs?: number } = {}) {
    // the busy timeout: how long a write waits for another connection's lock (a CLI tool's) before failing
    this.#db = new Sqlite(file, { timeout: options.busyTimeoutMs ?? 5000 })
    this.#db.pragma('journal_mode = WAL')
    this.#db.pragma('foreign_keys = ON')
    this.#transaction = this.#db.transaction((fn: () => unknown) => {
      const result = fn()
      // an async function would commit before its awaits ran
      if (result instanceof Promise) throw new TypeError('a transaction runs synchronously; it cannot await')
      return result
    })
    this.qb = new Kysely<Database>({
      dialect: {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => new DummyDriver(),
        createIntrospector: (db) => new SqliteIntrospector(db),
        createQueryCompiler: () => new SqliteQueryCompiler(),
      },
    })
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

  #compile(query: Query<never, unknown>): Compiled {
    let compiled = this.#compiled.get(query)
    if (!compiled) {
      const { sql, parameters } = query.build(this.qb, slots as never).compile()
      const params = parameters.map((p) => (p instanceof Slot ? p : { value: p }))
      const fixed = params.some((p) => p instanceof Slot) ? null : (parameters as unknown[])
      compiled = { sql, statement: this.prepare(sql), params, fixed }
      this.#compiled.set(query, compiled)
    }
    return compiled
  }

  #bind(query: Query<never, unknown> | Runnable<unknown>, values?: object): [Statement, unknown[], string] {
    if (!('compile' in query)) {
      const { sql, statement, params, fixed } = this.#compile(query)
      if (fixed) return [statement, fixed, sql]
      const named = (values ?? {}) as Record<string, unknown>
      const bound = params.map((p) => {
        if (!(p instanceof Slot)) return p.value
        const value = named[p.name]
        // a forgotten value would otherwise go in as NULL and match or write nothing
        if (value === undefined) throw new TypeError(`no value for "${p.name}"`)
        return value
      })
      return [statement, bound, sql]
    }
    const { sql, parameters } = query.compile()
    return [this.prepare(sql), parameters as unknown[], sql]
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

  /** Every row of a query. */
  all<P, R>(query: Query<P, R>, values: P): R[]
  all<R>(query: Query<Record<never, never>, R> | Runnable<R>): R[]
  all(query: Query<never, unknown> | Runnable<unknown>, values?: object): unknown[] {
    const [statement, params, sql] = this.#bind(query, values)
    const reader = this.#reader(sql, statement)
    if (!reader) return statement.all(...params)
    const rows = reader.statement.all(...params) as unknown[][]
    for (let i = 0; i < rows.length; i++) (rows as unknown[])[i] = reader.row(rows[i])
    return rows
  }

  /** The first row of a query, or undefined when it yields none. */
  first<P, R>(query: Query<P, R>, values: P): R | undefined
  first<R>(query: Query<Record<never, never>, R> | Runnable<R>): R | undefined
  first(query: Query<never, unknown> | Runnable<unknown>, values?: object): unknown {
    const [statement, params, sql] = this.#bind(query, values)
    const reader = this.#reader(sql, statement)
    if (!reader) return statement.get(...params)
    const found = reader.statement.get(...params) as unknown[] | undefined
    return found && reader.row(found)
  }

  /** Runs a write; how many rows it changed and the id of the row it inserted. */
  run<P>(query: Query<P, unknown>, values: P): RunResult
  run(query: Query<Record<never, never>, unknown> | Runnable<unknown>): RunResult
  run(query: Query<never, unknown> | Runnable<unknown>, values?: object): RunResult {
    const [statement, params] = this.#bind(query, values)
    const { changes, lastInsertRowid } = statement.run(...params)
    return { changes, insertId: Number(lastInsertRowid) }
  }

  /**
   * Runs `fn` in one write transaction that takes the write lock at once (BEGIN IMMEDIATE), so that what it
   * reads cannot change before it writes; commits what it did, or rolls everything back when it throws.
   * Inside another transaction it runs in a savepoint of that one.
   */
  transaction<T>(fn: () => T): T {
    const outermost = !this.#db.inTransaction
    const kept = this.#afterCommit.length
    let result: T
    try {
      result = this.#transaction.immediate(fn) as T
    } catch (error) {
      // what the rolled-back part asked to run after its commit never happened
      this.#afterCommit.length = kept
      throw error
    }
    if (outermost) this.#runAfterCommit()
    return result
  }

  /**
   * Runs `fn` once the transaction open now commits (at once when none is open); a rollback drops it.
   * For telling the outside world what a transaction did: nothing is announced that was not stored.
   */
  afterCommit(fn: () => void): void {
    if (this.#db.inTransaction) this.#afterCommit.push(fn)
    else fn()
  }

  #runAfterCommit() {
    const due = this.#afterCommit.splice(0)
    for (const fn of due) {
      try {
        fn()
      } catch (error) {
        // the transaction is committed: a failing follow-up must not make its caller think otherwise
        console.error('after-commit callback failed', error)
      }
    }
  }

  /** True while a transaction is open. */
  get inTransaction(): boolean {
    return this.#db.inTransaction
  }

  /** Runs SQL text of several statements (migrations, tools). */
  exec(sql: string) {
    this.#db.exec(sql)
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

  close() {
    this.#db.close()
  }
}

/** The database as the repositories use it. */
export type DB = SqliteExecutor
