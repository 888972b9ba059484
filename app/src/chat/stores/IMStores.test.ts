import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { markConversationRead, openConversation } from '@/chat/conversation'
import type { HistoryQuery } from '@/chat/types'
import { navigateTo } from '@/platform/navigation'
import { showToast } from '@/platform/ui'
import {
  answer,
  calls,
  callsOf,
  conversation,
  message,
  ok,
  picture,
  refused,
  resetFakeSdk,
} from '../../../test/chat/fakeClient'
import { useIMConversationStore } from './IMConversationStore'
import { useIMMessageStore } from './IMMessageStore'
import { useIMUserStore } from './IMUserStore'

vi.mock('@/chat/sdk', async () => (await import('../../../test/chat/fakeClient')).fakeSdk)
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(async () => {}) }))

const convs = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => conversation({ conversationID: `c${from + i}` }))
const msgs = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => message({ clientMsgID: `${tag}${i}` }))
const query = (o: Partial<HistoryQuery> = {}): HistoryQuery => ({
  conversationID: 'c1',
  userID: '',
  groupID: '',
  count: 20,
  startClientMsgID: '',
  lastMinSeq: 0,
  ...o,
})

beforeEach(() => {
  setActivePinia(createPinia())
  resetFakeSdk()
  vi.clearAllMocks()
})

