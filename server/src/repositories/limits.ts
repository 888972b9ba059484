// The limits shared by every server process (migration 160): token buckets, counted windows and slots held
// at once. Each take is one atomic statement (an upsert) or one short transaction, so two processes
// answering one client at the same moment both count.
import crypto from 'node:crypto'
import { type OnConflictBuilder, type QueryCreator, sql } from 'kysely'
import { type DB, query } from './executor.ts'
import type { Database } from './schema.ts'

// ---- token buckets ------------------------------------------------------------------------------

/** A burst of `capacity`, refilled at `perSecond`. */
export interface Rate {
  capacity: number
  perSecond: number
}

// the larger of the stored full_at and now, in a form both engines read (no two-argument MAX)
/** A value in ms of the bucket arithmetic, typed for PostgreSQL, which cannot tell the type of `$1 + $2`. */
const ms = (value: unknown) => sql<number>`CAST(${value} AS DOUBLE PRECISION)`

const later = (now: unknown) =>
  sql<number>`(CASE WHEN limit_buckets.full_at > ${now} THEN limit_buckets.full_at ELSE ${now} END)`

interface BucketValues {
  scope: string
  key: string
  now: number
  /** ms the call adds: cost * 1000 / perSecond */
  step: number
  /** ms ahead of now that full_at may reach: capacity * 1000 / perSecond */
  room: number
}

/** A take of a bucket that has a row: it gives `step` while full_at stays within `room` of now. */
const takeOnConflict =
  (now: unknown, step: unknown, room: unknown) => (oc: OnConflictBuilder<Database, 'limit_buckets'>) =>
    oc
      .columns(['scope', 'key'])
      .doUpdateSet({ full_at: sql<number>`${later(ms(now))} + ${ms(step)}` })
      .where(sql<boolean>`${later(ms(now))} + ${ms(step)} - ${ms(now)} <= ${ms(room)}`)

// a bucket without a row is full; the first take inserts it. A refused take changes nothing and returns
// no row.
const takeInsert = (qc: QueryCreator<Database>, p: BucketValues) =>
  qc
    .insertInto('limit_buckets')
    .values({ scope: p.scope, key: p.key, full_at: sql<number>`${ms(p.now)} + ${ms(p.step)}` })
    .onConflict(takeOnConflict(p.now, p.step, p.room))
    .returning('full_at')

const TAKE = query((qb, p: BucketValues) => takeInsert(qb, p))

const CHARGE = query((qb, p: Omit<BucketValues, 'room'>) =>
  qb
    .insertInto('limit_buckets')
    .values({ scope: p.scope, key: p.key, full_at: sql<number>`${ms(p.now)} + ${ms(p.step)}` })
    .onConflict((oc) =>
      oc.columns(['scope', 'key']).doUpdateSet({ full_at: sql<number>`${later(ms(p.now))} + ${ms(p.step)}` }),
    )
    .returning('full_at'),
)

const PRUNE_BUCKETS = query((qb, p: { scope: string; now: number }) =>
  qb.deleteFrom('limit_buckets').where('scope', '=', p.scope).where('full_at', '<=', p.now),
)

// float sums of steps and a product of the capacity may differ in the last digits
const EPSILON_MS = 1e-6

/** Spends `cost` of the key's bucket when it holds that much; false (and nothing spent) when not. */
export async function takeToken(
  db: DB,
  scope: string,
  key: string,
  rate: Rate,
  now: number,
  cost = 1,
): Promise<boolean> {
  const interval = 1000 / rate.perSecond
  const room = rate.capacity * interval + EPSILON_MS
  if (cost * interval > room) return false
  return (await db.first(TAKE, { scope, key, now, step: cost * interval, room })) !== undefined
}

interface PairValues extends BucketValues {
  scope2: string
  key2: string
  step2: number
  room2: number
}

// on PostgreSQL two takes in one statement: the second bucket is only taken from when the first gave
const TAKE_PAIR = query((qb, p: PairValues) =>
  qb
    .with('first', (w) => takeInsert(w, p))
    .with('second', (w) =>
      w
        .insertInto('limit_buckets')
        .columns(['scope', 'key', 'full_at'])
        .expression(
          w
            .selectNoFrom([
              sql<string>`CAST(${p.scope2} AS TEXT)`.as('scope'),
              sql<string>`CAST(${p.key2} AS TEXT)`.as('key'),
              sql<number>`${ms(p.now)} + ${ms(p.step2)}`.as('full_at'),
            ])
            .where((e) => e.exists(e.selectFrom('first').select('first.full_at'))),
        )
        .onConflict(takeOnConflict(p.now, p.step2, p.room2))
        .returning('full_at'),
    )
    .selectNoFrom((eb) => [
      eb
        .selectFrom('first')
        .select((e) => e.fn.countAll<number>().as('n'))
        .as('first'),
      eb
        .selectFrom('second')
        .select((e) => e.fn.countAll<number>().as('n'))
        .as('second'),
    ]),
)

/** A take of one bucket, as `takeTokenPair` takes them. */
export interface BucketTake {
  scope: string
  key: string
  rate: Rate
}

