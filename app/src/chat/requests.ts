// Calls of the IM client to the service: matched to their answers by reqId (the shared request
// matcher), each failure turned into the callback record the SDK hands out.
import { IMErrCode } from '@quenlo/shared/chat/protocol'
import { CallTimeout, NotSent, RequestMatcher } from '@quenlo/shared/chat/wire'

/** The callback record of a call: errCode 0 on success. */
export interface CallRecord {
  errCode: number
  errMsg: string
  data: unknown
  operationID?: string
}

export const failure = (errCode: number, errMsg: string, data: unknown = null): CallRecord => ({
  errCode,
  errMsg,
  data,
})

export const isCallRecord = (value: unknown): value is CallRecord =>
  typeof value === 'object' && value !== null && 'errCode' in value

/** Calls answered by the service, with the argument names they take after the operation ID. */
export const serviceCalls: Record<string, string[]> = {
  getSelfUserInfo: [],
  getConversationListSplit: ['offset', 'count', 'after'],
  getOneConversation: ['sourceID', 'sessionType'],
  getTotalUnreadMsgCount: [],
  markConversationMessageAsRead: ['conversationID'],
  resetConversationGroupAtType: ['conversationID'],
  deleteConversationAndDeleteAllMsg: ['conversationID'],
  getAdvancedHistoryMessageList: [
    'conversationID',
    'userID',
    'groupID',
    'count',
    'startClientMsgID',
    'lastMinSeq',
  ],
}

const asRecord = (error: unknown): CallRecord => {
  if (isCallRecord(error)) return error
  if (error instanceof CallTimeout) return failure(IMErrCode.timeout, error.message)
  if (error instanceof NotSent) return failure(IMErrCode.network, error.message)
  return failure(IMErrCode.serverError, String(error))
}

/** Calls over one socket at a time: `send` says whether the frame could be handed to it. */
export class Requests {
  private readonly matcher: RequestMatcher

  constructor(send: (text: string) => boolean) {
    this.matcher = new RequestMatcher(send)
  }

  newReqId(): string {
    return this.matcher.newReqId()
  }

  /** Resolves with the answer's data; rejects with a callback record (time-out, not sent, refused). */
  async request(method: string, data: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    const frame = await this.matcher.call(method, data, timeoutMs).catch((error: unknown) => {
      throw asRecord(error)
    })
    if (frame.errCode !== 0) throw failure(frame.errCode, frame.errMsg, frame.data)
    return frame.data
  }

  /** An answer frame of the service; false when no call waits for it. */
  receive(frame: Parameters<RequestMatcher['receive']>[0]): boolean {
    return this.matcher.receive(frame)
  }

  failAll(reason: CallRecord): void {
    this.matcher.failAll(reason)
  }
}
