// The upload helper: sends one local file to the backend's upload endpoint and resolves with the reply's
// `data` (callers read `url`). It tells the user about every failure itself; callers keep their old value.

import { pageUrl } from '@/pageMap'
import { type HttpFailure, uploadFile } from '@/platform/http'
import { navigateTo } from '@/platform/navigation'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui'
import { config, toast } from './common'
import { Code, type UploadData } from './contract'
import { log } from './log'
import { authHeaders } from './request'

export interface UploadSource {
  /** a local path: on the web the blob: URL that the pickers give */
  filePath: string
  /** what the file is for, such as "身份证正面" */
  action?: string
}

export interface UploadOptions {
  /** "image" uploads a picture, "file" a document; anything else a video */
  type?: 'image' | 'video' | 'file' | string
  showLoading?: boolean
}

const isPlatformFailure = (error: unknown): error is HttpFailure =>
  typeof error === 'object' && error !== null && typeof (error as HttpFailure).errMsg === 'string'

/**
 * Whether an upload without a reply failed on the network. "request:fail" is the phone platform's wording;
 * the web's upload says "uploadFile:fail" with the time-out or the fetch failure of the browser (Chromium
 * "Failed to fetch", Firefox "NetworkError…", Safari "Load failed", Node "fetch failed"): network failures
 * too. A file that could not be read ("uploadFile:fail file not found") is not.
 */
function isNetworkFailure(message: string): boolean {
  return (
    message.includes('request:fail') ||
    /^uploadFile:fail (timeout|failed to fetch|fetch failed|networkerror|load failed)/i.test(message)
  )
}

function parseReply(text: string): { code?: unknown; msg?: unknown; data?: unknown } | null {
  try {
    const reply: unknown = JSON.parse(text)
    return typeof reply === 'object' && reply !== null ? reply : null
  } catch {
    return null
  }
}

export async function fileUpload(
  file: string | UploadSource,
  options: UploadOptions = {},
): Promise<UploadData> {
  const { type = 'image', showLoading: withLoading = false } = options
  const url =
    type === 'image' ? config.imageUploadUrl : type === 'file' ? config.fileUploadUrl : config.videoUploadUrl
  const filePath = typeof file === 'string' ? file : file.filePath
  const action = typeof file === 'string' ? '' : (file.action ?? '')

  if (withLoading) showLoading({ title: '上传中...' })
  let text: string
  try {
    const reply = await uploadFile({
      url,
      filePath,
      name: 'file',
      formData: { action },
      header: authHeaders(),
    })
    text = reply.data
  } catch (error) {
    log.error('utils/fileUpload', 'upload got no reply', error)
    const message = isPlatformFailure(error) ? error.errMsg : String(error)
    if (isNetworkFailure(message)) showToast({ title: '网络异常', icon: 'error', duration: 2000 })
    else toast('未知异常', 2000)
    throw error
  } finally {
    // hidden before any dialog or message, so that neither sits under a spinner
    if (withLoading) hideLoading()
  }

  const reply = parseReply(text)
  if (!reply) {
    // an error page or an empty body from a proxy: there is no envelope to read a message from
    log.error('utils/fileUpload', 'upload reply is not JSON', text.slice(0, 200))
    toast('未知异常', 2000)
    throw new Error('未知异常')
  }
  if (reply.code === Code.ok) return reply.data as UploadData
  if (reply.code === Code.noSession) {
    await showModal({ title: '提示', content: '请登录', showCancel: false })
    navigateTo(pageUrl('login')).catch((error: unknown) =>
      log.error('utils/fileUpload', 'login page not opened', error),
    )
    throw new Error('401')
  }
  const msg = typeof reply.msg === 'string' && reply.msg ? reply.msg : '上传失败'
  toast(msg)
  throw new Error(msg)
}

export default fileUpload
