/*
 * Mounts the conversation list over a fake chat SDK that serves pages from 25 customers. open
 * fills the store with the first rows before mounting, and showed plays the page coming into view
 * by running the hooks caught from onShow. The tests then compare the rows drawn with the calls
 * the SDK received. For marking as read, removing and opening a chat they also cover the refusal,
 * which has to be told by a toast.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { PullRefresh } from 'vant'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { useIMConversationStore } from '@/chat/stores/IMConversationStore'
import { LoginStatus } from '@/chat/types'
import { answer, callsOf, conversation, ok, refused, resetFakeSdk } from '../../../../test/chat/fakeClient'
import ConversationList from './conversationList.vue'

/**
 * Created with vi.hoisted because the mock factories below are moved above the imports and use it
 * there.
 */
const m = vi.hoisted(() => ({ shows: [] as (() => void)[], toast: vi.fn(), navigateTo: vi.fn() }))
vi.mock('@/chat/sdk', async () => (await import('../../../../test/chat/fakeClient')).fakeSdk)
// onShow only collects its hooks, so a test decides when the page shows; onReady runs its hook at
// once.
vi.mock('@/platform/lifecycle', () => ({
  onShow: (hook: () => void) => m.shows.push(hook),
  onReady: (hook: () => void) => hook(),
}))
vi.mock('@/platform/navigation', () => ({ navigateTo: m.navigateTo }))
// The rest of the module stays real, since the list may need its other helpers; only the toast is
// replaced.
vi.mock('@/utils/common', async (original) => ({ ...(await original<object>()), toast: m.toast }))
vi.mock('@/utils/log', () => ({ log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }))

/**
 * The first customer of a batch has 3 unread messages and the others none, so si_1 is the unread
 * row and si_2 a read one.
 */
const customers = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) =>
    conversation({
      conversationID: `si_${from + i}`,
      showName: `顾客${from + i}`,
      unreadCount: i === 0 ? 3 : 0,
    }),
  )

let held: ReturnType<typeof customers>
beforeEach(() => {
  setActivePinia(createPinia())
  resetFakeSdk()
  // Emptied in place, so that hooks from an earlier test's list do not run again with this one's.
  m.shows.length = 0
  vi.clearAllMocks()
  held = customers(25)
  answer('getLoginStatus', () => LoginStatus.Logged)
  // slice gives what is left when a page runs past the end: from offset 20 a page of 10 holds 5
  // rows.
  answer('getConversationListSplit', (offset, count) =>
    ok(held.slice(Number(offset), Number(offset) + Number(count))),
  )
})

async function open(preloaded = 10) {
  useIMConversationStore().setConversationList(held.slice(0, preloaded))
  const wrapper = mount(ConversationList)
  await flushPromises()
  // A function and not a fixed list, so that it finds the rows as they are at the moment of
  // asking.
  const rows = () => wrapper.findAll('[data-test="conversation-row"]')
  return { wrapper, rows }
}

async function showed() {
  for (const hook of m.shows) hook()
  // The timers are real here. Work that a hook puts off has 80 ms to start; a longer delay in the
  // list would need a longer wait.
  await new Promise((resolve) => setTimeout(resolve, 80))
  await flushPromises()
}

describe('the conversation list', () => {
  it('an empty store shows "暂无会话"; a pull-down asks for the first page', async () => {
    answer('getLoginStatus', () => LoginStatus.Logout)
    const { wrapper, rows } = await open(0)
    await showed()
    expect(wrapper.text()).toContain('暂无会话')
    // Signed out, a show asks for nothing. The pull-down below still loads, although the login
    // status has not changed.
    expect(callsOf('getConversationListSplit')).toEqual([])

    // The event is emitted on the component directly, which spares the test a simulated touch
    // gesture.
    wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await flushPromises()
    expect(callsOf('getConversationListSplit')).toEqual([[0, 10]])
    expect(rows()).toHaveLength(10)
  })

  it('each show appends one page of 10 when the IM is signed in', async () => {
    const { rows } = await open(10)
    await showed()
    // after the last row held: the service reads the next page from its place
    expect(callsOf('getConversationListSplit')).toEqual([
      [10, 10, { isPinned: false, sortTime: 0, conversationID: 'si_10' }],
    ])
    expect(rows()).toHaveLength(20)
    await showed()
    // The second show asks from 20 and gets the last 5, which makes 25.
    expect(rows()).toHaveLength(25)
  })

  it('a row with unread messages offers two options, a read one only "移除"', async () => {
    const { wrapper } = await open(2)
    const options = (id: string) =>
      wrapper
        .get(`[data-id="${id}"]`)
        .findAll('.conversation-list__action')
        .map((b) => b.text())
    expect(options('si_1')).toEqual(['标为已读', '移除'])
    expect(options('si_2')).toEqual(['移除'])
  })

  it('"标为已读" asks the IM; a refusal says "操作失败"', async () => {
    const { wrapper } = await open(2)
    answer('markConversationMessageAsRead', () => ok(''))
    // Index 0 is "标为已读" only while the row is unread; on a read row it would be "移除". The second
    // call relies on the row still having its unread count after the first.
    const read = () =>
      wrapper.get('[data-id="si_1"]').findAll('.conversation-list__action')[0].trigger('click')
    await read()
    await flushPromises()
    expect(callsOf('markConversationMessageAsRead')).toEqual([['si_1']])
    expect(m.toast).not.toHaveBeenCalled()
    answer('markConversationMessageAsRead', () => {
      throw refused()
    })
    await read()
    await flushPromises()
    expect(m.toast).toHaveBeenCalledWith('操作失败')
  })

  it('"移除" on a read row (position 0) takes it out; a refusal keeps it and says "移除失败"', async () => {
    const { wrapper, rows } = await open(3)
    // "移除" is the last action on read and unread rows alike, so at(-1) finds it in both.
    const remove = (id: string) =>
      wrapper.get(`[data-id="${id}"]`).findAll('.conversation-list__action').at(-1)!.trigger('click')
    // The refusal comes first because it must leave the row in place for the second attempt.
    answer('deleteConversationAndDeleteAllMsg', () => {
      throw refused()
    })
    await remove('si_2')
    await flushPromises()
    expect(m.toast).toHaveBeenCalledWith('移除失败')
    expect(rows()).toHaveLength(3)
    answer('deleteConversationAndDeleteAllMsg', () => ok(''))
    await remove('si_2')
    await flushPromises()
    expect(callsOf('deleteConversationAndDeleteAllMsg').at(-1)).toEqual(['si_2'])
    expect(rows().map((row) => row.text())).not.toContain('顾客2')
    expect(rows()).toHaveLength(2)
  })

  it('a tap on a row whose chat cannot open says so and keeps its unread count', async () => {
    // The chat page fails to open. The unread count may be cleared only once the chat is really
    // open, or the merchant would lose sight of messages nobody has read.
    m.navigateTo.mockRejectedValue(new Error('no such page'))
    const { rows } = await open(2)
    await rows()[0].trigger('click')
    await flushPromises()
    expect(m.navigateTo).toHaveBeenCalledWith('/pagesIM/conversation/chating/chating?back2Tab=false')
    expect(m.toast).toHaveBeenCalledWith('聊天暂时无法打开，请稍后再试')
    expect(callsOf('markConversationMessageAsRead')).toEqual([])
    await nextTick()
    expect(rows()[0].get('[data-test="unread"]').text()).toBe('3')
  })
})
