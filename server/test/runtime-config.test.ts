import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helper.ts'

let server: TestServer | undefined
afterEach(async () => {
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
})
