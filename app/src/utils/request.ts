// The one road from the app to the merchant backend: adds the auth headers, picks the body encoding, keeps
// not-yet-approved accounts to the calls they may make, unwraps the reply envelope and tells the user about
// every failure itself, so screens only read `data` and reset their busy flags.

import { pageUrl } from '@/pageMap'
import { APP_VERSION_CODE, getSystemInfoSync } from '@/platform/device'
import { type HttpResponse, request as httpRequest } from '@/platform/http'
import { navigateTo } from '@/platform/navigation'
import { hideLoading, showToast } from '@/platform/ui'
import { config, deepMerge } from './common'
import { Code, type Envelope } from './contract'
import { log } from './log'

export interface RequestOptions {
  /** a path such as "/seller/Order/orderInfo" (appended to the base URL) or a full URL */
  url: string
  /** any letter case; GET by default */
  method?: string
  /** query fields for GET, else the body */
  data?: Record<string, unknown>
  headers?: Record<string, string>
  /** true by default: refuse the call without a session, add the auth headers with one */
  needToken?: boolean
  /** send the body as JSON (the default for POST and PUT) */
  isJson?: boolean
  /** the caller showed the loading indicator and wants it hidden once the reply is in */
  loading?: boolean
}

/**
 * A failure the client has already dealt with (told the user, or redirected): screens need not report it,
 * and the app's error report leaves it out.
 */
export class RequestError extends Error {
  override name = 'RequestError'
}

/** The backend could not be reached (no network, a time-out): the user was told "网络错误". */
export class NetworkError extends RequestError {
  override name = 'NetworkError'
}

/** What a failed call rejects with: a RequestError, or one of the plain texts "请求需要认证后进行" / "error". */
export type RequestFailure = RequestError | string

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8'
export const REQUEST_TIMEOUT = 60000
/**
 * URL fragments an account of type "reg" may call before its shop is approved; "getInformation" covers the
 * agreements and the manual, which every account may read.
 */
export const PRE_APPROVAL_ALLOW_LIST = [
  'Login',
  'getGoodsCategory',
  'getSwiperImage',
  'getInformation',
] as const

const FULL_URL = /^(https?|ftps?):\/\//i

/**
 * What the client needs of the session, handed to it at start (`configureRequest`): it reads the token
 * and the account type, and tells the session when the backend says it is gone. The client knows no
 * store, so the session's own code (which signs out through this client) can depend on it freely.
 */
export interface RequestSession {
  /** the session token as stored; empty when signed out */
  getToken(): string
  /** the account type ("login", "reg" or empty) */
  getType(): string
  /** the session is missing or expired: clear it (the client opens the login page itself) */
  onSessionGone(): void
}

const signedOut: RequestSession = { getToken: () => '', getType: () => '', onSessionGone: () => {} }
let session: RequestSession = signedOut

/** Connects the client to the session; until then every call that needs a token is refused. */
export function configureRequest(port: RequestSession): void {
  session = port
}

let inFlight = 0

/** Calls started and not yet finished. */
export const inFlightCount = (): number => inFlight

/** The headers that prove the session: shared with the upload helper. */
export function authHeaders(): { Authorization: string; t: string; version: string } {
  const version = getSystemInfoSync().appVersionCode || APP_VERSION_CODE
  return { Authorization: session.getToken(), t: String(Date.now()), version: String(version) }
}

function toastText(title: string): void {
  showToast({ title, icon: 'none' })
}

/**
 * Clears the session and opens the login page, but only when this call is the only one in flight: in a
 * burst of session-gone replies the last one handled does it, once.
 */
function loginRedirect(message: string): void {
  if (inFlight !== 1) return
  session.onSessionGone()
  setTimeout(() => {
    navigateTo(pageUrl('login')).catch((error: unknown) =>
      log.error('utils/request', 'login page not opened', error),
    )
  }, 1000)
  toastText(message || '网络错误')
}

function replyFields(body: unknown): { code: unknown; msg: string } {
  if (typeof body !== 'object' || body === null) return { code: undefined, msg: '' }
  const { code, msg } = body as { code?: unknown; msg?: unknown }
  return { code, msg: typeof msg === 'string' ? msg : msg == null ? '' : String(msg) }
}

function settleReply<T>(reply: HttpResponse, loading: boolean): Envelope<T> {
  if (loading) setTimeout(hideLoading, 500)
  if (reply.statusCode === 502) throw new RequestError('server error')
  const { code, msg } = replyFields(reply.data)
  if (code === Code.ok) return reply.data as Envelope<T>
  if (code === Code.noSession) {
    loginRedirect(msg)
    throw new RequestError(msg)
  }
  if (code === Code.fail) {
    toastText(msg || 'unknow error')
    throw new RequestError(msg)
  }
  // any other code, or a body that is no envelope at all (an error page, empty text)
  toastText(msg || '网络错误')
  throw 'error'
}

export async function request<T = unknown>(options: RequestOptions): Promise<Envelope<T>> {
  const opts = deepMerge<Required<Pick<RequestOptions, 'method' | 'headers' | 'needToken'>>, RequestOptions>(
    { method: 'GET', headers: { 'content-type': FORM_CONTENT_TYPE }, needToken: true },
    options,
  )
  const method = String(opts.method || 'GET').toUpperCase()
  const loading = Boolean(opts.loading)
  inFlight++

  let headers: Record<string, string> = { ...opts.headers }
  if (opts.needToken) {
    if (!session.getToken()) {
      loginRedirect('请先登录')
      inFlight--
      throw new RequestError('未登录')
    }
    headers = { ...headers, ...authHeaders() }
  }

  let isJson = opts.isJson
  if ((isJson === undefined && method === 'POST') || method === 'PUT') isJson = true
  if (isJson) {
    // one content-type header, whatever letter case the caller wrote it in
    headers = Object.fromEntries(
      Object.entries(headers).filter(([key]) => key.toLowerCase() !== 'content-type'),
    )
    headers['content-type'] = 'application/json'
  }

  if (
    session.getType() === 'reg' &&
    !PRE_APPROVAL_ALLOW_LIST.some((fragment) => opts.url.includes(fragment))
  ) {
    inFlight--
    throw '请求需要认证后进行'
  }

  const url = FULL_URL.test(opts.url) ? opts.url : `${config.url}${opts.url}`

  try {
    let reply: HttpResponse
    try {
      reply = await httpRequest({ url, method, header: headers, data: opts.data, timeout: REQUEST_TIMEOUT })
    } catch (failure) {
      const errMsg = (failure as { errMsg?: string })?.errMsg ?? String(failure)
      log.warn('utils/request', method, url, errMsg)
      toastText('网络错误')
      throw new NetworkError(errMsg)
    }
    return settleReply<T>(reply, loading)
  } finally {
    inFlight--
    if (loading && inFlight === 0) hideLoading()
  }
}
