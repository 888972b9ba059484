// SQLite: the order search indexes (FTS5) kept compact in the background. An order written on its own
// leaves a few small b-trees in the index at its commit, and a search term is looked up in every b-tree:
// an index grown one order at a time, merged only as FTS5 does it by itself, holds some twenty of them and
// answers a search about twice as slowly as one merged into one b-tree. The writes merge nothing
// themselves (220_search_index_upkeep sets automerge 0); this does, between the requests:
// - after writes, a merge pass: any level of the index with two b-trees or more is merged ('merge' with a
//   positive number of pages, usermerge 2), a few pages a step, until no level has two;
// - once the writes have paused (`quietMs`), at most every `compactEveryMs` (and every five times that when
//   they never pause), the whole index is merged into one b-tree ('merge' with a negative number of pages,
//   then positive ones until done, as FTS5 documents it), a few pages a step; an index of one b-tree already
//   makes that one step that does nothing. A write that comes meanwhile makes b-trees the compaction leaves
//   for later.
// Each step is one statement of its own, and the event loop turns between steps, so requests wait for one
// step at most (a few ms). Whether a step merged anything is told by total_changes(): a step that did
// nothing changes it by less than two.
import { rawSql, type SqliteExecutor } from '../repositories/executor.ts'

/** The FTS5 tables kept compact. */
export const SEARCH_INDEXES = ['order_search', 'custom_order_search'] as const

export interface SearchUpkeepOptions {
  /** pages of the index a merge step writes at most */
  stepPages?: number
  /** ms without writes before the index is merged into one b-tree */
  quietMs?: number
  /** ms at least between two compactions (each rewrites the whole index) */
  compactEveryMs?: number
  now?: () => number
}

const STEP_PAGES = 50
const QUIET_MS = 1000
const COMPACT_EVERY_MS = 60_000
const BUSY_ROUNDS = 5

const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

export class SearchUpkeep {
  readonly #db: SqliteExecutor
  readonly #stepPages: number
  readonly #quietMs: number
  readonly #compactEveryMs: number
  readonly #now: () => number
  // total_changes() as last seen after this upkeep's own work: a change past it is a write of the app
  #seen = -1
  #lastWriteAt = 0
  #lastCompactAt = Number.NEGATIVE_INFINITY
  #written = false
  #running: Promise<void> | null = null
  #stopped = false

  constructor(db: SqliteExecutor, options: SearchUpkeepOptions = {}) {
    this.#db = db
    this.#stepPages = options.stepPages ?? STEP_PAGES
    this.#quietMs = options.quietMs ?? QUIET_MS
    this.#compactEveryMs = options.compactEveryMs ?? COMPACT_EVERY_MS
    this.#now = options.now ?? Date.now
  }

  async #totalChanges(): Promise<number> {
    return Number((await this.#db.first(rawSql<{ n: number }>('SELECT total_changes() AS n')))?.n ?? 0)
  }

  /** One merge step of `pages` pages (negative: of every b-tree of the index); whether it merged anything. */
  async #step(index: (typeof SEARCH_INDEXES)[number], pages: number): Promise<boolean> {
    const before = await this.#totalChanges()
    await this.#db.run(rawSql(`INSERT INTO ${index} (${index}, rank) VALUES ('merge', ?)`, pages))
    return (await this.#totalChanges()) - before >= 2
  }

  /** Steps of `pages` until one merges nothing; the first may be another (a compaction's negative one). */
  async #merge(index: (typeof SEARCH_INDEXES)[number], first: number): Promise<number> {
    let steps = 0
    let pages = first
    while (!this.#stopped && (await this.#step(index, pages))) {
      steps++
      pages = this.#stepPages
      await turn()
    }
    return steps
  }

  /** Merges the levels of two b-trees or more of every index; returns the steps that merged something. */
  async mergeLevels(): Promise<number> {
    let steps = 0
    for (const index of SEARCH_INDEXES) steps += await this.#merge(index, this.#stepPages)
    return steps
  }

  /** Merges every index into one b-tree; returns the steps that merged something. */
  async compact(): Promise<number> {
    let steps = 0
    for (const index of SEARCH_INDEXES) steps += await this.#merge(index, -this.#stepPages)
    return steps
  }

  /** Looks whether the app wrote since last time, and merges what that calls for (one pass at a time). */
  tick(): Promise<void> {
    this.#running ??= this.#look().finally(() => {
      this.#running = null
    })
    return this.#running
  }

  async #look() {
    const changes = await this.#totalChanges()
    const now = this.#now()
    const wrote = this.#seen >= 0 && changes !== this.#seen
    // the first look counts as a write: whatever the index holds from before (a server stopped, a tool's
    // writes) is merged too
    if (wrote || this.#seen < 0) {
      this.#written = true
      this.#lastWriteAt = now
    }
    if (wrote) await this.mergeLevels()
    const since = now - this.#lastCompactAt
    // a server that never pauses (its chat writes too) merges the whole index every BUSY_ROUNDS rounds
    const due =
      this.#written &&
      since >= this.#compactEveryMs &&
      (now - this.#lastWriteAt >= this.#quietMs || since >= this.#compactEveryMs * BUSY_ROUNDS)
    if (due) {
      this.#written = false
      this.#lastCompactAt = now
      await this.compact()
    }
    this.#seen = await this.#totalChanges()
  }

  /** Stops between two steps; resolves once a pass under way has stopped. */
  async stop() {
    this.#stopped = true
    await this.#running
  }
}
