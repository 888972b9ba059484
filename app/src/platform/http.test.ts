// @vitest-environment node
// Node's own fetch, FormData and Blob: jsdom's File cannot travel through Node's fetch
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, startBackend, type TestBackend } from '../../test/support/backend'
import { registerFile } from './files'
import { downloadFile, request, uploadFile } from './http'

let backend: TestBackend
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(() => backend.close())
// Requests and the answer are kept on the one shared backend. Emptying the list before each test
// lets received[0] mean that test's own first request.
beforeEach(() => {
  backend.received.length = 0
  backend.answer(() => ({ body: envelope(1) }))
})
// A time-out case that fails midway would otherwise leave the faked setTimeout in place for the
// tests after it.
afterEach(() => {
  vi.useRealTimers()
})

describe('time-out', () => {
  it.each([
    ['request', () => request({ url: `${backend.url}/slow` })],
    ['downloadFile', () => downloadFile({ url: `${backend.url}/slow` })],
    [
      'uploadFile',
      () => uploadFile({ url: `${backend.url}/slow`, filePath: registerFile(new Blob(['x'])), name: 'file' }),
    ],
  ])('%s gives up after 60000 ms without a reply', async (call, run) => {
    let release = () => {}
    // The reply waits on a promise that settles only when release is called, so nothing but the
    // client's own timer can end the call.
    backend.answer(() => ({ after: new Promise<void>((resolve) => (release = resolve)) }))
    // The clock is faked before run() so that the timer set in withTimeout lands on it. Only these
    // two functions are replaced, which leaves real network traffic and setImmediate working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let outcome: unknown = 'pending'
    // The outcome is recorded instead of awaited, because awaiting here would block before the
    // clock is moved. The second callback also handles the rejection.
    run().then(
      () => (outcome = 'resolved'),
      (failure: unknown) => (outcome = failure),
    )
    // the call reaches the backend (setImmediate is not faked, so this does not move the clock)
    while (backend.received.length === 0) await new Promise((resolve) => setImmediate(resolve))
    // One millisecond short of DEFAULT_TIMEOUT the call must still be open; the next step makes it
    // 60000 and fires the abort.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await vi.waitFor(() => expect(outcome).toEqual({ errMsg: `${call}:fail timeout` }))
    release()
  })
})

describe('request', () => {
  it('parses a JSON reply, keeps other text, and resolves whatever the status', async () => {
    backend.answer(() => ({ status: 404, body: envelope(-1, 'x', [1]) }))
    const json = await request({ url: `${backend.url}/a` })
    expect([json.statusCode, json.data, json.header['content-type']]).toEqual([
      404,
      envelope(-1, 'x', [1]),
      'application/json',
    ])
    // Text that JSON.parse rejects is handed back unchanged, and a 500 resolves just as the 404
    // above does.
    backend.answer(() => ({ status: 500, body: 'not json {' }))
    expect((await request({ url: `${backend.url}/a` })).data).toBe('not json {')
  })

  it('GET fields go in the query after any existing one', async () => {
    // The url already has a "?", so the fields are joined with "&". The "&" inside y is
    // percent-encoded and stays part of its value, z is sent as JSON text, and the undefined field
    // is dropped.
    await request({ url: `${backend.url}/a?x=1`, data: { y: 'a&b', z: { n: 1 }, skip: undefined } })
    expect(backend.received[0].query).toEqual({ x: '1', y: 'a&b', z: '{"n":1}' })
  })

  it('rejects with the platform failure when no reply comes in time', async () => {
    // The reply comes after 2000 ms and the call allows 50, so the client's timer wins.
    backend.answer(() => ({ after: new Promise((resolve) => setTimeout(resolve, 2000)) }))
    await expect(request({ url: `${backend.url}/slow`, timeout: 50 })).rejects.toEqual({
      errMsg: 'request:fail timeout',
    })
  })
})

describe('uploadFile', () => {
  it('sends a registered file as the named part with the form fields and headers', async () => {
    const path = registerFile(new File(['PNGDATA'], 'shop.png', { type: 'image/png' }))
    // The JSON content type passed here must not reach the server: uploadFile removes it so that
    // fetch can write the multipart type with its boundary.
    const reply = await uploadFile({
      url: `${backend.url}/seller/Image/uploadImage`,
      filePath: path,
      name: 'file',
      formData: { action: 'logo' },
      header: { Authorization: 'tok', 'content-type': 'application/json' },
    })
    expect(reply).toEqual({ statusCode: 200, data: JSON.stringify(envelope(1)) })
    const [sent] = backend.received
    expect(sent.headers.authorization).toBe('tok')
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(sent.body).toMatch(/name="action"\r\n\r\nlogo\r\n/)
    expect(sent.body).toMatch(
      /name="file"; filename="shop.png"\r\nContent-Type: image\/png\r\n\r\nPNGDATA\r\n/,
    )
  })

  it('rejects with { errMsg } for a path that names no file', async () => {
    await expect(
      uploadFile({ url: `${backend.url}/u`, filePath: '/tmp/nothing', name: 'file' }),
    ).rejects.toEqual({
      errMsg: 'uploadFile:fail file not found',
    })
    // The path is resolved before anything is sent, so the backend sees no request.
    expect(backend.received).toEqual([])
  })
})

describe('downloadFile', () => {
  it('gives a registered blob: path that can be uploaded again', async () => {
    backend.answer(() => ({ body: 'file body' }))
    const { statusCode, tempFilePath } = await downloadFile({ url: `${backend.url}/f.txt` })
    expect([statusCode, tempFilePath.startsWith('blob:')]).toEqual([200, true])
    await uploadFile({ url: `${backend.url}/u`, filePath: tempFilePath, name: 'file' })
    // The download was request 0, so the upload is request 1.
    expect(backend.received[1].body).toContain('file body')
  })
})
