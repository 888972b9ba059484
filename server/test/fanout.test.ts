/*
 * Checks that several fan-out implementations deliver publications alike, by running one set of
 * tests over pairs of connected sides. pairOf builds the two sides for the kind under test, and
 * settled waits for deliveries that arrive later than the publish call returns. Reconnecting and
 * error handling are tested with a fake connection that needs no server, and then, where a server
 * is configured, with real backends that are terminated. What the tests open is gathered in one
 * list and closed at the end, before the temporary folder and database are removed.
 */
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrationsDir, openDatabase } from '../src/plugins/db.ts'
import { createLocalFanOut, createTableFanOut, type FanOut } from '../src/services/fanout.ts'
import { createPostgresFanOut, INLINE_MAX_BYTES, isConnectionLoss } from '../src/services/fanout-postgres.ts'
import { onPostgresServer } from './postgres-fixtures.ts'

// The fan-out's contract, for each implementation: what one side publishes reaches every subscriber of
// the channel on every side, once, in the order it was published.
// PostgreSQL's takes part when TEST_DATABASE_URL names a server where a database may be created.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-fanout-'))
/**
 * Closed one after another in the order they were added, so a fan-out has to be pushed before the
 * database it works on.
 */
const opened: { close(): unknown }[] = []
const serverUrl = process.env.TEST_DATABASE_URL
/**
 * The process id keeps test runs that share a server out of each other's database.
 */
const database = `mp_fanout_${process.pid}`
/**
 * Keeps the host, the credentials and the parameters of the given URL and swaps only the database
 * name.
 */