describe('IMConversationStore', () => {
  it('appends the next page from the number of records held', async () => {
    const store = useIMConversationStore()
    store.setConversationList(convs(25))
    answer('getConversationListSplit', () => ok(convs(10, 25)))
    const page = await store.getConversationList(false)
    expect(callsOf('getConversationListSplit')).toEqual([
      [25, 10, { isPinned: false, sortTime: 0, conversationID: 'c24' }],
    ])
    expect(page).toHaveLength(10)
    expect(store.conversationList.map((c) => c.conversationID)).toEqual(
      convs(35).map((c) => c.conversationID),
    )
  })

  it.each([
    ['its latest message', { latestMsgSendTime: 900, draftTextTime: 400 }, false, 900],
    ['a later draft', { latestMsgSendTime: 400, draftTextTime: 950, isPinned: true }, true, 950],
  ])('asks for the next page after the last one held, placed by %s', async (_name, last, pinned, time) => {
    const store = useIMConversationStore()
    store.setConversationList([...convs(2), conversation({ conversationID: 'cz', ...last })])
    answer('getConversationListSplit', () => ok([]))
    await store.getConversationList(false)
    expect(callsOf('getConversationListSplit')).toEqual([
      [3, 10, { isPinned: pinned, sortTime: time, conversationID: 'cz' }],
    ])
  })

  it('asks by offset for the first page and while nothing is held', async () => {
    const store = useIMConversationStore()
    answer('getConversationListSplit', () => ok([]))
    await store.getConversationList(false)
    store.setConversationList(convs(4))
    await store.getConversationList()
    expect(callsOf('getConversationListSplit').map((args) => args[2])).toEqual([undefined, undefined])
    expect(callsOf('getConversationListSplit').map((args) => args[0])).toEqual([0, 0])
  })

  it('joins the pages read by key without gaps or repeats, across pinned ones and equal times', async () => {
    // 23 conversations: 12 pinned, several sharing a time, so that pages end inside ties and inside the
    // pinned group; the fake service orders them as the real one does and reads each page after the key
    const all = Array.from({ length: 23 }, (_, i) =>
      conversation({
        conversationID: `k${String(i).padStart(2, '0')}`,
        isPinned: i % 2 === 0,
        latestMsgSendTime: 1000 - Math.floor(i / 3) * 10,
        draftTextTime: i === 20 ? 2000 : 0,
      }),
    )
    const time = (c: { latestMsgSendTime: number; draftTextTime: number }) =>
      Math.max(c.latestMsgSendTime, c.draftTextTime)
    const order = (
      a: { isPinned: boolean; time: number; id: string },
      b: { isPinned: boolean; time: number; id: string },
    ) =>
      Number(b.isPinned) - Number(a.isPinned) || b.time - a.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
    const place = (c: (typeof all)[number]) => ({
      isPinned: c.isPinned,
      time: time(c),
      id: c.conversationID,
    })
    const sorted = [...all].sort((a, b) => order(place(a), place(b)))
    answer('getConversationListSplit', (offset, count, after) => {
      const key = after as { isPinned: boolean; sortTime: number; conversationID: string } | undefined
      const from = key
        ? sorted.filter(
            (c) =>
              order({ isPinned: key.isPinned, time: key.sortTime, id: key.conversationID }, place(c)) < 0,
          )
        : sorted.slice(Number(offset))
      return ok(from.slice(0, Number(count)))
    })
    const store = useIMConversationStore()
    await store.getConversationList()
    while ((await store.getConversationList(false)).length > 0);
    expect(store.conversationList.map((c) => c.conversationID)).toEqual(sorted.map((c) => c.conversationID))
    expect(
      callsOf('getConversationListSplit').map(
        (args) => (args[2] as { conversationID?: string })?.conversationID,
      ),
    ).toEqual([undefined, sorted[9].conversationID, sorted[19].conversationID, sorted[22].conversationID])
  })

  it('replaces the list with the first page on a refresh', async () => {
    const store = useIMConversationStore()
    store.setConversationList(convs(25))
    answer('getConversationListSplit', () => ok(convs(3, 100)))
    await store.getConversationList()
    expect(callsOf('getConversationListSplit')).toEqual([[0, 10]])
    expect(store.conversationList.map((c) => c.conversationID)).toEqual(['c100', 'c101', 'c102'])
  })

  it('holds a conversation once when a page repeats one that moved up', async () => {
    const store = useIMConversationStore()
    store.setConversationList(convs(2))
    answer('getConversationListSplit', () => ok([conversation({ conversationID: 'c1' }), ...convs(1, 2)]))
    await store.getConversationList(false)
    expect(store.conversationList.map((c) => c.conversationID)).toEqual(['c0', 'c1', 'c2'])
  })

  it('keeps the list and gives an empty page when the request fails', async () => {
    const store = useIMConversationStore()
    store.setConversationList(convs(2))
    answer('getConversationListSplit', () => {
      throw refused()
    })
    expect(await store.getConversationList()).toEqual([])
    expect(store.conversationList).toHaveLength(2)
  })

  it('applies each page as it answers, so the last answer decides', async () => {
    const store = useIMConversationStore()
    const pending: ((v: unknown) => void)[] = []
    answer('getConversationListSplit', () => new Promise((resolve) => pending.push(resolve)))
    const first = store.getConversationList()
    const second = store.getConversationList()
    pending[1](ok(convs(1, 2)))
    await second
    pending[0](ok(convs(1, 1)))
    await first
    expect(store.conversationList.map((c) => c.conversationID)).toEqual(['c1'])
  })

  it.each([
    ['a number', ok(7), 7],
    ['no data', ok(undefined), 0],
  ])('getUnreadCount with %s', async (_name, reply, count) => {
    const store = useIMConversationStore()
    store.setUnreadCount(3)
    answer('getTotalUnreadMsgCount', () => reply)
    await expect(store.getUnreadCount()).resolves.toBe(count)
    expect(store.unreadCount).toBe(count)
  })

  it('getUnreadCount passes a failure on', async () => {
    answer('getTotalUnreadMsgCount', () => {
      throw refused()
    })
    await expect(useIMConversationStore().getUnreadCount()).rejects.toMatchObject({ errCode: 10002 })
  })

  it('getConversationByUserId asks for the single chat and gives an empty record on failure', async () => {
    const store = useIMConversationStore()
    answer('getOneConversation', (id) => ok(conversation({ userID: String(id) })))
    expect((await store.getConversationByUserId('user_9')).userID).toBe('user_9')
    expect(callsOf('getOneConversation')).toEqual([['user_9', 1]])
    answer('getOneConversation', () => {
      throw refused()
    })
    expect(await store.getConversationByUserId('user_9')).toEqual({})
  })

  it.each([
    ['succeeds: the row leaves the list', ok(null), ['c0', 'c2']],
    ['fails: the row stays and the caller gets the failure', refused(1005), ['c0', 'c1', 'c2']],
  ])('a removal that %s', async (_name, reply, left) => {
    const store = useIMConversationStore()
    store.setConversationList(convs(3))
    answer('deleteConversationAndDeleteAllMsg', () => {
      if (reply.errCode) throw reply
      return reply
    })
    const outcome = await store.removeConversation('c1').then(
      () => 'removed',
      (error: { errCode: number }) => error.errCode,
    )
    expect(outcome).toBe(reply.errCode || 'removed')
    expect(callsOf('deleteConversationAndDeleteAllMsg')).toEqual([['c1']])
    expect(store.conversationList.map((c) => c.conversationID)).toEqual(left)
  })

  it('removes a conversation by ID and clears everything at sign-out', () => {
    const store = useIMConversationStore()
    store.setConversationList(convs(3))
    store.delConversationByCID('c1')
    store.delConversationByCID('absent')
    expect(store.conversationList.map((c) => c.conversationID)).toEqual(['c0', 'c2'])
    store.setCurrentConversation(conversation())
    store.setUnreadCount(4)
    store.clearConversation()
    expect([store.conversationList, store.currentConversation, store.unreadCount]).toEqual([[], {}, 0])
  })
})

