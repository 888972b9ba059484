// Opening a conversation and marking it read, shared by the conversation list, the chat and the order detail.
import { navigateTo } from '@/platform/navigation'
import { useIMConversationStore } from '@/stores/IMStore/IMConversationStore'
import { log } from '@/utils/log'
import { imSdk } from './imSdk'
import type { CurrentConversation } from './imTypes'
import { GroupAtType, visitClearedAtTypes } from './imTypes'

export const CHAT_PAGE = '/pagesIM/conversation/chating/chating'

const ignore = (what: string) => (error: unknown) => log.warn('utils/imConversation', `${what} failed`, error)

export function markConversationRead(conversation: CurrentConversation, leaving = false): void {
  const id = conversation.conversationID
  if (!id) return
  if (conversation.unreadCount)
    imSdk.markConversationMessageAsRead(id).catch(ignore('markConversationMessageAsRead'))
  const atType = conversation.groupAtType ?? GroupAtType.AtNormal
  // a mention is cleared on the visit; a group notice only once the reader leaves
  const reset = leaving ? atType === GroupAtType.AtGroupNotice : visitClearedAtTypes.includes(atType)
  if (reset) imSdk.resetConversationGroupAtType(id).catch(ignore('resetConversationGroupAtType'))
}

// A notification conversation opens the chat screen too: the app has no page of its own for it, and the
// chat draws notice messages as notice lines.
export async function openConversation(conversation: CurrentConversation, back2Tab = false): Promise<void> {
  markConversationRead(conversation)
  useIMConversationStore().setCurrentConversation(conversation)
  await navigateTo(`${CHAT_PAGE}?back2Tab=${back2Tab}`).catch(ignore('opening the chat'))
}
