// Request matching on "/msg_gateway": each call goes out under a fresh reqId and its answer is the
// frame that carries it back. The app's IM client, `npm run customer`, the development customer page
// and the tests' sockets all talk to the service through this one piece.
import { IMErrCode, type ReplyFrame, type ServerFrame } from './protocol.ts'

/** No answer came in time: the call may or may not have taken effect. */
export class CallTimeout extends Error {
  constructor(readonly method: string) {
    super(`${method}: no answer`)
    this.name = 'CallTimeout'
  }
}

/** The frame could not be handed to the socket: the service never saw the call. */
export class NotSent extends Error {
  constructor(readonly method: string) {
    super('not connected')
    this.name = 'NotSent'
  }
}

interface Waiting {
  resolve: (frame: ReplyFrame) => void
  reject: (reason: unknown) => void
  timer: ReturnType<typeof setTimeout> | undefined
}

/** Reads a frame of the service; null when it is not a JSON object. */
export function parseFrame(text: string): ServerFrame | null {
  try {
    const frame: unknown = JSON.parse(text)
    return typeof frame === 'object' && frame !== null && !Array.isArray(frame)
      ? (frame as ServerFrame)
      : null
  } catch {
    return null
  }
}

export class RequestMatcher {
  private nextReqId = 1
  private readonly waiting = new Map<string, Waiting>()

  /** `send` hands a frame's text to the socket and says whether it could. */
  constructor(private readonly send: (text: string) => boolean) {}

  /** A fresh reqId, for a frame sent without waiting for its answer. */
  newReqId(): string {
    return String(this.nextReqId++)
  }

  /**
   * Sends a call and resolves with its answer frame, whatever its errCode. Rejects with `NotSent`,
   * with `CallTimeout` after `timeoutMs` (0: no time limit), or with the reason given to `failAll`.
   */
  call(method: string, data: unknown, timeoutMs = 0): Promise<ReplyFrame> {
    const reqId = this.newReqId()
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs > 0
          ? setTimeout(() => {
              this.waiting.delete(reqId)
              reject(new CallTimeout(method))
            }, timeoutMs)
          : undefined
      this.waiting.set(reqId, { resolve, reject, timer })
      let sent = false
      try {
        sent = this.send(JSON.stringify({ reqId, method, data }))
      } catch {
        sent = false
      }
      if (!sent) {
        clearTimeout(timer)
        this.waiting.delete(reqId)
        reject(new NotSent(method))
      }
    })
  }

  /** Hands an answer to the call waiting for it; false when none waits (a push, a late answer). */
  receive(frame: ServerFrame): boolean {
    const key = frame.reqId == null ? '' : String(frame.reqId)
    const waiting = this.waiting.get(key)
    if (!waiting) return false
    this.waiting.delete(key)
    clearTimeout(waiting.timer)
    waiting.resolve({
      reqId: frame.reqId ?? null,
      // anything but a numeric 0 is a failure; a failure without a usable code counts as the service's
      errCode: frame.errCode === 0 ? 0 : Number(frame.errCode) || IMErrCode.serverError,
      errMsg: String(frame.errMsg ?? ''),
      data: frame.data,
    })
    return true
  }

  /** Fails every call still waiting (the socket closed). */
  failAll(reason: unknown): void {
    const all = [...this.waiting.values()]
    this.waiting.clear()
    for (const waiting of all) {
      clearTimeout(waiting.timer)
      waiting.reject(reason)
    }
  }
}
