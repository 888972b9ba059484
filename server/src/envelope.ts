// The reply contract shared with the app (code, msg, data), and the server's ways of answering with it.
import { Code, type Envelope } from '@quenlo/shared/envelope'

export { Code, type CodeValue, type Envelope, type UploadReply } from '@quenlo/shared/envelope'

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
