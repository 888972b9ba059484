import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../config.ts'
import { type DB, openDatabase } from '../plugins/db.ts'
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
export type AreaSeed = (db: DB, ctx: SeedContext) => void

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

/**
 * Fills a database with the demo shops and every area's demo data, once: a database that has been
 * seeded is left as it is. Returns whether this call seeded it.
 */
export function seedDemo(db: DB, options: SeedOptions = {}): boolean {
  const now = options.now ?? Date.now()
  const ctxBase = {
    now,
    dataDir: options.dataDir ?? (db.memory ? process.cwd() : path.dirname(db.name)),
    publicUrl: (options.publicUrl ?? '').replace(/\/+$/, ''),
  }
  return db.transaction(() => {
    const done = db
      .prepare('INSERT OR IGNORE INTO seed_runs (name, applied_at) VALUES (?, ?)')
      .run(SEED_NAME, now)
    if (done.changes === 0) return false
    const ctx: SeedContext = { ...ctxBase, ...seedCore(db, ctxBase) }
    for (const seed of areaSeeds) seed(db, ctx)
    return true
  })
}

// `npm run seed -w server`: seeds the database of DATA_DIR
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const config = loadConfig()
  const db = await openDatabase(path.join(config.dataDir, 'quenlo.db'))
  const seeded = seedDemo(db, { dataDir: config.dataDir, publicUrl: config.publicUrl })
  db.close()
  console.log(
    seeded
      ? `Demo seeded in ${config.dataDir}: sign in with phone ${DEMO_PHONE}`
      : `${config.dataDir} was seeded before; nothing changed`,
  )
}
