import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from './server-process.ts'

// The cluster launcher as an operator runs it: `WORKERS=2 npm run start:cluster`, here on a free port and
// a data folder of its own. Each worker's log lines carry its pid, so the test sees who answered.
const serverDir = path.resolve(import.meta.dirname, '..')
let dataDir: string
let port: number
let launcher: ChildProcess
const lines: { pid?: number; msg?: string }[] = []

async function until<T>(what: string, check: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const found = check()
    if (found !== undefined) return found
    if (Date.now() > deadline) throw new Error(`${what} did not happen`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

const listening = () => lines.filter((l) => l.msg?.startsWith('Server listening')).map((l) => l.pid as number)

/** Asks over a fresh connection each time, so that the cluster may hand each to another worker. */
async function answeredBy(requests: number): Promise<Set<number>> {
  const before = lines.length
  for (let i = 0; i < requests; i++) {
    const res = await fetch(`http://127.0.0.1:${port}/runtime-config.json`, {
      headers: { connection: 'close' },
    })
    expect(res.status).toBe(200)
  }
  await until('the request logs', () =>
    lines.slice(before).filter((l) => l.msg === 'request completed').length >= requests ? true : undefined,
  )
  return new Set(
    lines
      .slice(before)
      .filter((l) => l.msg === 'request completed')
      .map((l) => l.pid as number),
  )
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-cluster-'))
  port = await freePort()
  launcher = spawn(process.execPath, ['--import', 'tsx', 'src/cluster.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      WORKERS: '2',
      // SQLite in the test's data folder, whatever the caller's environment names
      DATABASE_URL: '',
      PORT: String(port),
      DATA_DIR: dataDir,
      ALLOWED_HOSTS: '127.0.0.1',
      APP_DIST: '',
      NODE_ENV: 'production',
      LOG_LEVEL: 'info',
      LOG_PRETTY: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  readline.createInterface({ input: launcher.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    try {
      lines.push(JSON.parse(line))
    } catch {
      // the launcher's own lines are plain text
    }
  })
  await until('two workers listening', () => (new Set(listening()).size === 2 ? true : undefined))
}, 30_000)

afterAll(async () => {
  if (launcher.exitCode === null) {
    const exited = new Promise((resolve) => launcher.once('exit', resolve))
    launcher.kill('SIGTERM')
    await exited
  }
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('the cluster launcher', () => {
  it('starts two workers on one port, and both answer requests', async () => {
    const pids = await answeredBy(8)
    expect(pids).toEqual(new Set(listening()))
    expect(pids.size).toBe(2)
  })

  it('starts a worker again that died, and the other answers meanwhile', async () => {
    const [victim, survivor] = listening()
    process.kill(victim, 'SIGKILL')
    // a connection handed to the worker in the moment it died is lost with it; once the launcher has
    // seen it go, the other worker takes them all
    await until('the worker gone', () => (isRunning(victim) ? undefined : true))
    await new Promise((r) => setTimeout(r, 200))
    expect(await answeredBy(2)).toEqual(new Set([survivor]))
    const fresh = await until('a new worker', () => listening()[2])
    expect(await answeredBy(8)).toEqual(new Set([survivor, fresh]))
  }, 30_000)

  it('stops every worker on SIGTERM, and then itself', async () => {
    const workers = [...new Set(listening())].filter((pid) => isRunning(pid))
    const exited = new Promise<number | null>((resolve) => launcher.once('exit', resolve))
    launcher.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect(workers.filter(isRunning)).toEqual([])
  }, 20_000)
})

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}
