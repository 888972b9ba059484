// @vitest-environment node
// The upload helper over the real web http module: what the merchant is told when the backend cannot be
// reached, and when it refuses the file.
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { closedAddress, envelope, startBackend, type TestBackend } from '../../test/support/backend'

/**
 * vi.mock calls are moved above the imports, so the object their factory returns has to be created
 * earlier still, which vi.hoisted does. The tests hold the same functions that fileUpload calls.
 */
const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
}))
vi.mock('@/platform/ui', () => ui)

import { setRuntimeConfig } from '@/platform/config'
import { registerFile } from '@/platform/files'
import { fileUpload } from './fileUpload'

let backend: TestBackend

beforeAll(async () => {
  // Every request to this server gets the same refusal, code -1 with a message, so only the test
  // that points baseUrl here can see that text.
  backend = await startBackend(() => ({ body: envelope(-1, '图片大小不能超过10M') }))
})
afterAll(() => backend.close())
beforeEach(() => {
  vi.clearAllMocks()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  setActivePinia(createPinia())
})

const picture = () =>
  registerFile(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' }))

describe('fileUpload over the web http module', () => {
  it('an unreachable backend is a network failure', async () => {
    // Changing baseUrl inside a test works because config.imageUploadUrl is a getter that reads
    // the setting on each upload.
    setRuntimeConfig({ baseUrl: await closedAddress() })
    await expect(fileUpload(picture())).rejects.toMatchObject({
      errMsg: expect.stringMatching(/^uploadFile:fail/),
    })
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '网络异常', icon: 'error' }))
  })

  it('a refusal shows its message and sends the file as the part "file" with its action', async () => {
    setRuntimeConfig({ baseUrl: backend.url })
    await expect(fileUpload({ filePath: picture(), action: '营业执照' })).rejects.toThrow(
      '图片大小不能超过10M',
    )
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '图片大小不能超过10M' }))
    // The server is shared and beforeEach does not empty its list, so the first entry is this
    // upload only because the earlier test sent its file to another address.
    const [sent] = backend.received
    expect(sent.path).toBe('/seller/Image/uploadImage')
    // In a multipart body an empty line ends the headers of a part, so this match ties the value
    // to the field named action.
    expect(sent.body).toMatch(/name="action"\r\n\r\n营业执照/)
    expect(sent.body).toMatch(/name="file"; filename="file\.jpeg"/)
  })
})
