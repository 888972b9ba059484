/*
 * Runs fileUpload with the http, dialog, navigation and auth header modules replaced, so each test
 * decides what the backend or the platform answers and then checks two things: how the promise
 * settles and what the user was shown. The cases follow the order of the helper's own branches:
 * data on code 1, sign-in on code 0, the message of another code, no reply, and a reply that
 * cannot be parsed. The mocks are shared by all tests, and beforeEach clears their recorded calls
 * and sets the base URL again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ uploadFile: vi.fn() }))
const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
}))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => {}) }))

vi.mock('@/platform/http', () => http)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/navigation', () => nav)
// Fixed header values let the first test compare the whole uploadFile argument exactly, which a
// changing time stamp would prevent.
vi.mock('@/utils/request', () => ({
  authHeaders: () => ({ Authorization: 'tok-1', t: '1700000000000', version: '100000024' }),
}))

import { setRuntimeConfig } from '@/platform/config'
import { fileUpload } from './fileUpload'

/**
 * The upload reply carries its body as text and fileUpload parses it, so records are turned into
 * JSON here. A string passes through as it is.
 */
const replyText = (body: unknown) => ({
  statusCode: 200,
  data: typeof body === 'string' ? body : JSON.stringify(body),
})

beforeEach(() => {
  // This clears the recorded calls but keeps implementations given with mockResolvedValue or
  // mockRejectedValue, so a test that uploads has to arrange its own uploadFile answer.
  vi.clearAllMocks()
  setRuntimeConfig({ baseUrl: 'https://api.example.com' })
})

describe('fileUpload', () => {
  // The plain path covers both defaults: without options the type is image, and without a record
  // the action is sent as an empty string.
  it.each([
    ['a path, as a picture', 'blob:p1', {}, 'https://api.example.com/seller/Image/uploadImage', ''],
    [
      'a record, as a video',
      { filePath: 'blob:v1', action: '聊天' },
      { type: 'video' },
      'https://api.example.com/seller/File/uploadVideo',
      '聊天',
    ],
  ])('sends %s with the auth headers and resolves with data', async (_t, file, options, url, action) => {
    http.uploadFile.mockResolvedValue(replyText({ code: 1, msg: '', data: { url: 'https://cdn/x.jpg' } }))
    await expect(fileUpload(file, options)).resolves.toEqual({ url: 'https://cdn/x.jpg' })
    expect(http.uploadFile).toHaveBeenCalledWith({
      url,
      filePath: typeof file === 'string' ? file : file.filePath,
      name: 'file',
      formData: { action },
      header: { Authorization: 'tok-1', t: '1700000000000', version: '100000024' },
    })
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('asks to sign in on code 0, then opens the login page and fails with "401"', async () => {
    http.uploadFile.mockResolvedValue(replyText({ code: 0, msg: '请先登录', data: null }))
    // A placeholder until showModal is called; the mock then replaces it with the function that
    // resolves the dialog's promise, which lets the test hold the dialog open.
    let closeDialog = () => {}
    ui.showModal.mockImplementationOnce(
      () => new Promise((resolve) => (closeDialog = () => resolve({ confirm: true, cancel: false }))),
    )
    // The catch is attached at once and turns the error into a value, so the rejection is handled
    // even though the test looks at it only after closing the dialog.
    const result = fileUpload('blob:p1').catch((e: Error) => e)
    // The dialog opens a few promise steps after the call, once the reply has been awaited and
    // parsed, so the test polls for it.
    await vi.waitFor(() =>
      expect(ui.showModal).toHaveBeenCalledWith({ title: '提示', content: '请登录', showCancel: false }),
    )
    // the login page waits for the dialog
    expect(nav.navigateTo).not.toHaveBeenCalled()
    closeDialog()
    expect(((await result) as Error).message).toBe('401')
    // fileUpload starts the navigation before it throws and does not wait for it, so the call is
    // already recorded when the result settles.
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/login')
  })

  it('shows the message of any other code and fails with it', async () => {
    http.uploadFile.mockResolvedValue(replyText({ code: -1, msg: '图片大小不能超过10M', data: null }))
    await expect(fileUpload('blob:p1')).rejects.toThrow('图片大小不能超过10M')
    expect(ui.showToast).toHaveBeenCalledWith(
      expect.objectContaining({ title: '图片大小不能超过10M', icon: 'none' }),
    )
    expect(ui.showModal).not.toHaveBeenCalled()
  })

  // The rows mark the edge of what counts as a network failure. Text containing "request:fail"
  // counts anywhere, while "uploadFile:fail" counts only when a known wording follows directly, in
  // any letter case. Thus "uploadFile:fail Failed to fetch" gives the network toast, and
  // "uploadFile:fail file 404" gives the unknown one.
  it.each([
    ['request:fail timeout', { title: '网络异常', icon: 'error', duration: 2000 }],
    // the web's own wording for an upload that never reached the backend
    ['uploadFile:fail Failed to fetch', { title: '网络异常', icon: 'error', duration: 2000 }],
    ['uploadFile:fail timeout', { title: '网络异常', icon: 'error', duration: 2000 }],
    ['uploadFile:fail file not found', { title: '未知异常', icon: 'none', duration: 2000 }],
    ['uploadFile:fail file 404', { title: '未知异常', icon: 'none', duration: 2000 }],
  ])('without a reply (%s) toasts and fails with the platform failure', async (errMsg, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    http.uploadFile.mockRejectedValue({ errMsg })
    // The platform's failure is rethrown as it came, not wrapped in an Error, so callers can still
    // read errMsg.
    await expect(fileUpload('blob:p1')).rejects.toEqual({ errMsg })
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining(shown))
  })

  it('treats a reply that is not JSON as a failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The status code plays no part in the outcome: the HTML body fails to parse, and that alone
    // leads to the unknown failure.
    http.uploadFile.mockResolvedValue({ statusCode: 502, data: '<html>Bad Gateway</html>' })
    await expect(fileUpload('blob:p1')).rejects.toThrow('未知异常')
  })

  it.each([
    ['success', () => http.uploadFile.mockResolvedValue(replyText({ code: 1, data: { url: 'u' } }))],
    ['code 0', () => http.uploadFile.mockResolvedValue(replyText({ code: 0, msg: '' }))],
    ['no reply', () => http.uploadFile.mockRejectedValue({ errMsg: 'request:fail' })],
  ])('with showLoading, shows "上传中..." and hides it before anything else (%s)', async (_t, arrange) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    arrange()
    // Two of the three rows reject, and this test is about the indicator, so the rejection is
    // swallowed.
    await fileUpload('blob:p1', { showLoading: true }).catch(() => {})
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '上传中...' })
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
    // Call order numbers are counted across all mocks, so they can be compared between two
    // functions. Only the code 0 row opens a dialog; the others fall back to infinity, which any
    // recorded hideLoading call is below.
    const dialogOrder = ui.showModal.mock.invocationCallOrder[0] ?? Number.POSITIVE_INFINITY
    expect(ui.hideLoading.mock.invocationCallOrder[0]).toBeLessThan(dialogOrder)
  })

  it('leaves the loading indicator alone without showLoading', async () => {
    http.uploadFile.mockResolvedValue(replyText({ code: 1, data: { url: 'u' } }))
    await fileUpload('blob:p1')
    expect(ui.showLoading).not.toHaveBeenCalled()
    expect(ui.hideLoading).not.toHaveBeenCalled()
  })
})
