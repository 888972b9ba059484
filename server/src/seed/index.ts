import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { databaseLocation, loadConfig } from '../config.ts'
import { type DB, openDatabase } from '../plugins/db.ts'
import { rawSql, SqliteExecutor } from '../repositories/executor.ts'
import { type CoreSeed, DEMO_PHONE, seedCore } from './core.ts'
import { seedCustomStages } from './custom-stages.ts'
import { seedGoods } from './goods.ts'
import { seedHome } from './home.ts'
import { seedIM } from './im.ts'
import { seedLedger } from './ledger.ts'
import { seedMessages } from './messages.ts'
import { seedOrderBook } from './order-book.ts'
import { seedOrders } from './orders.ts'

export interface SeedContext extends CoreSeed {
  /** The demo merchant's account and shop (the `accountId`/`shopId`); the other shop is for scoping. */
  now: number
  /** The data folder (database, uploads) of the database being seeded. */
  dataDir: string
  /** Base of absolute links, without a trailing slash; empty for links relative to the server. */
  publicUrl: string
}

/** Adds one area's demo data; runs inside the seed's transaction, once per database. */
export type AreaSeed = (db: DB, ctx: SeedContext) => Promise<void> | void

/** The area seeds, in order; register one line per area here. */
export const areaSeeds: AreaSeed[] = [
  seedHome,
  seedOrders,
  seedIM,
  seedOrderBook,
  seedGoods,
  seedCustomStages,
  seedMessages,
  seedLedger,
]

export interface SeedOptions {
  now?: number
  dataDir?: string
  publicUrl?: string
}

const SEED_NAME = 'demo'

/** The data folder of a database file; a PostgreSQL database has none, and its seed must be told. */
function dataDirOf(db: DB): string {
  if (!(db instanceof SqliteExecutor)) throw new Error('seeding a PostgreSQL database needs the data folder')
  return db.memory ? process.cwd() : path.dirname(db.name)
}

/**
 * Fills a database with the demo shops and every area's demo data, once: a database that has been
 * seeded is left as it is. Returns whether this call seeded it.
 */
export async function seedDemo(db: DB, options: SeedOptions = {}): Promise<boolean> {
  const now = options.now ?? Date.now()
  const ctxBase = {
    now,
    dataDir: options.dataDir ?? dataDirOf(db),
    publicUrl: (options.publicUrl ?? '').replace(/\/+$/, ''),
  }
  return await db.transaction(async () => {
    const done = await db.run(
      rawSql('INSERT INTO seed_runs (name, applied_at) VALUES (?, ?) ON CONFLICT DO NOTHING', SEED_NAME, now),
    )
    if (done.changes === 0) return false
    const ctx: SeedContext = { ...ctxBase, ...(await seedCore(db, ctxBase)) }
    for (const seed of areaSeeds) await seed(db, ctx)
    return true
  })
}

// `npm run seed -w server`: seeds the database of DATA_DIR
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const config = loadConfig()
  const db = await openDatabase(databaseLocation(config))
  const seeded = await seedDemo(db, { dataDir: config.dataDir, publicUrl: config.publicUrl })
  await db.close()
  console.log(
    seeded
      ? `Demo seeded in ${config.dataDir}: sign in with phone ${DEMO_PHONE}`
      : `${config.dataDir} was seeded before; nothing changed`,
  )
}
