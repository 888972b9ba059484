/*
 * Starts a server inside each test and reads /runtime-config.json to see which address the reply
 * is built from: the Host header, the configured public URL, or the forwarded headers when the
 * proxy setting covers the client. The first two tests inject a request with a chosen Host, while
 * the last one goes over a real connection because its outcome depends on the peer address.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helper.ts'

let server: TestServer | undefined
afterEach(async () => {
  // The optional call covers a test whose server never started, and clearing the variable keeps a
  // closed server from being closed again.
  await server?.close()
  server = undefined
})

const configAt = async (host: string) => {
  const res = await server!.app.inject({ url: '/runtime-config.json', headers: { host } })
  return res.json()
}

describe('runtime configuration', () => {
  it('follows the address the client used when no public URL is set', async () => {
    server = await startTestServer()
    expect(await configAt('192.168.1.20:8080')).toEqual({
      baseUrl: 'http://192.168.1.20:8080',
      imApiAddr: 'http://192.168.1.20:8080/api',
      imWsAddr: 'ws://192.168.1.20:8080/msg_gateway',
      imPlatformId: 2,
    })
  })

  it('keeps to PUBLIC_URL when it is set', async () => {
    server = await startTestServer({ publicUrl: 'https://seller.example.com', imPlatformId: 5 })
    expect(await configAt('127.0.0.1')).toMatchObject({
      baseUrl: 'https://seller.example.com',
      imWsAddr: 'wss://seller.example.com/msg_gateway',
      imPlatformId: 5,
    })
  })

  // the test client connects from 127.0.0.1
  it.each([
    [false, 'http://127.0.0.1'],
    ['10.0.0.1', 'http://127.0.0.1'],
    ['127.0.0.1', 'https://shop.example'],
    [true, 'https://shop.example'],
  ])('with TRUST_PROXY %s, a forwarded host gives %s', async (trustProxy, base) => {
    server = await startTestServer({ trustProxy })
    const res = await fetch(`${server.url}/runtime-config.json`, {
      headers: { 'x-forwarded-host': 'shop.example', 'x-forwarded-proto': 'https' },
    })
    const { baseUrl } = (await res.json()) as { baseUrl: string }
    expect(baseUrl.startsWith(base)).toBe(true)
  })
})
