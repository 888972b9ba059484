// The open conversation's messages, their picture URLs for the image viewer, the paging flag and a quote.
import { defineStore } from 'pinia'
import { imSdk } from '@/chat/api'
import { getPreviewImageUrls } from '@/chat/helpers'
import type { HistoryQuery, KeyWordsUpdate, MessageItem, UpdateMessageType } from '@/chat/types'
import { MessageStatus, MessageType, UpdateMessageTypes } from '@/chat/types'
import { log } from '@/utils/log'

export const HISTORY_PAGE_SIZE = 20

export interface HistoryResult {
  emptyFlag: boolean
  lastMinSeq: number
}

export const useIMMessageStore = defineStore('IMMessageStore', {
  state: () => ({
    historyMessageList: [] as MessageItem[],
    previewImageList: [] as string[],
    hasMoreMessage: true,
    quoteMessage: undefined as MessageItem | undefined,
  }),
  actions: {
    setHistoryMessageList(list: readonly MessageItem[]) {
      this.historyMessageList = [...list]
    },
    setPreviewImageList(list: readonly string[]) {
      this.previewImageList = [...list]
    },
    setHasMoreMessage(hasMore: boolean) {
      this.hasMoreMessage = hasMore
    },
    setQuoteMessage(message: MessageItem | undefined) {
      this.quoteMessage = message
    },
    pushNewMessage(message: MessageItem) {
      this.historyMessageList = [...this.historyMessageList, message]
      // a picture still sending has no uploaded URL yet; its sent copy adds it
      if (message.contentType === MessageType.Picture && message.status === MessageStatus.Succeed) {
        this.previewImageList = [...this.previewImageList, ...getPreviewImageUrls([message])]
      }
    },
    async getHistoryMesageList(query: HistoryQuery): Promise<HistoryResult> {
      const firstPage = !query.startClientMsgID && !query.lastMinSeq
      try {
        const { data } = await imSdk.getAdvancedHistoryMessageList(query)
        const page = data?.messageList ?? []
        const urls = getPreviewImageUrls(page)
        this.historyMessageList = firstPage ? [...page] : [...page, ...this.historyMessageList]
        this.previewImageList = firstPage ? urls : [...urls, ...this.previewImageList]
        this.hasMoreMessage = !data?.isEnd && page.length === HISTORY_PAGE_SIZE
        return { emptyFlag: page.length === 0, lastMinSeq: data?.lastMinSeq ?? 0 }
      } catch (error) {
        log.warn('IMMessageStore', 'getAdvancedHistoryMessageList failed', error)
        this.historyMessageList = []
        return { emptyFlag: true, lastMinSeq: 0 }
      }
    },
    updateOneMessage(
      message: Pick<MessageItem, 'clientMsgID'> & Partial<MessageItem>,
      type: UpdateMessageType = UpdateMessageTypes.Overall,
      keyWords: KeyWordsUpdate | KeyWordsUpdate[] = [],
      isSuccess = false,
    ) {
      const list = this.historyMessageList
      const index = list.findIndex((m) => m.clientMsgID === message.clientMsgID)
      if (index === -1) return
      if (type === UpdateMessageTypes.Overall) {
        const whole = message as MessageItem
        if (whole.contentType === MessageType.Picture && isSuccess) {
          this.previewImageList = [...this.previewImageList, ...getPreviewImageUrls([whole])]
        }
        list[index] = { ...whole }
      } else {
        const held = list[index] as unknown as Record<string, unknown>
        for (const { key, value } of Array.isArray(keyWords) ? keyWords : [keyWords]) held[key] = value
      }
      this.historyMessageList = [...list]
    },
    resetMessageState() {
      this.historyMessageList = []
      this.previewImageList = []
      this.hasMoreMessage = true
      this.quoteMessage = undefined
    },
  },
})
