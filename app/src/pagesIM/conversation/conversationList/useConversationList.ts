// The conversation list's paging (from the IM client, 10 a page, one request at a time), its pull-down
// refresh and the swipe actions of a row.
import { storeToRefs } from 'pinia'
import { getCurrentScope, nextTick, onScopeDispose, ref } from 'vue'
import { imSdk } from '@/chat/api'
import { openConversation } from '@/chat/conversation'
import { useIMConversationStore } from '@/chat/stores/IMConversationStore'
import { useIMUserStore } from '@/chat/stores/IMUserStore'
import type { ConversationItem } from '@/chat/types'
import { LoginStatus } from '@/chat/types'
import { toast } from '@/utils/common'
import { log } from '@/utils/log'
import { swipeAction } from './rowRules'

/** ms between a show and the page it appends. */
export const SHOW_LOAD_DELAY = 50

export function useConversationList() {
  const conversations = useIMConversationStore()
  const { conversationList } = storeToRefs(conversations)
  const loading = ref(false)
  const refreshing = ref(false)
  let showTimer: ReturnType<typeof setTimeout> | undefined

  async function load(refresh: boolean) {
    if (loading.value) return
    loading.value = true
    try {
      await conversations.getConversationList(refresh)
    } finally {
      await nextTick()
      loading.value = false
      refreshing.value = false
    }
  }

  /** Each show appends one more page, when the IM is signed in. */
  async function onShow() {
    if (loading.value) return
    const status = await useIMUserStore().getIMIsLogin()
    if (status !== LoginStatus.Logged || refreshing.value) return
    clearTimeout(showTimer)
    showTimer = setTimeout(() => void load(false), SHOW_LOAD_DELAY)
  }

  /** Pull-down: a refresh replaces the list with its first page; during a load it only ends the pull. */
  function onRefresh() {
    if (loading.value) {
      refreshing.value = false
      return
    }
    refreshing.value = true
    void load(true)
  }

  const loadMore = () => load(false)

  async function swipe(row: ConversationItem, position: number) {
    const action = swipeAction(row, position)
    if (action === 'read') {
      // the count and the dot change when the IM reports the changed conversation
      await imSdk.markConversationMessageAsRead(row.conversationID).catch((error: unknown) => {
        log.warn('conversationList', 'markConversationMessageAsRead failed', error)
        toast('操作失败')
      })
    } else if (action === 'remove') {
      await conversations.removeConversation(row.conversationID).catch((error: unknown) => {
        log.warn('conversationList', 'deleteConversationAndDeleteAllMsg failed', error)
        toast('移除失败')
      })
    }
  }

  // a chat that cannot open says so and keeps its unread count (openConversation)
  const open = (row: ConversationItem) => openConversation(row)

  if (getCurrentScope()) onScopeDispose(() => clearTimeout(showTimer))

  return { conversationList, loading, refreshing, onShow, onRefresh, loadMore, swipe, open }
}
