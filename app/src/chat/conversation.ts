// Opening a conversation and marking it read, shared by the conversation list, the chat and the order detail.

import { useIMConversationStore } from '@/chat/stores/IMConversationStore'
import { pageUrl } from '@/pageMap'
import { navigateTo } from '@/platform/navigation'
import { toast } from '@/utils/common'
import { log } from '@/utils/log'
import { imSdk } from './api'
import type { CurrentConversation } from './types'
import { GroupAtType, visitClearedAtTypes } from './types'

const ignore = (what: string) => (error: unknown) => log.warn('chat/conversation', `${what} failed`, error)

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
// The conversation counts as read only once the chat is on screen: a chat that could not be opened keeps
// its unread messages (and the tab badge) for the merchant to find, and the merchant is told.
export async function openConversation(conversation: CurrentConversation, back2Tab = false): Promise<void> {
  useIMConversationStore().setCurrentConversation(conversation)
  try {
    await navigateTo(pageUrl('chating', { back2Tab }))
  } catch (failure) {
    ignore('opening the chat')(failure)
    toast('聊天暂时无法打开，请稍后再试')
    return
  }
  markConversationRead(conversation)
}
