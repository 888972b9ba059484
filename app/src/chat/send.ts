// Sending a made message to the open conversation, and resending a failed one: the message shows at once
// in its sending state, and the answer replaces it (sent) or marks it failed with the client's code.

import { IMErrCode } from '@quenlo/shared/chat/protocol'
import { sendPush } from '@/api/im'
import { imSdk, type SdkRecord } from '@/chat/api'
import { getMessageSummary } from '@/chat/helpers'
import { useIMConversationStore } from '@/chat/stores/IMConversationStore'
import { useIMMessageStore } from '@/chat/stores/IMMessageStore'
import { useIMUserStore } from '@/chat/stores/IMUserStore'
import type { MessageItem } from '@/chat/types'
import { MessageStatus, newMessagePushInfo, UpdateMessageTypes } from '@/chat/types'
import { log } from '@/utils/log'

const SOURCE = 'chat/send'

export type SendKind = 'text' | 'image' | 'video'

const failureCode = (error: unknown): number => {
  const code = (error as Partial<SdkRecord<unknown>> | undefined)?.errCode
  return typeof code === 'number' ? code : IMErrCode.serverError
}

function markFailed(message: MessageItem, error: unknown) {
  log.warn(SOURCE, 'send failed', error)
  useIMMessageStore().updateOneMessage(message, UpdateMessageTypes.KeyWords, [
    { key: 'status', value: MessageStatus.Failed },
    { key: 'errCode', value: failureCode(error) },
  ])
}

async function deliver(message: MessageItem, kind: SendKind): Promise<MessageItem | null> {
  const open = useIMConversationStore().currentConversation
  const send = kind === 'text' ? imSdk.sendMessage : imSdk.sendMessageNotOss
  try {
    const { data } = await send(open.userID ?? '', open.groupID ?? '', message, newMessagePushInfo)
    useIMMessageStore().updateOneMessage(data, UpdateMessageTypes.Overall, [], true)
    return data
  } catch (error) {
    markFailed(message, error)
    return null
  }
}

/**
 * Shows a made message and sends it. After a successful send the backend is asked to push a notice to
 * the customer (not waited for; its failure is only the request client's toast). Resolves with the sent
 * message, or null when the send failed.
 */
export async function sendMadeMessage(message: MessageItem, kind: SendKind): Promise<MessageItem | null> {
  const messages = useIMMessageStore()
  const customer = useIMConversationStore().currentConversation.userID ?? ''
  messages.pushNewMessage(message)
  const quoted = messages.quoteMessage
  const sending = deliver(message, kind)
  if (quoted) messages.setQuoteMessage(undefined)
  const sent = await sending
  if (sent) {
    sendPush({
      im_id: customer,
      content: getMessageSummary(sent, false),
      user_name: useIMUserStore().selfInfo.nickname ?? '',
    }).catch((error: unknown) => log.warn(SOURCE, 'push request failed', error))
  }
  return sent
}

/**
 * Sends a failed message again under its own clientMsgID, so that the service stores it once even when
 * the first try had reached it. A resend asks for no push.
 */
export async function resendMessage(message: MessageItem): Promise<MessageItem | null> {
  useIMMessageStore().updateOneMessage(message, UpdateMessageTypes.KeyWords, [
    { key: 'status', value: MessageStatus.Sending },
  ])
  const { status: _status, errCode: _code, ...unsent } = message
  return deliver({ ...unsent, status: MessageStatus.Sending } as MessageItem, 'text')
}
