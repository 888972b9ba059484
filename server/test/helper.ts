import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { type BuildOptions, buildApp } from '../src/app.ts'
import { databaseLocation, loadConfig, type ServerConfig } from '../src/config.ts'
import type { Envelope } from '../src/envelope.ts'
import { onPostgres, testDatabase } from './engine.ts'

export interface TestServer {
  app: FastifyInstance
  /** http://127.0.0.1:PORT */
  url: string
  dataDir: string
  /** where its data lives: the SQLite file in `dataDir`, or the PostgreSQL database of the test */
  location: string
  /** POST (JSON) or GET a path over real HTTP and parse the envelope. */
  call<T = unknown>(
    path: string,
    options?: { method?: string; body?: unknown; token?: string; query?: Record<string, string | number> },
  ): Promise<{ status: number; body: Envelope<T> }>
  close(): Promise<void>
}

/** Starts the server on a temporary data folder and a random loopback port. */
export async function startTestServer(
  config: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-test-'))
  // on PostgreSQL a database of its own, unless it is to share another server's (`databaseUrl`)
  const database = onPostgres && config.databaseUrl === undefined ? await testDatabase() : null
  // a production-mode server needs a base for its links; the tests reach it on loopback
  const links = config.dev === false && config.publicUrl === undefined ? { allowedHosts: ['127.0.0.1'] } : {}
  const app = await buildApp(
    loadConfig(
      {},
      {
        dataDir,
        databaseUrl: database?.location ?? null,
        appDist: null,
        logLevel: 'silent',
        dev: true,
        port: 0,
        ...links,
        ...config,
      },
    ),
    { logger: false, ...options },
  )
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const url = `http://127.0.0.1:${port}`
  app.config.publicUrl = config.publicUrl ?? url
  return {
    app,
    url,
    dataDir,
    location: databaseLocation(app.config),
    async call(p, { method, body, token, query } = {}) {
      const qs = query
        ? `?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}`
        : ''
      const m = method ?? (body === undefined ? 'GET' : 'POST')
      const headers: Record<string, string> = {}
      if (token) headers.authorization = token
      if (body !== undefined) headers['content-type'] = 'application/json'
      const res = await fetch(url + p + qs, {
        method: m,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return { status: res.status, body: (await res.json()) as Envelope<never> }
    },
    async close() {
      await app.close()
      await database?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
