// The open conversation's messages, their picture URLs for the image viewer, the paging flag and a quote.
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { imSdk } from '@/chat/api'
import { getPreviewImageUrls } from '@/chat/helpers'
import type { HistoryQuery, KeyWordsUpdate, MessageItem, UpdateMessageType } from '@/chat/types'
import { MessageStatus, MessageType, UpdateMessageTypes } from '@/chat/types'
import { log } from '@/utils/log'

export const HISTORY_PAGE_SIZE = 20

// A long chat holds thousands of messages. The list is only ever replaced, never changed in place, and a
// changed message is a new record: so it is kept raw (not a deep reactive proxy), and the screens see
// each new list and each new record without tracking every field of every message.
const frozen = (list: MessageItem[]): MessageItem[] => markRaw(list)

export interface HistoryResult {
  emptyFlag: boolean
  lastMinSeq: number
}

export const useIMMessageStore = defineStore('IMMessageStore', {
  state: () => ({
    historyMessageList: frozen([]),
    previewImageList: [] as string[],
    hasMoreMessage: true,
    quoteMessage: undefined as MessageItem | undefined,
    /** seq of the oldest message held: where the service starts the next older page */
    lastMinSeq: 0,
    /** a page is on its way: a second one waits for it */
    historyLoading: false,
  }),
  actions: {
    setHistoryMessageList(list: readonly MessageItem[]) {
      this.historyMessageList = frozen([...list])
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
      this.historyMessageList = frozen([...this.historyMessageList, message])
      // a picture still sending has no uploaded URL yet; its sent copy adds it
      if (message.contentType === MessageType.Picture && message.status === MessageStatus.Succeed) {
        this.previewImageList = [...this.previewImageList, ...getPreviewImageUrls([message])]
      }
    },
    // The first page (no start given) replaces what is held, but for messages that arrived while it was
    // on its way; an older page goes in front of it. A failed first page leaves the chat empty; a failed
    // older page keeps every message held (and hasMoreMessage), so the chat on screen is not wiped.
    async getHistoryMesageList(query: HistoryQuery): Promise<HistoryResult> {
      const firstPage = !query.startClientMsgID && !query.lastMinSeq
      this.historyLoading = true
      // what is held now is replaced by a first page; what comes while it is on its way is kept
      const heldAtStart = new Set(this.historyMessageList.map((m) => m.clientMsgID))
      try {
        const { data } = await imSdk.getAdvancedHistoryMessageList(query)
        const answered = data?.messageList ?? []
        // Messages received or sent while the page was on its way are held already: a message the page
        // also holds is kept once (the list is keyed by clientMsgID), and the rest keep their order.
        const held = this.historyMessageList
        const heldIds = new Set(held.map((m) => m.clientMsgID))
        const page = firstPage ? answered : answered.filter((m) => !heldIds.has(m.clientMsgID))
        const pageIds = new Set(page.map((m) => m.clientMsgID))
        const urls = getPreviewImageUrls(page)
        if (firstPage) {
          const later = held.filter((m) => !pageIds.has(m.clientMsgID) && !heldAtStart.has(m.clientMsgID))
          const laterPictures = later.filter((m) => m.status === MessageStatus.Succeed)
          this.historyMessageList = frozen([...page, ...later])
          this.previewImageList = [...urls, ...getPreviewImageUrls(laterPictures)]
        } else {
          this.historyMessageList = frozen([...page, ...held])
          this.previewImageList = [...urls, ...this.previewImageList]
        }
        this.hasMoreMessage = !data?.isEnd && answered.length === HISTORY_PAGE_SIZE
        if (answered.length || firstPage) this.lastMinSeq = data?.lastMinSeq ?? 0
        return { emptyFlag: answered.length === 0, lastMinSeq: data?.lastMinSeq ?? 0 }
      } catch (error) {
        log.warn('IMMessageStore', 'getAdvancedHistoryMessageList failed', error)
        if (firstPage) this.historyMessageList = frozen([])
        return { emptyFlag: true, lastMinSeq: firstPage ? 0 : this.lastMinSeq }
      } finally {
        this.historyLoading = false
      }
    },
    // The page before the oldest message held (the chat scrolled to its top); the first page when
    // nothing is held. Nothing is asked while a page is on its way or once the oldest was reached.
    async loadOlderMessages(conversationID: string): Promise<HistoryResult | null> {
      if (this.historyLoading || (this.historyMessageList.length && !this.hasMoreMessage)) return null
      const oldest = this.historyMessageList[0]
      return this.getHistoryMesageList({
        conversationID,
        userID: '',
        groupID: '',
        count: HISTORY_PAGE_SIZE,
        startClientMsgID: oldest?.clientMsgID ?? '',
        lastMinSeq: oldest ? this.lastMinSeq : 0,
      })
    },
    updateOneMessage(
      message: Pick<MessageItem, 'clientMsgID'> & Partial<MessageItem>,
      type: UpdateMessageType = UpdateMessageTypes.Overall,
      keyWords: KeyWordsUpdate | KeyWordsUpdate[] = [],
      isSuccess = false,
    ) {
      const index = this.historyMessageList.findIndex((m) => m.clientMsgID === message.clientMsgID)
      if (index === -1) return
      const list = [...this.historyMessageList]
      if (type === UpdateMessageTypes.Overall) {
        const whole = message as MessageItem
        if (whole.contentType === MessageType.Picture && isSuccess) {
          this.previewImageList = [...this.previewImageList, ...getPreviewImageUrls([whole])]
        }
        list[index] = { ...whole }
      } else {
        const changed = { ...list[index] } as unknown as Record<string, unknown>
        for (const { key, value } of Array.isArray(keyWords) ? keyWords : [keyWords]) changed[key] = value
        list[index] = changed as unknown as MessageItem
      }
      this.historyMessageList = frozen(list)
    },
    resetMessageState() {
      this.historyMessageList = frozen([])
      this.previewImageList = []
      this.hasMoreMessage = true
      this.quoteMessage = undefined
      this.lastMinSeq = 0
    },
  },
})
