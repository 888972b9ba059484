/**
 * The reply contract shared by every "/seller/" endpoint: a JSON object of `code`, `msg` and `data`.
 * code 1 is success, 0 means the session is missing or expired, -1 is a failure whose `msg` the app shows.
 */
export const Code = { ok: 1, noSession: 0, fail: -1 } as const
export type CodeValue = (typeof Code)[keyof typeof Code]

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** The reply of the upload endpoints: the envelope, whose `data.url` is the stored file's URL. */
export type UploadReply = Envelope<{ url: string } | null>

export const ok = <T>(data: T, msg = ''): Envelope<T> => ({ code: Code.ok, msg, data })

/** A failure meant for the user: the message is shown as it is. */
export class AppError extends Error {
  constructor(
    message: string,
    readonly code: number = Code.fail,
    readonly statusCode = 200,
  ) {
    super(message)
    this.name = 'AppError'
  }
}

/** Throws a code -1 failure with a message for the user. */
export function fail(message: string): never {
  throw new AppError(message)
}

/** Throws the session-gone failure (code 0), after which the app signs out and opens the login page. */
export function noSession(message = '请先登录'): never {
  throw new AppError(message, Code.noSession, 401)
}
