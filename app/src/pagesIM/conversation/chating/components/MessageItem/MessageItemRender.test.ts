/*
 * Mounts one message row with the chat SDK, the resend call and the visibility watcher mocked, and
 * checks what it reports, draws and marks as seen. The row gets its message as a prop, but the new
 * mark is read back from the message store, so draw puts the same message in both. The watcher's
 * callback is caught in showBubble, and calling it plays the moment the row comes into view.
 * Several tests then swap the message on a mounted row, as the recycling list does.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resendMessage } from '@/chat/send'
import { useIMConversationStore } from '@/chat/stores/IMConversationStore'
import { useIMMessageStore } from '@/chat/stores/IMMessageStore'
import { formatMessageTime } from '@/chat/time'
import type { MessageItem } from '@/chat/types'
import { observeFirstVisible } from '@/platform/visibility'
import { conversation, message } from '../../../../../../test/chat/fakeClient'
import MessageItemRender from './MessageItemRender.vue'

vi.mock('@/chat/sdk', async () => (await import('../../../../../../test/chat/fakeClient')).fakeSdk)
vi.mock('@/chat/send', () => ({ resendMessage: vi.fn(async () => null) }))
// the test decides when a bubble comes into view
let showBubble: (() => void) | undefined
// The stop function handed back does nothing, so a caught callback still runs after the row has
// stopped its watch. The recycling test needs this to play a sighting that arrives late.
vi.mock('@/platform/visibility', () => ({
  observeFirstVisible: vi.fn((_el: Element, _root: Element | null, seen: () => void) => {
    showBubble = seen
    return () => {}
  }),
}))

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  // Without this reset a test whose row never started a watch could fire the callback of an
  // earlier test's row.
  showBubble = undefined
  useIMConversationStore().setCurrentConversation(conversation())
})

/**
 * The history list is replaced by this one message, so the tests can find it at index 0.
 */
function draw(source: MessageItem, props: Record<string, unknown> = {}) {
  const store = useIMMessageStore()
  store.setHistoryMessageList([source])
  return mount(MessageItemRender, {
    props: { source, ...props },
    global: { stubs: { MyAvatar: true, 'van-loading': true, 'van-icon': true } },
  })
}

describe('MessageItemRender', () => {
  it('reports itself drawn with its clientMsgID', () => {
    const wrapper = draw(message({ clientMsgID: 'x1' }))
    // emitted holds one argument list per event, so this also proves that mounting reports only
    // once.
    expect(wrapper.emitted('messageItemRender')).toEqual([['x1']])
  })

  it('a new customer message loses its new mark the first time it is seen', () => {
    draw(message({ clientMsgID: 'n1', isAppend: true }))
    expect(useIMMessageStore().historyMessageList[0].isAppend).toBe(true)
    showBubble?.()
    expect(useIMMessageStore().historyMessageList[0].isAppend).toBe(false)
  })

  // The first four rows carry the new mark and add one reason not to watch. The last has no such
  // reason and only lacks the mark.
  it.each<[string, Partial<MessageItem>, Record<string, unknown>]>([
    ["the merchant's own message", { isAppend: true }, { isSender: true }],
    ['a message read already', { isAppend: true, isRead: true }, {}],
    ['a message of a notification conversation', { isAppend: true, sessionType: 4 }, {}],
    ['a preview', { isAppend: true }, { isPreview: true }],
    ['a message not marked new', { isAppend: false }, {}],
  ])('%s is not watched', (_name, fields, props) => {
    draw(message(fields), props)
    expect(observeFirstVisible).not.toHaveBeenCalled()
  })

  // the list recycles its rows: one bubble is given one message after another
  it('a bubble given another message reports it and watches that one, not the one before', async () => {
    const first = message({ clientMsgID: 'r1', isAppend: true })
    const second = message({ clientMsgID: 'r2', isAppend: true })
    const wrapper = draw(first)
    const store = useIMMessageStore()
    // Both messages must be in the store before the late sighting, or a wrong mark on either could
    // go unnoticed.
    store.setHistoryMessageList([first, second])
    // Kept now, because the swap below makes showBubble point to the second message's callback.
    const seenFirst = showBubble
    await wrapper.setProps({ source: second })
    expect(wrapper.emitted('messageItemRender')).toEqual([['r1'], ['r2']])
    expect(wrapper.get('[data-msg-id]').attributes('data-msg-id')).toBe('r2')
    // the first message's watch, seen late, marks nothing: the bubble shows another message now
    seenFirst?.()
    expect(store.historyMessageList.map((m) => m.isAppend)).toEqual([true, true])
    // A new callback proves that a second watch was started, rather than the first one being
    // reused for the new message.
    expect(showBubble).not.toBe(seenFirst)
    showBubble?.()
    expect(store.historyMessageList.map((m) => m.isAppend)).toEqual([true, false])
  })

  it("a bubble given another message shows that one's time in the sender line's own text", async () => {
    // Two times of the same day in local time, so the labels differ by the hour whatever the time
    // zone.
    const first = message({ clientMsgID: 't1', sendTime: new Date(2026, 0, 5, 9, 30).getTime() })
    const second = message({ clientMsgID: 't2', sendTime: new Date(2026, 0, 5, 14, 5).getTime() })
    const wrapper = draw(first)
    const line = wrapper.get('.message-item__sender').element
    // The text node itself is kept, to compare by identity after the swap: equal text in a new
    // node would fail the last check.
    const text = line.firstChild
    expect(line.textContent).toBe(formatMessageTime(first.sendTime))
    await wrapper.setProps({ source: second })
    expect(line.textContent).toBe(formatMessageTime(second.sendTime))
    // Guards against a format that gives both times the same label, with which the check above
    // would prove nothing.
    expect(line.textContent).not.toBe(formatMessageTime(first.sendTime))
    expect(line.firstChild).toBe(text)
  })

  it('a failed message shows the failed mark, and a tap on it resends', async () => {
    const failed = message({ clientMsgID: 'f1', status: 3, errCode: 10002 })
    const wrapper = draw(failed, { isSender: true })
    await wrapper.get('[data-test="failed"]').trigger('click')
    // The whole message goes to the resend, not just its id.
    expect(resendMessage).toHaveBeenCalledWith(failed)
  })

  // One row for each of three ways to draw: a notice, a type without a bubble of its own, and a
  // text. The text is markup that must come out as the characters typed.
  it.each([
    [
      { contentType: 1400, notificationElem: { detail: JSON.stringify({ text: '系统通知' }) } },
      'notice-line',
      '系统通知',
    ],
    [{ contentType: 103, textElem: undefined }, 'fallback-bubble', '[暂未支持的消息类型]'],
    [
      { textElem: { content: '<img src=x onerror=alert(1)>' } },
      'text-bubble',
      '<img src=x onerror=alert(1)>',
    ],
  ])('draws %j as %s', (fields, testId, text) => {
    const wrapper = draw(message(fields))
    expect(wrapper.get(`[data-test="${testId}"]`).text()).toBe(text)
    // text() alone would not show whether an element was built as well, so the img is looked for
    // separately.
    expect(wrapper.find('img[src="x"]').exists()).toBe(false)
  })
})