describe('IMMessageStore history paging', () => {
  it.each([
    ['20 messages, not the end', 20, false, true],
    ['19 messages', 19, false, false],
    ['20 messages at the end', 20, true, false],
  ])('%s: hasMoreMessage %s', async (_name, n, isEnd, hasMore) => {
    const store = useIMMessageStore()
    answer('getAdvancedHistoryMessageList', () => ok({ messageList: msgs(n, 'h'), lastMinSeq: 40, isEnd }))
    await expect(store.getHistoryMesageList(query())).resolves.toEqual({ emptyFlag: false, lastMinSeq: 40 })
    expect(store.hasMoreMessage).toBe(hasMore)
  })

  it('passes the query through, replaces on a first page and puts a later page in front', async () => {
    const store = useIMMessageStore()
    store.setHistoryMessageList(msgs(2, 'stale'))
    store.setPreviewImageList(['stale-url'])
    answer('getAdvancedHistoryMessageList', () =>
      ok({ messageList: [message({ clientMsgID: 'b' }), picture('p', 'u2')] }),
    )
    await store.getHistoryMesageList(query())
    expect(store.historyMessageList.map((m) => m.clientMsgID)).toEqual(['b', 'p'])
    expect(store.previewImageList).toEqual(['u2'])

    answer('getAdvancedHistoryMessageList', () =>
      ok({ messageList: [picture('p0', 'u1'), message({ clientMsgID: 'a' })] }),
    )
    await store.getHistoryMesageList(query({ startClientMsgID: 'b', lastMinSeq: 7 }))
    expect(callsOf('getAdvancedHistoryMessageList')[1]).toEqual(['c1', '', '', 20, 'b', 7])
    expect(store.historyMessageList.map((m) => m.clientMsgID)).toEqual(['p0', 'a', 'b', 'p'])
    expect(store.previewImageList).toEqual(['u1', 'u2'])
  })

  it.each([
    ['a start message', { startClientMsgID: 'x' }],
    ['a non-zero lastMinSeq', { lastMinSeq: 3 }],
  ])('a query with %s is a later page', async (_name, q) => {
    const store = useIMMessageStore()
    store.setHistoryMessageList(msgs(1, 'held'))
    answer('getAdvancedHistoryMessageList', () => ok({ messageList: msgs(1, 'old') }))
    await store.getHistoryMesageList(query(q))
    expect(store.historyMessageList.map((m) => m.clientMsgID)).toEqual(['old0', 'held0'])
  })

  it('an empty or failed page reports emptyFlag; a failure empties the messages', async () => {
    const store = useIMMessageStore()
    store.setHistoryMessageList(msgs(3, 'held'))
    answer('getAdvancedHistoryMessageList', () => ok({ lastMinSeq: 5 }))
    await expect(store.getHistoryMesageList(query({ startClientMsgID: 'held0' }))).resolves.toEqual({
      emptyFlag: true,
      lastMinSeq: 5,
    })
    expect(store.historyMessageList).toHaveLength(3)
    answer('getAdvancedHistoryMessageList', () => {
      throw refused()
    })
    await expect(store.getHistoryMesageList(query())).resolves.toEqual({ emptyFlag: true, lastMinSeq: 0 })
    expect(store.historyMessageList).toEqual([])
  })
})

