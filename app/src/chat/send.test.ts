import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { sendPush } from '@/api/im'
import {
  answer,
  callsOf,
  conversation,
  message,
  ok,
  picture,
  refused,
  resetFakeSdk,
} from '../../test/chat/fakeClient'
import { resendMessage, sendMadeMessage } from './send'
import { useIMConversationStore } from './stores/IMConversationStore'
import { useIMMessageStore } from './stores/IMMessageStore'
import { useIMUserStore } from './stores/IMUserStore'

vi.mock('@/chat/sdk', async () => (await import('../../test/chat/fakeClient')).fakeSdk)
vi.mock('@/api/im', () => ({ sendPush: vi.fn(async () => ({ code: 1, msg: '', data: null })) }))

const made = (id: string) =>
  message({ clientMsgID: id, sendID: 'shop_1', recvID: '', status: 1, textElem: { content: 'a<b' } })

beforeEach(() => {
  setActivePinia(createPinia())
  resetFakeSdk()
  vi.clearAllMocks()
  useIMConversationStore().setCurrentConversation(conversation({ userID: 'user_9' }))
  useIMUserStore().setSelfInfo({ userID: 'shop_1', nickname: '示例店' })
})

const held = () => useIMMessageStore().historyMessageList

describe('sending a made message', () => {
  it('shows it at once, replaces it with the sent copy and asks for a push with its summary', async () => {
    answer('sendMessage', (_recv, _group, m) => ok({ ...(m as object), status: 2, seq: 7 }))
    const sending = sendMadeMessage(made('m1'), 'text')
    expect(held().map((m) => [m.clientMsgID, m.status])).toEqual([['m1', 1]])
    await sending
    expect(held().map((m) => [m.clientMsgID, m.status])).toEqual([['m1', 2]])
    expect(callsOf('sendMessage')[0].slice(0, 2)).toEqual(['user_9', ''])
    expect(sendPush).toHaveBeenCalledExactlyOnceWith({ im_id: 'user_9', content: 'a<b', user_name: '示例店' })
  })

  it('sends pictures and videos without the storage step; a sent picture joins the viewer', async () => {
    answer('sendMessageNotOss', (_r, _g, m) => ok({ ...(m as object), status: 2 }))
    await sendMadeMessage({ ...picture('p1', 'https://x/a.png', 1) }, 'image')
    expect(callsOf('sendMessage')).toEqual([])
    expect(useIMMessageStore().previewImageList).toEqual(['https://x/a.png'])
    expect(sendPush).toHaveBeenCalledWith(expect.objectContaining({ content: '[图片]' }))
  })

  it('a failed send shows the failed mark with the code, and asks for no push', async () => {
    answer('sendMessage', () => {
      throw refused(10002, made('m1'))
    })
    expect(await sendMadeMessage(made('m1'), 'text')).toBeNull()
    expect(held()[0]).toMatchObject({ clientMsgID: 'm1', status: 3, errCode: 10002 })
    expect(sendPush).not.toHaveBeenCalled()
  })
})

describe('resending a failed message', () => {
  it('sends it again under its own clientMsgID, shows it sending, and asks for no push', async () => {
    const store = useIMMessageStore()
    store.pushNewMessage({ ...made('m1'), status: 3, errCode: 10002 })
    let resolve: (v: unknown) => void = () => {}
    answer(
      'sendMessage',
      (_r, _g, m) => new Promise((r) => (resolve = () => r(ok({ ...(m as object), status: 2 })))),
    )
    const resending = resendMessage(held()[0])
    expect(held()[0].status).toBe(1)
    await vi.waitFor(() => expect(callsOf('sendMessage')).toHaveLength(1))
    expect(callsOf('sendMessage')[0][2]).toMatchObject({ clientMsgID: 'm1', status: 1 })
    resolve(null)
    await resending
    expect(held().map((m) => [m.clientMsgID, m.status])).toEqual([['m1', 2]])
    expect(sendPush).not.toHaveBeenCalled()
  })

  it('a resend that fails again shows the failed mark with the new code', async () => {
    useIMMessageStore().pushNewMessage({ ...made('m1'), status: 3, errCode: 10002 })
    answer('sendMessage', () => {
      throw refused(1006)
    })
    await resendMessage(held()[0])
    expect(held()[0]).toMatchObject({ status: 3, errCode: 1006 })
  })
})
