/*
 * Exercises the slot limiter and the token buckets under calls that overlap, and checks the
 * answers against each other and against the stored rows. Slots are split between two owners, each
 * sent through its own handle, so the limits must hold in the database and not in one process's
 * memory. Times are passed in as fixed numbers around one constant, which makes lapses and refills
 * exact. Every test draws a fresh key from a shared counter, so rows left by one test never count
 * in another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type DB, openDatabase } from '../src/plugins/db.ts'
import { rawSql } from '../src/repositories/executor.ts'
import { holdSlot, renewSlots, type Slot, takeToken, takeTokenPair } from '../src/repositories/limits.ts'
import { onPostgres, openTestDatabase } from './engine.ts'

// The slots of one key taken at the same moment by two processes (on PostgreSQL two executors on one
// database; SQLite's connection blocks its whole process while it waits for another's lock, so there one
// connection serves both): the limit holds exactly, whichever of them asks.
let first: Awaited<ReturnType<typeof openTestDatabase>>
let second: DB
beforeAll(async () => {
  first = await openTestDatabase()
  second = onPostgres ? await openDatabase(first.location) : first.db
})
afterAll(async () => {
  // Where one connection serves both owners, second is the very object first.db, and closing it
  // here as well would close it twice.
  if (second !== first.db) await second.close()
  await first.close()
})

const NOW = 1_700_000_000_000
let keys = 0
/**
 * By default even indexes belong to owner "a" and odd ones to "b": three slots give h0 and h2 to
 * "a" and h1 to "b". All slots of one call share one new key, so they compete for the same limit.
 */
const slotsOf = (scope: string, count: number, owner = (i: number) => (i % 2 ? 'b' : 'a')) => {
  const key = `key ${++keys}`
  return Array.from({ length: count }, (_, i): Slot => ({ scope, key, holder: `h${i}`, owner: owner(i) }))
}
const dbOf = (slot: Slot) => (slot.owner === 'a' ? first.db : second)
const heldRows = async (scope: string, key: string) =>
  (await first.db.all(
    rawSql('SELECT holder FROM limit_slots WHERE scope = ? AND key = ? ORDER BY holder', scope, key),
  )) as { holder: string }[]

describe('slots of one key asked for at once', () => {
  it.each([
    { count: 64, max: 64, held: 64 },
    { count: 40, max: 10, held: 10 },
  ])('$count asks for at most $max: $held held', async ({ count, max, held }) => {
    const slots = slotsOf('t.cap', count)
    const answers = await Promise.all(
      slots.map((slot) => holdSlot(dbOf(slot), slot, { max, now: NOW, until: NOW + 60_000 })),
    )
    expect(answers.filter((a) => a.held)).toHaveLength(held)
    // Without the evict option, a caller over the limit is refused and nobody's slot is taken
    // away.
    expect(answers.every((a) => a.evicted.length === 0)).toBe(true)
    const rows = await heldRows('t.cap', slots[0].key)
    expect(rows).toHaveLength(held)
    // the holders the database keeps are those that were told they hold one
    const told = slots.filter((_, i) => answers[i].held).map((s) => s.holder)
    // Both lists are sorted again in JavaScript, so the database's own text order plays no part.
    expect(rows.map((r) => r.holder).sort()).toEqual(told.sort())
  })

  it('evicting: the newest stay, and each evicted slot is let go of by exactly one of them', async () => {
    const max = 16
    const slots = slotsOf('t.evict', 40)
    const answers = await Promise.all(
      slots.map((slot) => holdSlot(dbOf(slot), slot, { max, now: NOW, until: NOW + 60_000, evict: true })),
    )
    expect(answers.every((a) => a.held)).toBe(true)
    // With 40 askers and room for 16, 24 holders must be pushed out. Equal set size and length
    // show that no eviction is reported twice, and the evicted plus the 16 stored rows must add up
    // to all 40, so none vanishes unreported.
    const evicted = answers.flatMap((a) => a.evicted.map((s) => s.holder))
    expect(new Set(evicted).size).toBe(evicted.length)
    const rows = (await heldRows('t.evict', slots[0].key)).map((r) => r.holder)
    expect(rows).toHaveLength(max)
    expect([...evicted, ...rows].sort()).toEqual(slots.map((s) => s.holder).sort())
  })

  it('a lapsed slot makes room, and a renewal keeps only what each process still holds', async () => {
    const slots = slotsOf('t.lapse', 3)
    // The two slots end at 1000 and 5000 ms after NOW. At 500 both still count, so h2 is refused;
    // at exactly 1000 the first has lapsed, so the end time itself is already outside the slot.
    await holdSlot(dbOf(slots[0]), slots[0], { max: 2, now: NOW, until: NOW + 1000 })
    await holdSlot(dbOf(slots[1]), slots[1], { max: 2, now: NOW, until: NOW + 5000 })
    expect(
      (await holdSlot(dbOf(slots[2]), slots[2], { max: 2, now: NOW + 500, until: NOW + 9000 })).held,
    ).toBe(false)
    expect(
      (await holdSlot(dbOf(slots[2]), slots[2], { max: 2, now: NOW + 1000, until: NOW + 9000 })).held,
    ).toBe(true)
    // owner "a" held h0 (lapsed, gone) and h2; "b" holds h1
    expect(await renewSlots(first.db, 'a', 't.lapse', NOW + 20_000)).toEqual(new Set(['h2']))
    // The renewal for "a" did not touch or report h1, which is still there for its own owner.
    expect(await renewSlots(second, 'b', 't.lapse', NOW + 20_000)).toEqual(new Set(['h1']))
  })
})

describe('two buckets taken in one go', () => {
  const calls = { capacity: 3, perSecond: 1 }
  const sends = { capacity: 2, perSecond: 1 }
  it('the second is only taken from when the first gives, and each refuses once spent', async () => {
    const key = `user ${++keys}`
    const take = () =>
      takeTokenPair(
        first.db,
        { scope: 't.calls', key, rate: calls },
        { scope: 't.sends', key, rate: sends },
        NOW,
      )
    // The array awaits its elements one after another, at one unchanging time, so nothing refills.
    // Calls go 3, 2, 1, 0 and sends 2, 1, 0: two takes succeed, the third finds sends empty, the
    // fourth finds calls empty.
    expect([await take(), await take(), await take(), await take()]).toEqual([null, null, 'second', 'first'])
    // the third call spent the first bucket's last token though its message was refused; the fourth
    // spent nothing: a second later each bucket has one again
    const later = NOW + 1000
    expect(await takeToken(first.db, 't.sends', key, sends, later)).toBe(true)
    expect(await takeToken(first.db, 't.sends', key, sends, later)).toBe(false)
    expect(await takeToken(first.db, 't.calls', key, calls, later)).toBe(true)
    expect(await takeToken(first.db, 't.calls', key, calls, later)).toBe(false)
  })

  it('many at once from two processes give exactly what the buckets hold', async () => {
    const key = `user ${++keys}`
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        takeTokenPair(
          i % 2 ? second : first.db,
          { scope: 't.calls', key, rate: calls },
          { scope: 't.sends', key, rate: sends },
          NOW,
        ),
      ),
    )
    // The same sums as one after another, whatever the order of arrival: two takers get both
    // tokens, one spends the last call token and is refused by sends, and the other nine find
    // calls empty.
    expect(answers.filter((a) => a === null)).toHaveLength(2)
    expect(answers.filter((a) => a === 'second')).toHaveLength(1)
    expect(answers.filter((a) => a === 'first')).toHaveLength(9)
  })
})
