import cluster, { type Worker } from 'node:cluster'
import os from 'node:os'
import path from 'node:path'

// Several server processes on one machine, sharing its port (`WORKERS=4 npm run start:cluster`): Node's
// cluster hands the connections to the workers in turn. Every worker is the plain server (src/server.ts);
// nothing of a client's state lives in one of them (sessions, codes, limits are in the database, chat
// pushes go through the fan-out), so any worker answers any request, and a WebSocket may land on any.
//
// The first worker starts alone: it applies the migrations and, in development, adds the demo data; the
// others follow once it listens. A worker that dies is started again after a growing pause (1 s up to
// 30 s, afresh after a minute of running); SIGINT or SIGTERM stop every worker and then the launcher.

const workersSetting = (value: string | undefined): number => {
  if (value === undefined || value === '') return os.availableParallelism()
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1 || n > 256)
    throw new Error(`WORKERS takes a count from 1 to 256, got "${value}"`)
  return n
}

const count = workersSetting(process.env.WORKERS)
const RESTART_MIN_MS = 1000
const RESTART_MAX_MS = 30_000
const STEADY_MS = 60_000

cluster.setupPrimary({ exec: path.join(import.meta.dirname, 'server.ts') })
// workers over one SQLite file hear each other's chat through a table of it
const fanout = process.env.FANOUT || (count > 1 ? 'table' : 'local')

let stopping = false
const started = new Map<Worker, number>()
const pauses = new Map<number, number>()

function fork(slot: number, first: boolean): Worker {
  // only the first worker ever adds the demo data, so that two never race for it
  const worker = cluster.fork({ FANOUT: fanout, SEED_DEMO: first ? process.env.SEED_DEMO : '0' })
  started.set(worker, Date.now())
  worker.on('exit', (code, signal) => {
    const ranMs = Date.now() - (started.get(worker) ?? Date.now())
    started.delete(worker)
    if (stopping) {
      if (started.size === 0) process.exit(0)
      return
    }
    const pause = ranMs > STEADY_MS ? RESTART_MIN_MS : Math.min(RESTART_MAX_MS, (pauses.get(slot) ?? 500) * 2)
    pauses.set(slot, pause)
    console.error(
      `worker ${slot} stopped (${signal ?? `exit code ${code}`}); starting it again in ${pause} ms`,
    )
    setTimeout(() => {
      if (!stopping) fork(slot, false)
    }, pause).unref()
  })
  return worker
}

const first = fork(1, true)
first.once('listening', () => {
  for (let slot = 2; slot <= count; slot++) fork(slot, false)
})
console.log(`starting ${count} server worker${count === 1 ? '' : 's'}`)

const stop = (signal: NodeJS.Signals) => {
  if (stopping) return
  stopping = true
  if (started.size === 0) process.exit(0)
  for (const worker of started.keys()) worker.process.kill(signal)
}
process.on('SIGINT', () => stop('SIGINT'))
process.on('SIGTERM', () => stop('SIGTERM'))
