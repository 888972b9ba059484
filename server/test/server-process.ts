import { type ChildProcess, spawn } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'

// A server process as `npm start -w server` runs it (src/server.ts), on a free loopback port, for the
// tests and benchmarks of several processes on one database.

const serverDir = path.resolve(import.meta.dirname, '..')

export interface ServerProcess {
  url: string
  child: ChildProcess
  /** SIGTERM, and waits until it has stopped */
  stop(): Promise<void>
}

export const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

export async function until(what: string, check: () => boolean, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** Starts it in development mode (SMS codes in the outbox of DATA_DIR) with these settings besides. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    // a DATABASE_URL of the caller's environment is not the database meant: only `env` names one
    env: {
      ...process.env,
      NODE_ENV: 'development',
      APP_DIST: '',
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...env,
      PORT: String(port),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  // it is up once it answers (whatever its log level)
  let up = false
  const deadline = Date.now() + 60_000
  while (!up && child.exitCode === null && Date.now() < deadline) {
    up = await fetch(`${url}/runtime-config.json`).then(
      (res) => res.ok,
      () => false,
    )
    if (!up) await new Promise((r) => setTimeout(r, 50))
  }
  if (!up) {
    child.kill('SIGKILL')
    throw new Error(`the server did not start (${child.exitCode ?? 'no answer'})`)
  }
  return {
    url,
    child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** A call as the app makes it; the envelope. */
export async function callServer<T = unknown>(
  server: { url: string },
  route: string,
  { body, token, query }: { body?: unknown; token?: string; query?: Record<string, string> } = {},
): Promise<{ code: number; msg: string; data: T }> {
  const qs = query ? `?${new URLSearchParams(query)}` : ''
  const headers: Record<string, string> = {}
  if (token) headers.authorization = token
  if (body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(server.url + route + qs, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}
