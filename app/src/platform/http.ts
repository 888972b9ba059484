// The HTTP client of the app: request, multipart upload and download over fetch, each with a time-out.
// Results follow the phone platform's shape: a reply of any HTTP status resolves; only a call that gets no
// reply rejects, with { errMsg: "<call>:fail <reason>" }.
import { fileFor, registerFile } from './files'

export const DEFAULT_TIMEOUT = 60000

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'OPTIONS' | 'PATCH'

export interface HttpRequestOptions {
  url: string
  method?: HttpMethod | string
  header?: Record<string, string>
  data?: unknown
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** The body parsed as JSON when it is JSON text, else the text itself. */
  data: T
  header: Record<string, string>
}

export interface UploadFileOptions {
  url: string
  /** A blob: or data: URL from the media pickers, or an http(s) URL of a file to send. */
  filePath: string
  /** Name of the file part. */
  name: string
  formData?: Record<string, unknown>
  header?: Record<string, string>
  timeout?: number
}

export interface UploadFileResponse {
  statusCode: number
  data: string
}

export interface DownloadFileOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
}

export interface DownloadFileResponse {
  statusCode: number
  /** A blob: URL registered for uploads, previews and saving. */
  tempFilePath: string
}

export interface HttpFailure {
  errMsg: string
}

function fieldText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** Form / query encoding of a record; undefined fields are left out. */
export function encodeForm(data: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value !== undefined) params.append(key, fieldText(value))
  }
  return params.toString()
}

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const query = encodeForm(data as Record<string, unknown>)
  if (!query) return url
  const hashAt = url.indexOf('#')
  const base = hashAt < 0 ? url : url.slice(0, hashAt)
  const hash = hashAt < 0 ? '' : url.slice(hashAt)
  return `${base}${base.includes('?') ? '&' : '?'}${query}${hash}`
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase()
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value
  return undefined
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const wanted = name.toLowerCase()
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== wanted))
}

function encodeBody(data: unknown, headers: Record<string, string>): BodyInit | undefined {
  if (data === undefined || data === null) return undefined
  if (typeof data === 'string' || data instanceof Blob || data instanceof FormData) return data
  if (data instanceof ArrayBuffer) return data
  const type = headerValue(headers, 'content-type') ?? ''
  if (type.includes('application/x-www-form-urlencoded') && typeof data === 'object') {
    return encodeForm(data as Record<string, unknown>)
  }
  return JSON.stringify(data)
}

function parseBody(text: string): unknown {
  if (text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {}
  headers.forEach((value, key) => {
    record[key] = value
  })
  return record
}

function failure(call: string, error: unknown, timedOut: boolean): HttpFailure {
  if (timedOut) return { errMsg: `${call}:fail timeout` }
  const reason = error instanceof Error ? error.message : String(error)
  return { errMsg: `${call}:fail ${reason}` }
}

/**
 * Runs one call (fetch and reading its body) under a time-out; any failure on the way becomes the platform
 * failure of that call.
 */
async function withTimeout<R>(
  call: string,
  timeout: number,
  run: (signal: AbortSignal) => Promise<R>,
): Promise<R> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    return await run(controller.signal)
  } catch (error) {
    throw failure(call, error, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

export function request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
  const method = (options.method ?? 'GET').toUpperCase()
  const headers = options.header ?? {}
  const sendsBody = method !== 'GET' && method !== 'HEAD'
  const url = sendsBody ? options.url : withQuery(options.url, options.data)
  const body = sendsBody ? encodeBody(options.data, headers) : undefined
  return withTimeout('request', options.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
    const response = await fetch(url, { method, headers, body, signal })
    const text = await response.text()
    return { statusCode: response.status, data: parseBody(text) as T, header: headerRecord(response.headers) }
  })
}

async function fileFromPath(filePath: string): Promise<Blob> {
  const registered = fileFor(filePath)
  if (registered) return registered
  if (/^(data:|blob:|https?:\/\/)/i.test(filePath)) {
    const response = await fetch(filePath)
    if (!response.ok) throw new Error(`file ${response.status}`)
    return response.blob()
  }
  throw new Error('file not found')
}

function fileName(file: Blob, filePath: string): string {
  if (typeof File !== 'undefined' && file instanceof File && file.name) return file.name
  const last = filePath.split(/[?#]/)[0].split('/').pop() ?? ''
  if (last && !filePath.startsWith('blob:') && !filePath.startsWith('data:')) return last
  const ext = file.type.split('/')[1]?.split(/[+;]/)[0]
  return ext ? `file.${ext}` : 'file'
}

export async function uploadFile(options: UploadFileOptions): Promise<UploadFileResponse> {
  let file: Blob
  try {
    file = await fileFromPath(options.filePath)
  } catch (error) {
    throw failure('uploadFile', error, false)
  }
  const form = new FormData()
  for (const [key, value] of Object.entries(options.formData ?? {})) {
    if (value !== undefined) form.append(key, fieldText(value))
  }
  form.append(options.name, file, fileName(file, options.filePath))
  // the browser writes the multipart content type with its boundary itself
  const headers = withoutHeader(options.header ?? {}, 'content-type')
  return withTimeout('uploadFile', options.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
    const response = await fetch(options.url, { method: 'POST', headers, body: form, signal })
    return { statusCode: response.status, data: await response.text() }
  })
}

export function downloadFile(options: DownloadFileOptions): Promise<DownloadFileResponse> {
  return withTimeout('downloadFile', options.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
    const response = await fetch(options.url, { method: 'GET', headers: options.header ?? {}, signal })
    const blob = await response.blob()
    return { statusCode: response.status, tempFilePath: registerFile(blob) }
  })
}
