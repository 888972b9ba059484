// Chat throughput with one server process and with two on one database, as a load balancer spreads the
// customers: the customers of the second run half on each process, the merchant's socket on the first (so
// that half of what it is pushed crosses between the processes). Part of `npm run bench:im`; prints the
// figures and their ratio, asserts nothing.
import { fork } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { readLatestCode } from '../src/services/sms.ts'
import { RawSocket } from '../test/im-fixtures.ts'
import { onPostgresServer } from '../test/postgres-fixtures.ts'
import { callServer, type ServerProcess, startServerProcess } from '../test/server-process.ts'

const DEMO_PHONE = '13800138000'
const CUSTOMERS_PER_RUN = Number(process.env.BENCH_CUSTOMERS) || 100
const PER_CUSTOMER = 100
const WINDOW = 5

interface User {
  userID: string
  token: string
}

/** Customers in a process of their own (./im-customers.ts) send to the shop; resolves with their seconds. */
function load(server: ServerProcess, shop: string, customers: User[]) {
  const job = { url: server.url, shop, customers, perCustomer: PER_CUSTOMER, window: WINDOW }
  const child = fork(fileURLToPath(new URL('./im-customers.ts', import.meta.url)), [JSON.stringify(job)], {
    execArgv: ['--import', 'tsx'],
  })
  return new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { seconds: number }).seconds))
    child.once('exit', (code) => reject(new Error(`customers ended with ${code}`)))
  })
}

/** Messages a second stored and pushed to the merchant, the customers spread over the servers. */
async function run(servers: ServerProcess[], shop: User, customers: User[]): Promise<number> {
  const merchant = await RawSocket.signedIn(servers[0], shop)
  let pushed = 0
  const all = customers.length * PER_CUSTOMER
  const arrived = new Promise<void>((resolve) => {
    merchant.ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString())
      if (frame.event === 'newMessages') pushed += frame.data.messages.length
      if (pushed >= all) resolve()
    })
  })
  const started = performance.now()
  const shares = servers.map((s, i) =>
    load(
      s,
      shop.userID,
      customers.filter((_, j) => j % servers.length === i),
    ),
  )
  await Promise.all(shares)
  await arrived
  const seconds = (performance.now() - started) / 1000
  merchant.close()
  return all / seconds
}

/**
 * One process alone (as it runs by itself: `one` its settings), then two together (`two`), on one data
 * folder and database.
 */
async function figures(name: string, one: Record<string, string>, two: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-bench-processes-'))
  let servers: ServerProcess[] = []
  try {
    const settings = { DATA_DIR: dataDir, LOG_LEVEL: 'warn' }
    servers = [await startServerProcess({ ...settings, ...one, SEED_DEMO: '1' })]
    const [a] = servers
    await callServer(a, '/seller/Login/sendSmsCode', { body: { phone: DEMO_PHONE } })
    const code = readLatestCode(dataDir, DEMO_PHONE) as string
    const { data } = await callServer<{ token: string }>(a, '/seller/Login/index', {
      body: { phone: DEMO_PHONE, code, client: 'app' },
    })
    const im = await callServer<{ token: string; user_id: string }>(a, '/seller/OpenIM/getIMToken', {
      token: data.token,
      query: { platform_id: '2' },
    })
    const shop = { userID: im.data.user_id, token: im.data.token }
    const customers: User[] = []
    for (let i = 0; i < 2 * CUSTOMERS_PER_RUN; i++) {
      const c = await callServer<User>(a, '/api/dev/customerToken', { body: { customerId: 800_000 + i } })
      customers.push({ userID: c.data.userID, token: c.data.token })
    }
    const alone = await run(servers, shop, customers.slice(0, CUSTOMERS_PER_RUN))
    await a.stop()
    servers = [
      await startServerProcess({ ...settings, ...two }),
      await startServerProcess({ ...settings, ...two }),
    ]
    const together = await run(servers, shop, customers.slice(CUSTOMERS_PER_RUN))
    const label = (s: string) => `${name}: ${s}`.padEnd(40)
    console.log(`${label('one process')} ${alone.toFixed(0)} messages/s`)
    console.log(
      `${label('two processes')} ${together.toFixed(0)} messages/s   (${(together / alone).toFixed(2)}× one)`,
    )
    return { one: alone, two: together }
  } finally {
    for (const s of servers) await s.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * The figures on one SQLite file (the cluster launcher's workers) and, when DATABASE_URL names a
 * PostgreSQL server, on a database of its own made there for the run.
 */
export async function processFigures(): Promise<{ engine: string; one: number; two: number }[]> {
  // alone on SQLite a server has the in-process fan-out; two over one file share its table
  const out: { engine: string; one: number; two: number }[] = []
  if (!process.env.BENCH_POSTGRES_ONLY)
    out.push({ engine: 'SQLite', ...(await figures('SQLite', {}, { FANOUT: 'table' })) })
  const server = process.env.DATABASE_URL
  if (!server) {
    console.log('(DATABASE_URL is not set: one process against two on PostgreSQL is left out)')
    return out
  }
  const database = `mp_bench_im_${process.pid}_${crypto.randomBytes(3).toString('hex')}`
  await onPostgresServer(server, `CREATE DATABASE ${database}`)
  try {
    const url = new URL(server)
    url.pathname = `/${database}`
    const onPostgres = { DATABASE_URL: url.toString() }
    out.push({ engine: 'PostgreSQL', ...(await figures('PostgreSQL', onPostgres, onPostgres)) })
  } finally {
    await onPostgresServer(server, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
  }
  return out
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await processFigures()
