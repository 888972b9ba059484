// Statements a chat message costs the database, counted at the driver: a customer sends messages one by
// one to a shop and the server's statements are counted meanwhile (on PostgreSQL each is a round trip,
// BEGIN and COMMIT included; SQLite's are in-process calls, its BEGIN and COMMIT not counted). Part of
// `npm run bench:im`; prints the figures, asserts nothing.
import { fileURLToPath } from 'node:url'
import type pg from 'pg'
import { PostgresExecutor, rawSql, SqliteExecutor } from '../src/repositories/executor.ts'
import { ensureCustomerUser, ensureShopUser, issueIMToken } from '../src/repositories/im.ts'
import { startTestServer } from '../test/helper.ts'
import { RawSocket, textMessage } from '../test/im-fixtures.ts'
import { benchEngines } from './engines.ts'

const MESSAGES = 100
// within the burst a user may send at once
const WARM_UP = 20

/** Counts every statement the executor sends from now on. */
function countStatements(db: unknown): () => number {
  let count = 0
  if (db instanceof PostgresExecutor) {
    const counted = new WeakSet<object>()
    const wrap = (target: { query: (...args: never[]) => unknown }) => {
      if (counted.has(target)) return
      counted.add(target)
      const query = target.query.bind(target) as (...args: unknown[]) => unknown
      target.query = ((...args: unknown[]) => {
        count++
        return query(...args)
      }) as never
    }
    // every statement runs on a pooled connection, a statement outside a transaction too (the pool's
    // own query borrows one): each connection is counted as it is handed out
    db.pool.on('acquire', (client: pg.PoolClient) => wrap(client as never))
  } else if (db instanceof SqliteExecutor) {
    const prepare = db.prepare.bind(db)
    db.prepare = ((text: string) => {
      count++
      return prepare(text)
    }) as typeof db.prepare
  }
  return () => count
}

/** Statements per message, sent one after another by one customer to one shop. */
async function perMessage(databaseUrl: string | null): Promise<number> {
  const server = await startTestServer({ databaseUrl })
  try {
    const db = server.app.db
    const now = Date.now()
    const platformId = server.app.config.imPlatformId
    const { insertId: accountId } = await db.run(
      rawSql('INSERT INTO accounts (phone, created_at) VALUES (?, ?) RETURNING id', '13700000009', now),
    )
    const { insertId: shopId } = await db.run(
      rawSql(
        'INSERT INTO shops (account_id, status, name, created_at, updated_at) VALUES (?, 1, ?, ?, ?) RETURNING id',
        accountId,
        '计数店',
        now,
        now,
      ),
    )
    const shop = await ensureShopUser(db, shopId, now)
    const customer = await ensureCustomerUser(db, 1, { nickname: '顾客' }, now)
    const token = await issueIMToken(db, customer, platformId, 3600_000, now)
    // a pool that opens its connections during the count would count them too: they are opened first
    const count = countStatements(db)
    const socket = await RawSocket.signedIn(server, { userID: customer, token })
    const send = async () => {
      const reply = await socket.call('sendMessage', { recvID: shop, message: textMessage('计数') })
      if (reply.errCode !== 0) throw new Error(`send failed: ${reply.errMsg}`)
    }
    for (let i = 0; i < WARM_UP; i++) await send()
    const before = count()
    for (let i = 0; i < MESSAGES; i++) await send()
    const statements = (count() - before) / MESSAGES
    socket.close()
    return statements
  } finally {
    await server.close()
  }
}

export async function statementFigures(): Promise<{ engine: string; perMessage: number }[]> {
  const out: { engine: string; perMessage: number }[] = []
  for await (const engine of benchEngines()) {
    const figure = await perMessage(engine.databaseUrl)
    const what = engine.name === 'PostgreSQL' ? 'statements (round trips)' : 'statements'
    console.log(`${`${engine.name}: a message costs`.padEnd(40)} ${figure.toFixed(1)} ${what}`)
    out.push({ engine: engine.name, perMessage: figure })
  }
  return out
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await statementFigures()