const databaseUrl = () => {
  const url = new URL(serverUrl as string)
  url.pathname = `/${database}`
  return url.toString()
}
// Drops first, because a run that was killed may have left a database of the same name. The one
// migration applied is the fan-out's own, so the database holds nothing else.
beforeAll(async () => {
  if (!serverUrl) return
  await onPostgresServer(serverUrl as string, `DROP DATABASE IF EXISTS ${database}`)
  await onPostgresServer(serverUrl as string, `CREATE DATABASE ${database}`)
  const db = new pg.Client({ connectionString: databaseUrl() })
  await db.connect()
  await db.query(fs.readFileSync(path.join(migrationsDir('sqlite'), '../postgres/161_fanout.sql'), 'utf8'))
  await db.end()
})
afterAll(async () => {
  for (const o of opened) await o.close()
  fs.rmSync(dir, { recursive: true, force: true })
  // FORCE ends sessions that are still connected; without it a leftover one makes the drop fail.
  if (serverUrl)
    await onPostgresServer(serverUrl as string, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
})

/**
 * Shared by the whole file and not cleared between tests, so a test can only ask for a minimum
 * number of errors.
 */
const errors: unknown[] = []
const onError = (error: unknown) => errors.push(error)
let fileSeq = 0

/** Two sides of one fan-out: two processes' views, or the same one twice where there is only one. */
let sideSeq = 0
const postgresSide = () => {
  // Sent as the application_name, which lets a test find the backends of this one side and
  // terminate them.
  const name = `mp-side-${++sideSeq}`
  const fanout = createPostgresFanOut({
    connect: async () => {
      const client = new pg.Client({ connectionString: databaseUrl(), application_name: name })
      await client.connect()
      return client
    },
    onError,
  })
  opened.push(fanout)
  return { fanout, name }
}

async function pairOf(kind: Kind): Promise<[FanOut, FanOut]> {
  if (kind === 'postgres') {
    const sides = [postgresSide().fanout, postgresSide().fanout]
    // Both sides must be listening before the first publish, since PostgreSQL does not keep a
    // notification for a session that starts to listen later.
    await Promise.all(sides.map((s) => s.ready))
    return [sides[0], sides[1]]
  }
  if (kind === 'local') {
    const one = createLocalFanOut(onError)
    opened.push(one)
    return [one, one]
  }
  // A new file for each pair, opened twice below, so that the two sides share one table and see
  // nothing published in earlier tests.
  const file = path.join(dir, `fanout-${++fileSeq}.db`)
  const sides = []
  for (let i = 0; i < 2; i++) {
    const db = await openDatabase(file)
    const fanout = await createTableFanOut(db, { now: Date.now, onError })
    opened.push(fanout, db)
    sides.push(fanout)
  }
  return sides as [FanOut, FanOut]
}

/**
 * Polls every 10 ms for about a second, then returns without an error even if the check still
 * fails. The expectation that follows reports the failure, with the values that did arrive.
 */
async function settled(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
}

type Kind = 'local' | 'table' | 'postgres'
const kinds: Kind[] = serverUrl ? ['local', 'table', 'postgres'] : ['local', 'table']

describe.each(kinds)('the %s fan-out', (kind) => {
  it('delivers each publication once, in one order, to the subscribers of its channel on both sides', async () => {
    const [a, b] = await pairOf(kind)
    const got = { a: [] as unknown[], b: [] as unknown[], other: [] as unknown[] }
    a.subscribe('chat', (p) => got.a.push(p))
    b.subscribe('chat', (p) => got.b.push(p))
    b.subscribe('elsewhere', (p) => got.other.push(p))
    const sent = Array.from({ length: 50 }, (_, i) => ({ n: i, text: `第${i}条` }))
    // Even numbers go out from a and odd ones from b, which lets the checks below tell the
    // publishers apart by n.
    for (const [i, payload] of sent.entries()) await (i % 2 ? b : a).publish('chat', payload)
    await settled(() => got.a.length >= 50 && got.b.length >= 50)
    // a moment more, for anything that would come twice
    await new Promise((r) => setTimeout(r, 60))
    // both sides hear everything once and in one order, which keeps each publisher's own order
    expect(got.a).toEqual(got.b)
    // Sorted by n, because the order between two publishers is not promised, only that both sides
    // see the same one. The next check holds a's own messages to the order they were sent in.
    expect([...got.a].sort((x, y) => (x as { n: number }).n - (y as { n: number }).n)).toEqual(sent)
    const fromA = (list: unknown[]) => list.filter((p) => (p as { n: number }).n % 2 === 0)
    expect(fromA(got.b)).toEqual(fromA(sent))
    expect(got.other).toEqual([])
  })

  it('stops delivering to a listener that unsubscribed, and a failing listener keeps nothing from the others', async () => {
    const [a, b] = await pairOf(kind)
    const kept: unknown[] = []
    const dropped: unknown[] = []
    // Subscribed first on purpose: an exception that escaped from it would keep the payload from
    // the two listeners after it.
    b.subscribe('x', () => {
      throw new Error('listener failed')
    })
    b.subscribe('x', (p) => kept.push(p))
    const stop = b.subscribe('x', (p) => dropped.push(p))
    await a.publish('x', 1)
    // Waits for the first delivery before unsubscribing; otherwise stop() could take effect before
    // dropped had received its 1.
    await settled(() => kept.length === 1)
    stop()
    await a.publish('x', 2)
    await settled(() => kept.length === 2)
    expect(kept).toEqual([1, 2])
    expect(dropped).toEqual([1])
    // The failing listener reports once for each of the two publications.
    expect(errors.length).toBeGreaterThanOrEqual(2)
  })
})

// A connection that stands in for PostgreSQL's: it records each NOTIFY, and fails the ones it is told to
// the way a backend ended by the server fails its statement, before the connection says it ended.
class FakeConnection extends EventEmitter {
  sent: string[] = []
  constructor(private failing: (text: string) => Error | null) {
    super()
  }
  async query(text: string, values: unknown[] = []) {
    if (text.startsWith('LISTEN')) return { rows: [] }
    // The second bound value is the payload, as in pg_notify(channel, payload).
    const payload = String(values[1])
    const failure = this.failing(payload)
    if (failure) {
      // The end follows 5 ms after the rejection, so the fan-out first has to judge the loss by
      // the error alone.
      setTimeout(() => this.emit('end'), 5)
      throw failure
    }
    this.sent.push(payload)
    return { rows: [] }
  }
  async end() {}
}
/**
 * Every error made here has severity FATAL, including those that count as a refused statement, so
 * the verdict has to come from the code. 57P01 and 57014 even share the class 57, yet only the
 * first means the connection is gone.
 */
const serverError = (code: string) =>
  Object.assign(new Error(`server error ${code}`), { code, severity: 'FATAL' })

describe("PostgreSQL's fan-out, on a connection that fails", () => {
  it.each([
    ['ended by the server', serverError('57P01'), true],
    ['a connection exception', serverError('08006'), true],
    ['a socket closed', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }), true],
    ['the client already ended', new Error('Client was closed and is not queryable'), true],
    ['a statement refused', serverError('22021'), false],
    ['a statement cancelled', serverError('57014'), false],
  ])('tells a lost connection from a failed statement: %s', (_, error, loss) => {
    expect(isConnectionLoss(error)).toBe(loss)
  })

  it('keeps a publication whose statement failed of the lost connection and sends it, in order, once back', async () => {
    const connections: FakeConnection[] = []
    let failures = 1
    const fanout = createPostgresFanOut({
      connect: async () => {
        // The counter is shared by all connections: the first statement fails and takes it from 1
        // to 0, and everything after that succeeds, also on the second connection.
        const conn = new FakeConnection(() => (failures-- > 0 ? serverError('57P01') : null))
        connections.push(conn)
        return conn as unknown as pg.Client
      },
      onError,
    })
    opened.push(fanout)
    await fanout.ready
    // Not awaited, so all three are handed over before the first failure is known.
    for (let n = 0; n < 3; n++) void fanout.publish('chat', { n })
    await settled(() => connections.length === 2 && connections[1].sent.length === 3)
    // Numbers 1 and 2 must not overtake the failed 0 on the old connection, or the order would be
    // lost.
    expect(connections[0].sent).toEqual([])
    expect(connections[1].sent).toEqual([0, 1, 2].map((n) => `chat\n{"n":${n}}`))
  })

  it('gives up only the publication the server refused, and sends the rest on the same connection', async () => {
    const connections: FakeConnection[] = []
    const fanout = createPostgresFanOut({
      connect: async () => {
        // Looks for the quoted word because the payload is JSON: the channel, a line break, then
        // the value.
        const conn = new FakeConnection((text) => (text.includes('"bad"') ? serverError('22021') : null))
        connections.push(conn)
        return conn as unknown as pg.Client
      },
      onError,
    })
    opened.push(fanout)
    await fanout.ready
    for (const p of ['a', 'bad', 'c']) void fanout.publish('chat', p)
    await settled(() => connections[0].sent.length === 2)
    expect(connections).toHaveLength(1)
    expect(connections[0].sent).toEqual(['chat\n"a"', 'chat\n"c"'])
  })
})