describe('IMMessageStore paging upwards', () => {
  const page = (tag: string, n: number, lastMinSeq: number, isEnd = false) =>
    ok({ messageList: msgs(n, tag), lastMinSeq, isEnd })

  it('asks for the page before the oldest held message and puts it in front', async () => {
    const store = useIMMessageStore()
    answer('getAdvancedHistoryMessageList', () => page('new', 20, 41))
    await store.loadOlderMessages('c1')
    answer('getAdvancedHistoryMessageList', () => page('old', 20, 21))
    await expect(store.loadOlderMessages('c1')).resolves.toEqual({ emptyFlag: false, lastMinSeq: 21 })
    expect(callsOf('getAdvancedHistoryMessageList')).toEqual([
      ['c1', '', '', 20, '', 0],
      ['c1', '', '', 20, 'new0', 41],
    ])
    expect(store.historyMessageList.map((m) => m.clientMsgID).slice(18, 22)).toEqual([
      'old18',
      'old19',
      'new0',
      'new1',
    ])
    expect(store.lastMinSeq).toBe(21)
  })

  it('a failed older page keeps every held message and the next try starts from the same place', async () => {
    const store = useIMMessageStore()
    answer('getAdvancedHistoryMessageList', () => page('new', 20, 41))
    await store.loadOlderMessages('c1')
    answer('getAdvancedHistoryMessageList', () => {
      throw refused()
    })
    await expect(store.loadOlderMessages('c1')).resolves.toEqual({ emptyFlag: true, lastMinSeq: 41 })
    expect(store.historyMessageList.map((m) => m.clientMsgID)).toEqual(
      msgs(20, 'new').map((m) => m.clientMsgID),
    )
    expect(store.hasMoreMessage).toBe(true)
    answer('getAdvancedHistoryMessageList', () => page('old', 3, 1, true))
    await store.loadOlderMessages('c1')
    expect(callsOf('getAdvancedHistoryMessageList').slice(1)).toEqual([
      ['c1', '', '', 20, 'new0', 41],
      ['c1', '', '', 20, 'new0', 41],
    ])
    expect(store.historyMessageList).toHaveLength(23)
  })

  it.each([
    ['the first page', false],
    ['an older page', true],
  ])(
    'messages that arrive while %s is on its way end after it, in order, each once',
    async (_name, older) => {
      const store = useIMMessageStore()
      if (older) {
        answer('getAdvancedHistoryMessageList', () => page('mid', 20, 41))
        await store.loadOlderMessages('c1')
      }
      let release = () => {}
      answer(
        'getAdvancedHistoryMessageList',
        () =>
          new Promise((resolve) => {
            // the page was read on the server after the first live message was stored
            release = () =>
              resolve(ok({ messageList: [...msgs(19, 'old'), message({ clientMsgID: 'live0' })] }))
          }),
      )
      const loading = store.loadOlderMessages('c1')
      store.pushNewMessage(message({ clientMsgID: 'live0', isAppend: true }))
      store.pushNewMessage(message({ clientMsgID: 'live1', isAppend: true }))
      await vi.waitFor(() => expect(callsOf('getAdvancedHistoryMessageList').length).toBe(older ? 2 : 1))
      release()
      await loading
      const ids = store.historyMessageList.map((m) => m.clientMsgID)
      expect(new Set(ids).size).toBe(ids.length)
      expect(ids.slice(-2)).toEqual(['live0', 'live1'])
      expect(ids.filter((id) => id.startsWith('old'))).toHaveLength(19)
    },
  )

  it('asks nothing once the oldest message is held, nor while a page is on its way', async () => {
    const store = useIMMessageStore()
    let release = () => {}
    answer(
      'getAdvancedHistoryMessageList',
      () =>
        new Promise((resolve) => {
          release = () => resolve(page('new', 5, 1, true))
        }),
    )
    const first = store.loadOlderMessages('c1')
    await expect(store.loadOlderMessages('c1')).resolves.toBeNull()
    release()
    await first
    await expect(store.loadOlderMessages('c1')).resolves.toBeNull()
    expect(callsOf('getAdvancedHistoryMessageList')).toHaveLength(1)
  })
})

describe('IMMessageStore updates', () => {
  it('a picture pushed while sending adds no preview URL; its successful replacement adds it', () => {
    const store = useIMMessageStore()
    store.pushNewMessage(picture('p1', 'https://x/1.jpg', 1))
    expect(store.previewImageList).toEqual([])
    store.updateOneMessage(picture('p1', 'https://x/1.jpg', 2), 'Overall', [], true)
    expect(store.previewImageList).toEqual(['https://x/1.jpg'])
    expect(store.historyMessageList[0].status).toBe(2)
    store.pushNewMessage(picture('p2', 'https://x/2.jpg', 2))
    expect(store.previewImageList).toEqual(['https://x/1.jpg', 'https://x/2.jpg'])
  })

  it('Overall replaces the held message with a copy; without isSuccess no URL is added', () => {
    const store = useIMMessageStore()
    store.pushNewMessage(picture('p1', 'u', 1))
    const sent = picture('p1', 'u', 2)
    store.updateOneMessage(sent)
    expect(store.previewImageList).toEqual([])
    expect(store.historyMessageList[0]).toEqual(sent)
    expect(store.historyMessageList[0]).not.toBe(sent)
  })

  it('KeyWords with one record changes only that field', () => {
    const store = useIMMessageStore()
    store.pushNewMessage(message({ clientMsgID: 'a', isAppend: true }))
    const before = { ...store.historyMessageList[0] }
    const listBefore = store.historyMessageList
    store.updateOneMessage({ clientMsgID: 'a' }, 'KeyWords', { key: 'isAppend', value: false })
    expect(store.historyMessageList[0]).toEqual({ ...before, isAppend: false })
    expect(store.historyMessageList).not.toBe(listBefore)
  })

  it('KeyWords with a list sets every field', () => {
    const store = useIMMessageStore()
    store.pushNewMessage(message({ clientMsgID: 'a', status: 1 }))
    store.updateOneMessage({ clientMsgID: 'a' }, 'KeyWords', [
      { key: 'status', value: 3 },
      { key: 'errCode', value: 1302 },
    ])
    expect(store.historyMessageList[0]).toMatchObject({ status: 3, errCode: 1302 })
  })

  it('an unknown clientMsgID changes nothing', () => {
    const store = useIMMessageStore()
    store.pushNewMessage(message({ clientMsgID: 'a' }))
    const list = store.historyMessageList
    store.updateOneMessage(picture('zz', 'u'), 'Overall', [], true)
    expect(store.historyMessageList).toBe(list)
    expect(store.previewImageList).toEqual([])
  })

  it('resetMessageState empties the chat', () => {
    const store = useIMMessageStore()
    store.pushNewMessage(picture('p', 'u'))
    store.setHasMoreMessage(false)
    store.setQuoteMessage(message())
    store.resetMessageState()
    expect(store.$state).toEqual({
      historyMessageList: [],
      previewImageList: [],
      hasMoreMessage: true,
      quoteMessage: undefined,
      lastMinSeq: 0,
      historyLoading: false,
    })
  })
})

