// The conversation list, the open conversation and the total unread count of the IM.
import { defineStore } from 'pinia'
import { imSdk } from '@/chat/api'
import { listKeyOf } from '@/chat/helpers'
import type { ConversationItem, CurrentConversation } from '@/chat/types'
import { SessionType } from '@/chat/types'
import { useUnreadBadgeStore } from '@/stores/unreadBadge'
import { log } from '@/utils/log'

const PAGE_SIZE = 10

export const useIMConversationStore = defineStore('IMConversationStore', {
  state: () => ({
    conversationList: [] as ConversationItem[],
    currentConversation: {} as CurrentConversation,
  }),
  getters: {
    // kept in the badge's store, which the tab bar reads without loading the chat client
    unreadCount: (): number => useUnreadBadgeStore().count,
  },
  actions: {
    setConversationList(list: readonly ConversationItem[]) {
      this.conversationList = [...list]
    },
    setCurrentConversation(record: CurrentConversation) {
      this.currentConversation = { ...record }
    },
    // Several calls may be outstanding: each takes its place when it starts and applies its page when
    // it answers. The next page is asked for after the last conversation held (the service reads it off
    // its index from there); the first page, and any while nothing is held, by offset.
    async getConversationList(refresh = true): Promise<ConversationItem[]> {
      const last = refresh ? undefined : this.conversationList.at(-1)
      try {
        const { data } = await (last
          ? imSdk.getConversationListSplit(this.conversationList.length, PAGE_SIZE, listKeyOf(last))
          : imSdk.getConversationListSplit(0, PAGE_SIZE))
        const page = data ?? []
        if (refresh) {
          this.conversationList = [...page]
        } else {
          // a conversation that moved up since the last page may come again: keep it once
          const held = new Set(this.conversationList.map((c) => c.conversationID))
          this.conversationList = [
            ...this.conversationList,
            ...page.filter((c) => !held.has(c.conversationID)),
          ]
        }
        return page
      } catch (error) {
        log.warn('IMConversationStore', 'getConversationListSplit failed', error)
        return []
      }
    },
    delConversationByCID(conversationID: string) {
      const index = this.conversationList.findIndex((c) => c.conversationID === conversationID)
      if (index === -1) return
      const list = [...this.conversationList]
      list.splice(index, 1)
      this.conversationList = list
    },
    // The service answers a removal only with the new unread total (a changed record would bring the
    // row back), so the list drops the row itself once the removal has succeeded. A failure passes to
    // the caller, which tells the merchant.
    async removeConversation(conversationID: string): Promise<void> {
      await imSdk.deleteConversationAndDeleteAllMsg(conversationID)
      this.delConversationByCID(conversationID)
    },
    // a failure passes to the caller
    async getUnreadCount(): Promise<number> {
      const { data } = await imSdk.getTotalUnreadMsgCount()
      this.setUnreadCount(data ?? 0)
      return this.unreadCount
    },
    setUnreadCount(count: number) {
      useUnreadBadgeStore().count = count
    },
    async getConversationByUserId(userID: string): Promise<CurrentConversation> {
      try {
        const { data } = await imSdk.getOneConversation(userID, SessionType.Single)
        return data ?? {}
      } catch (error) {
        log.warn('IMConversationStore', 'getOneConversation failed', error)
        return {}
      }
    },
    resetConversationState() {
      this.currentConversation = {}
    },
    clearConversation() {
      this.currentConversation = {}
      this.conversationList = []
      this.setUnreadCount(0)
    },
  },
})
