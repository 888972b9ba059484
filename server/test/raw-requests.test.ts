/*
 * Sends malformed or oversized HTTP requests as raw bytes over a plain socket and checks that each
 * is refused with the expected status and the JSON envelope. Each row of the table goes through
 * `sendRaw`, which returns the whole answer as text, and the test splits that by hand into status
 * line, headers and body. All cases share one server, so an ordinary request after each shows that
 * the refusal did not bring it down.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helper.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/** Writes bytes as they are to the server and reads the whole answer, up to the connection's end. */
function sendRaw(bytes: string): Promise<string> {
  const { port } = new URL(server.url)
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1')
    let answer = ''
    // One character per byte, so a Chinese character split between two chunks is not damaged; the
    // joined text is turned back into bytes and read as UTF-8 at the end.
    socket.setEncoding('latin1')
    socket.on('data', (chunk) => {
      answer += chunk
    })
    // Resolves only when the server ends its side, so a connection kept open would leave the test
    // waiting. The percent-encoding case sends "Connection: close" for this.
    socket.on('end', () => resolve(Buffer.from(answer, 'latin1').toString('utf8')))
    socket.on('error', reject)
    socket.write(bytes)
  })
}

const head = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`

describe('requests the HTTP parser or the router refuses', () => {
  it.each([
    [
      'headers over the size bound',
      head(['GET /runtime-config.json HTTP/1.1', 'Host: x', `X-Pad: ${'a'.repeat(20_000)}`]),
      431,
      '请求头或参数过长',
    ],
    [
      'a query over the size bound',
      head([`GET /seller/Order/orderList?q=${'a'.repeat(20_000)} HTTP/1.1`, 'Host: x']),
      431,
      '请求头或参数过长',
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, '请求格式有误'],
    ['a header without a colon', head(['GET / HTTP/1.1', 'Host: x', 'broken header']), 400, '请求格式有误'],
    [
      'a control character in a header',
      head(['GET / HTTP/1.1', 'Host: x', 'X-A: a\u0001b']),
      400,
      '请求格式有误',
    ],
    [
      'both a length and chunking (request smuggling)',
      `${head([
        'POST /seller/Login/sendSmsCode HTTP/1.1',
        'Host: x',
        'Content-Length: 4',
        'Transfer-Encoding: chunked',
      ])}0\r\n\r\n`,
      400,
      '请求格式有误',
    ],
    [
      'a chunk size that is not hexadecimal',
      `${head([
        'POST /seller/Login/sendSmsCode HTTP/1.1',
        'Host: x',
        'Content-Type: application/json',
        'Transfer-Encoding: chunked',
      ])}zz\r\n{}\r\n0\r\n\r\n`,
      400,
      '请求格式有误',
    ],
    [
      'a path that is not valid percent-encoding',
      head(['GET /seller/%zz/%E0%A4%A HTTP/1.1', 'Host: x', 'Connection: close']),
      400,
      '请求地址有误',
    ],
  ])('%s: answered %i in the envelope, the server still up', async (_case, bytes, status, msg) => {
    const answer = await sendRaw(bytes)
    const [statusLine] = answer.split('\r\n')
    expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
    // Skips the four characters of the blank line and takes all the rest, so the body must be bare
    // JSON, without chunk framing.
    const body = answer.slice(answer.indexOf('\r\n\r\n') + 4)
    expect(JSON.parse(body)).toEqual({ code: -1, msg, data: null })
    expect(answer).toMatch(/content-type: application\/json/i)
    // the next merchant is served as usual
    expect((await server.call('/runtime-config.json')).status).toBe(200)
  })
})