describe('IMUserStore', () => {
  it('keeps the self record without its empty-text fields', async () => {
    answer('getSelfUserInfo', () => ok({ userID: 'shop_1', nickname: '', faceURL: '', globalRecvMsgOpt: 0 }))
    const store = useIMUserStore()
    await store.getSelfInfo()
    expect(store.selfInfo).toEqual({ userID: 'shop_1', globalRecvMsgOpt: 0 })
  })

  it('a failed self record read shows a toast and keeps the record', async () => {
    const store = useIMUserStore()
    store.setSelfInfo({ userID: 'shop_1' })
    answer('getSelfUserInfo', () => {
      throw refused()
    })
    await store.getSelfInfo()
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '获取个人信息失败' }))
    expect(store.selfInfo).toEqual({ userID: 'shop_1' })
  })

  it('a failed login status query counts as logged out', async () => {
    const store = useIMUserStore()
    answer('getLoginStatus', () => 3)
    expect(await store.getIMIsLogin()).toBe(3)
    answer('getLoginStatus', () => {
      throw new Error('not started')
    })
    expect(await store.getIMIsLogin()).toBe(1)
  })
})

describe('opening and leaving a conversation', () => {
  beforeEach(() => {
    answer('markConversationMessageAsRead', () => ok(''))
    answer('resetConversationGroupAtType', () => ok(''))
  })

  it.each([
    ['unread, no mention, visit', 3, 0, false, ['markConversationMessageAsRead']],
    ['nothing unread, mention of me, visit', 0, 1, false, ['resetConversationGroupAtType']],
    [
      'unread, mention of everyone and me, visit',
      2,
      3,
      false,
      ['markConversationMessageAsRead', 'resetConversationGroupAtType'],
    ],
    ['group notice, visit', 0, 4, false, []],
    ['group notice, leaving', 0, 4, true, ['resetConversationGroupAtType']],
    ['mention of everyone, leaving', 0, 2, true, []],
  ])('%s', (_name, unreadCount, groupAtType, leaving, methods) => {
    markConversationRead(conversation({ conversationID: 'cx', unreadCount, groupAtType }), leaving)
    expect(calls).toEqual(methods.map((method) => ({ method, args: ['cx'] })))
  })

  it('openConversation sets the open conversation and opens the chat with back2Tab', async () => {
    const record = conversation({ conversationID: 'cy', unreadCount: 1 })
    await openConversation(record, true)
    expect(useIMConversationStore().currentConversation).toEqual(record)
    expect(callsOf('markConversationMessageAsRead')).toEqual([['cy']])
    expect(navigateTo).toHaveBeenCalledWith('/pagesIM/conversation/chating/chating?back2Tab=true')
    await openConversation(conversation({ conversationType: 4 }))
    expect(navigateTo).toHaveBeenLastCalledWith('/pagesIM/conversation/chating/chating?back2Tab=false')
  })

  it('a chat that cannot be opened leaves the conversation unread and says so', async () => {
    vi.mocked(navigateTo).mockRejectedValueOnce(new Error('no page'))
    await openConversation(conversation({ conversationID: 'cz', unreadCount: 2, groupAtType: 1 }))
    expect(calls).toEqual([])
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '聊天暂时无法打开，请稍后再试' }))
  })
})
