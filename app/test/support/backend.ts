// A tiny real HTTP backend on loopback for client tests: it records every request and answers from a
// handler the test sets.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Received {
  method: string
  /** path with query */
  url: string
  path: string
  query: Record<string, string>
  headers: IncomingHttpHeaders
  body: string
}

export interface Answer {
  status?: number
  /** a record is sent as JSON; text as it is */
  body?: unknown
  /** hold the reply until this promise settles */
  after?: Promise<unknown>
}

export type Handler = (req: Received) => Answer | Promise<Answer>

export interface TestBackend {
  url: string
  received: Received[]
  /** sets how the next requests are answered */
  answer(handler: Handler): void
  close(): Promise<void>
}

export const envelope = (code: number, msg = '', data: unknown = null) => ({ code, msg, data })

export async function startBackend(handler: Handler = () => ({ body: envelope(1) })): Promise<TestBackend> {
  let current = handler
  const received: Received[] = []
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', async () => {
      const parsed = new URL(req.url ?? '/', 'http://x')
      const entry: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        path: parsed.pathname,
        query: Object.fromEntries(parsed.searchParams),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      received.push(entry)
      const answer = await current(entry)
      if (answer.after) await answer.after.catch(() => {})
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? envelope(1))
      res.writeHead(answer.status ?? 200, {
        'content-type': typeof answer.body === 'string' ? 'text/html' : 'application/json',
        'access-control-allow-origin': '*',
      })
      res.end(text)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    answer(next) {
      current = next
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** An address on loopback where nothing listens. */
export async function closedAddress(): Promise<string> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return `http://127.0.0.1:${port}`
}
