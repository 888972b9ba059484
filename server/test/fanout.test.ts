import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/plugins/db.ts'
import { createLocalFanOut, createTableFanOut, type FanOut } from '../src/services/fanout.ts'

// The fan-out's contract, for each implementation: what one side publishes reaches every subscriber of
// the channel on every side, once, in the order it was published.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-fanout-'))
const opened: { close(): unknown }[] = []
afterAll(async () => {
  for (const o of opened) await o.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const errors: unknown[] = []
const onError = (error: unknown) => errors.push(error)
let fileSeq = 0

/** Two sides of one fan-out: two processes' views, or the same one twice where there is only one. */
async function pairOf(kind: 'local' | 'table'): Promise<[FanOut, FanOut]> {
  if (kind === 'local') {
    const one = createLocalFanOut(onError)
    opened.push(one)
    return [one, one]
  }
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

async function settled(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
}

describe.each(['local', 'table'] as const)('the %s fan-out', (kind) => {
  it('delivers each publication once, in order, to the subscribers of its channel on both sides', async () => {
    const [a, b] = await pairOf(kind)
    const got = { a: [] as unknown[], b: [] as unknown[], other: [] as unknown[] }
    a.subscribe('chat', (p) => got.a.push(p))
    b.subscribe('chat', (p) => got.b.push(p))
    b.subscribe('elsewhere', (p) => got.other.push(p))
    const sent = Array.from({ length: 50 }, (_, i) => ({ n: i, text: `第${i}条` }))
    for (const [i, payload] of sent.entries()) await (i % 2 ? b : a).publish('chat', payload)
    await settled(() => got.a.length >= 50 && got.b.length >= 50)
    // a moment more, for anything that would come twice
    await new Promise((r) => setTimeout(r, 60))
    expect(got.a).toEqual(sent)
    expect(got.b).toEqual(sent)
    expect(got.other).toEqual([])
  })

  it('stops delivering to a listener that unsubscribed, and a failing listener keeps nothing from the others', async () => {
    const [a, b] = await pairOf(kind)
    const kept: unknown[] = []
    const dropped: unknown[] = []
    b.subscribe('x', () => {
      throw new Error('listener failed')
    })
    b.subscribe('x', (p) => kept.push(p))
    const stop = b.subscribe('x', (p) => dropped.push(p))
    await a.publish('x', 1)
    await settled(() => kept.length === 1)
    stop()
    await a.publish('x', 2)
    await settled(() => kept.length === 2)
    expect(kept).toEqual([1, 2])
    expect(dropped).toEqual([1])
    expect(errors.length).toBeGreaterThanOrEqual(2)
  })
})