/**
 * Spends one token of the first bucket, and when it gave, one of the second (a call's budget, then a
 * message's): which of them refused, or null when both gave. One statement on PostgreSQL.
 */
export async function takeTokenPair(
  db: DB,
  first: BucketTake,
  second: BucketTake,
  now: number,
): Promise<'first' | 'second' | null> {
  if (db.dialect !== 'postgres') {
    if (!(await takeToken(db, first.scope, first.key, first.rate, now))) return 'first'
    return (await takeToken(db, second.scope, second.key, second.rate, now)) ? null : 'second'
  }
  const values = (take: BucketTake) => {
    const interval = 1000 / take.rate.perSecond
    return { step: interval, room: take.rate.capacity * interval + EPSILON_MS }
  }
  const a = values(first)
  const b = values(second)
  const row = await db.first(TAKE_PAIR, {
    scope: first.scope,
    key: first.key,
    now,
    ...a,
    scope2: second.scope,
    key2: second.key,
    step2: b.step,
    room2: b.room,
  })
  if (!Number(row?.first)) return 'first'
  return Number(row?.second) ? null : 'second'
}

/** Spends `cost` whatever the level (a cost known only after the work); returns the level after, below 0 in debt. */
export async function chargeTokens(
  db: DB,
  scope: string,
  key: string,
  rate: Rate,
  now: number,
  cost: number,
): Promise<number> {
  const interval = 1000 / rate.perSecond
  const row = await db.first(CHARGE, { scope, key, now, step: cost * interval })
  return rate.capacity - ((row?.full_at ?? now) - now) / interval
}

/** Forgets the buckets of a scope that are full again (they start full anyway). */
export const pruneBuckets = async (db: DB, scope: string, now: number): Promise<number> =>
  (await db.run(PRUNE_BUCKETS, { scope, now })).changes

// ---- counted windows ----------------------------------------------------------------------------

const COUNT_EVENT = query((qb, p: { scope: string; key: string; start: number; at: number }) =>
  qb
    .insertInto('limit_windows')
    .values({ scope: p.scope, key: p.key, window_start: p.start, count: 1, last_at: p.at })
    .onConflict((oc) =>
      oc.columns(['scope', 'key', 'window_start']).doUpdateSet({
        count: sql<number>`limit_windows.count + 1`,
        last_at: sql<number>`(CASE WHEN limit_windows.last_at > ${p.at} THEN limit_windows.last_at ELSE ${p.at} END)`,
      }),
    ),
)

const TAKE_BACK = query((qb, p: { scope: string; key: string; start: number }) =>
  qb
    .updateTable('limit_windows')
    .set({ count: sql<number>`count - 1` })
    .where('scope', '=', p.scope)
    .where('key', '=', p.key)
    .where('window_start', '=', p.start)
    .where('count', '>', 0),
)

const WINDOWS_SINCE = query((qb, p: { scope: string; key: string; since: number }) =>
  qb
    .selectFrom('limit_windows')
    .select((eb) => [eb.fn.sum<number>('count').as('count'), eb.fn.max('last_at').as('lastAt')])
    .where('scope', '=', p.scope)
    .where('key', '=', p.key)
    .where('window_start', '>', p.since),
)

const PRUNE_WINDOWS = query((qb, p: { scope: string; before: number }) =>
  qb.deleteFrom('limit_windows').where('scope', '=', p.scope).where('window_start', '<', p.before),
)

/** A span counted in windows of `windowMs / WINDOWS_PER_SPAN`: its count may hold events up to one window older. */
export const WINDOWS_PER_SPAN = 60

const windowOf = (at: number, spanMs: number) => {
  const length = Math.max(1, Math.floor(spanMs / WINDOWS_PER_SPAN))
  return { length, start: Math.floor(at / length) * length }
}

/** Counts an event of the key at `at`, in a span of `spanMs`. */
export async function countEvent(db: DB, scope: string, key: string, at: number, spanMs: number) {
  await db.run(COUNT_EVENT, { scope, key, start: windowOf(at, spanMs).start, at })
}

/** Takes back an event counted at `at` (the time of the last event stays: a wait it causes may be a bit longer). */
export async function takeBackEvent(db: DB, scope: string, key: string, at: number, spanMs: number) {
  await db.run(TAKE_BACK, { scope, key, start: windowOf(at, spanMs).start })
}

/** The events of the key in the span up to `now` (and up to one window before it), and the time of the last. */
export async function eventsInSpan(
  db: DB,
  scope: string,
  key: string,
  now: number,
  spanMs: number,
): Promise<{ count: number; lastAt: number | null }> {
  const { length, start } = windowOf(now - spanMs, spanMs)
  const row = await db.first(WINDOWS_SINCE, { scope, key, since: start - length })
  const count = Number(row?.count) || 0
  return { count, lastAt: count > 0 ? Number(row?.lastAt) : null }
}

/** Forgets the windows of a scope that began before `before`. */
export const pruneWindows = async (db: DB, scope: string, before: number): Promise<number> =>
  (await db.run(PRUNE_WINDOWS, { scope, before })).changes