describe.runIf(serverUrl)("PostgreSQL's fan-out", () => {
  it('carries a publication too long for a NOTIFY whole, in its place among the short ones', async () => {
    const [a, b] = await pairOf('postgres')
    const got: unknown[] = []
    b.subscribe('chat', (p) => got.push(p))
    // The character takes three bytes in UTF-8, so the text alone is three times the limit.
    const long = { text: '长'.repeat(INLINE_MAX_BYTES) }
    const sent = [{ n: 1 }, long, { n: 2 }, long, { n: 3 }]
    for (const p of sent) await a.publish('chat', p)
    await settled(() => got.length >= sent.length)
    expect(got).toEqual(sent)
  })

  it('publishes inside a transaction with its commit, and nothing of one rolled back', async () => {
    const tx = new pg.Client({ connectionString: databaseUrl() })
    await tx.connect()
    let open = false
    const a = createPostgresFanOut({
      connect: async () => {
        const client = new pg.Client({ connectionString: databaseUrl() })
        await client.connect()
        return client
      },
      // While open is set, this returns a runner on tx's connection, so the publication shares
      // that transaction's fate. Otherwise it returns null and the fan-out uses its own
      // connection.
      transaction: () =>
        open
          ? (text, values) => {
              // Numbers the ? placeholders from 1 again for each statement, since pg expects $1,
              // $2 and so on.
              let n = 0
              return tx.query(
                text.replace(/\?/g, () => `$${++n}`),
                values,
              )
            }
          : null,
      onError,
    })
    opened.push(a)
    await a.ready
    const got: unknown[] = []
    a.subscribe('chat', (p) => got.push(p))
    for (const [end, n] of [
      ['ROLLBACK', 1],
      ['COMMIT', 2],
    ] as const) {
      await tx.query('BEGIN')
      open = true
      // The publication that is rolled back is short and the committed one is over the inline
      // limit, so the long form is shown to arrive with its commit.
      await a.publish('chat', { n, long: 'x'.repeat(n === 2 ? INLINE_MAX_BYTES : 0) })
      open = false
      await tx.query(end)
    }
    await tx.end()
    await a.catchUp()
    expect(got).toEqual([{ n: 2, long: 'x'.repeat(INLINE_MAX_BYTES) }])
  })

  it('catches up: what another process committed before the call has been delivered when it returns', async () => {
    const [a] = await pairOf('postgres')
    const got: unknown[] = []
    a.subscribe('chat', (p) => got.push(p))
    const other = new pg.Client({ connectionString: databaseUrl() })
    await other.connect()
    // Notifies directly in the fan-out's own format, each statement committing by itself, as
    // another process would. No settled() is needed below because catchUp() has to wait for the
    // deliveries.
    for (let n = 0; n < 20; n++)
      await other.query('SELECT pg_notify($1, $2)', ['quenlo_fanout', `chat\n{"n":${n}}`])
    await other.end()
    await a.catchUp()
    expect(got).toEqual(Array.from({ length: 20 }, (_, n) => ({ n })))
  })

  it('listens again after losing its connection, tells of the gap, and sends what was published meanwhile', async () => {
    const { fanout: a } = postgresSide()
    const { fanout: b, name } = postgresSide()
    await Promise.all([a.ready, b.ready])
    const got: unknown[] = []
    let gaps = 0
    a.subscribe('chat', (p) => got.push(p))
    b.onGap(() => gaps++)
    // Ends only b's backends, while a stays connected and receives what b sends after coming back.
    await onPostgresServer(
      serverUrl as string,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = '${name}'`,
    )
    // published while its connection is gone: sent once it is back
    for (let n = 0; n < 5; n++) await b.publish('chat', { n })
    await settled(() => gaps === 1 && got.length >= 5)
    expect(gaps).toBe(1)
    expect(got).toEqual([0, 1, 2, 3, 4].map((n) => ({ n })))
  })
})