// ---- slots held at once -------------------------------------------------------------------------

export interface Slot {
  scope: string
  key: string
  holder: string
  /** the process that holds it */
  owner: string
}

const DROP_LAPSED = query((qb, p: { scope: string; key: string; now: number }) =>
  qb
    .deleteFrom('limit_slots')
    .where('scope', '=', p.scope)
    .where('key', '=', p.key)
    .where('until', '<=', p.now),
)

const HOLDERS = query((qb, p: { scope: string; key: string }) =>
  qb
    .selectFrom('limit_slots')
    .select(['holder', 'owner', 'since'])
    .where('scope', '=', p.scope)
    .where('key', '=', p.key)
    .orderBy('since')
    .orderBy('holder'),
)

const HOLD = query((qb, p: Slot & { since: number; until: number }) =>
  qb
    .insertInto('limit_slots')
    .values({ scope: p.scope, key: p.key, holder: p.holder, owner: p.owner, since: p.since, until: p.until })
    .onConflict((oc) => oc.columns(['scope', 'key', 'holder']).doUpdateSet({ until: p.until })),
)

const RELEASE = query((qb, p: { scope: string; key: string; holder: string }) =>
  qb
    .deleteFrom('limit_slots')
    .where('scope', '=', p.scope)
    .where('key', '=', p.key)
    .where('holder', '=', p.holder),
)

const RENEW = query((qb, p: { owner: string; scope: string; until: number }) =>
  qb
    .updateTable('limit_slots')
    .set({ until: p.until })
    .where('owner', '=', p.owner)
    .where('scope', '=', p.scope)
    .returning('holder'),
)

/** A lock of one key of slots until the transaction ends (PostgreSQL's advisory locks take a number). */
const LOCK_KEY = query((qb, p: { lock: string }) =>
  qb.selectNoFrom(sql<string>`pg_advisory_xact_lock(CAST(${p.lock} AS BIGINT))`.as('locked')),
)

/** The number of a scope and key for their lock: 64 bits of their hash, as decimal text. */
const lockOf = (scope: string, key: string) =>
  crypto.createHash('sha256').update(`${scope}\n${key}`).digest().readBigInt64BE(0).toString()

/**
 * Runs `fn` in a transaction that holds the key's lock, in every process: the reads and writes of one key
 * (its slots, its counted events) queue for it and each reads what the one before it left. On PostgreSQL
 * an advisory lock, taken first at READ COMMITTED (at SERIALIZABLE a burst on one key would abort each
 * other instead, over and over: their snapshot is taken before the wait); on SQLite transactions run one
 * at a time.
 */
export async function underKeyLock<T>(db: DB, scope: string, key: string, fn: () => Promise<T>): Promise<T> {
  return await db.transaction(
    async () => {
      if (db.dialect === 'postgres') await db.first(LOCK_KEY, { lock: lockOf(scope, key) })
      return await fn()
    },
    { isolation: 'read committed' },
  )
}

const PRUNE_SLOTS = query((qb, p: { now: number }) =>
  qb.deleteFrom('limit_slots').where('until', '<=', p.now),
)

/**
 * Holds a slot of the key until `until` when fewer than `max` are held (a holder that holds one already
 * keeps it); `evict` instead makes room by letting go of the oldest ones. Answers whether it is held and
 * the slots let go of, for their processes to close what they stood for. Holds of one key queue for it,
 * in every process (`underKeyLock`).
 */
export async function holdSlot(
  db: DB,
  slot: Slot,
  { max, now, until, evict = false }: { max: number; now: number; until: number; evict?: boolean },
): Promise<{ held: boolean; evicted: Slot[] }> {
  return await underKeyLock(db, slot.scope, slot.key, async () => {
    await db.run(DROP_LAPSED, { scope: slot.scope, key: slot.key, now })
    const others = (await db.all(HOLDERS, slot)).filter((h) => h.holder !== slot.holder)
    const over = others.length - max + 1
    if (over > 0 && !evict) return { held: false, evicted: [] }
    const evicted =
      over > 0 ? others.slice(0, over).map(({ holder, owner }) => ({ ...slot, holder, owner })) : []
    for (const gone of evicted) await db.run(RELEASE, gone)
    // later than every slot of the key, so that "the oldest" is the one held first, whatever the processes
    const since = Math.max(now, ...others.map((h) => h.since + 1))
    await db.run(HOLD, { ...slot, since, until })
    return { held: true, evicted }
  })
}

export const releaseSlot = async (db: DB, slot: Omit<Slot, 'owner'>) => await db.run(RELEASE, slot)

/** Holders of a scope held by one process, after renewing them all until `until`. */
export async function renewSlots(db: DB, owner: string, scope: string, until: number): Promise<Set<string>> {
  return new Set((await db.all(RENEW, { owner, scope, until })).map((r) => r.holder))
}

/** Forgets every lapsed slot. */
export const pruneSlots = async (db: DB, now: number): Promise<number> =>
  (await db.run(PRUNE_SLOTS, { now })).changes
