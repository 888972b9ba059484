// @vitest-environment node
// The IM session and stores over the real app IM client against the real backend and chat service:
// the merchant signs in, a customer writes, the stores follow.
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { markConversationRead } from '@/chat/conversation'
import { useIMConversationStore } from '@/chat/stores/IMConversationStore'
import { useIMMessageStore } from '@/chat/stores/IMMessageStore'
import { useIMUserStore } from '@/chat/stores/IMUserStore'
import { useOpenIM } from '@/chat/useOpenIM'
import { setRuntimeConfig } from '@/platform/config'
import { connectSession } from '@/session/connect'
import { useUserStore } from '@/stores/user'

// Vitest lifts this call above the imports, so the stores and the session already load with these
// silent functions in place of the real messages.
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

// the server side is loaded by path so that the app's typecheck does not take in node-only code
interface Frame {
  errCode?: number
  errMsg?: string
}
interface RawSocket {
  call(method: string, data: unknown): Promise<Frame>
  close(): void
}
interface TestServer {
  url: string
  close(): Promise<void>
}
/**
 * Written by hand, because load gives back an untyped module. The compiler does not compare this
 * with the helper files, so a changed helper shows up when the test runs.
 */
interface ServerHelpers {
  startTestServer(): Promise<TestServer>
  addMerchant(server: TestServer, status: 1): Promise<{ session: string }>
  addCustomer(server: TestServer, id: number, nickname: string): Promise<{ userID: string; token: string }>
  RawSocket: { signedIn(server: TestServer, user: { userID: string; token: string }): Promise<RawSocket> }
  textMessage(content: string): unknown
}

/**
 * With a variable path TypeScript has no module to resolve and the result is untyped. The inline
 * mark quiets Vite's warning about an import it cannot analyse.
 */
const load = (path: string) => import(/* @vite-ignore */ path)

/**
 * Polls every 10 ms. The condition is tried before the deadline is looked at, so it runs at least
 * once; an exception inside it ends the wait at once instead of counting as not yet.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

let server: TestServer
let helpers: ServerHelpers
let customerSocket: RawSocket | undefined

beforeAll(async () => {
  // Stores used outside a component need an active Pinia, so this comes before the session is
  // connected and before any store is asked for.
  setActivePinia(createPinia())
  connectSession()
  const serverTest = (file: string) => new URL(`../../../server/test/${file}`, import.meta.url).pathname
  const [{ WebSocket }, helper, fixtures] = await Promise.all([
    load('ws'),
    load(serverTest('helper.ts')),
    load(serverTest('im-fixtures.ts')),
  ])
  // node 20 has no WebSocket of its own
  ;(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket
  // Both modules become one object; if they exported the same name, the one from the fixtures
  // would win.
  helpers = { ...helper, ...fixtures }
  server = await helpers.startTestServer()
  // The address is known only once the server has started. Replacing the leading http with ws also
  // turns https into wss, so the socket address follows the server's scheme.
  setRuntimeConfig({
    baseUrl: server.url,
    imApiAddr: `${server.url}/api`,
    imWsAddr: `${server.url.replace(/^http/, 'ws')}/msg_gateway`,
  })
})

afterAll(async () => {
  customerSocket?.close()
  // The merchant signs out while the server is still there to answer; closing the server first
  // would leave this call without its other end.
  await useOpenIM().IMLogout()
  await server?.close()
})

describe('the IM session against the chat service', () => {
  it('follows a customer writing, marking read, an open chat and a removal', async () => {
    const { session } = await helpers.addMerchant(server, 1)
    // Puts the signed-in state straight into the store, so the test does not go through the
    // sign-in page.
    Object.assign(useUserStore(), { token: session, type: 'login', isLogin: true, userInfo: { status: 1 } })
    const { tryLogin, setGlobalIMlistener } = useOpenIM()
    // Listeners are set before signing in, so events sent during the first synchronisation find
    // them in place.
    setGlobalIMlistener()
    await tryLogin()

    const self = useIMUserStore()
    const conversations = useIMConversationStore()
    await until(
      async () => !!self.selfInfo.userID && !self.isSyncing && (await self.getIMIsLogin()) === 3,
      'the merchant to be signed in and synchronised',
    )

    const customer = await helpers.addCustomer(server, 9001, '测试顾客')
    customerSocket = await helpers.RawSocket.signedIn(server, customer)
    const send = async (text: string) => {
      const reply = await customerSocket?.call('sendMessage', {
        recvID: self.selfInfo.userID,
        message: helpers.textMessage(text),
      })
      // Also fails when there is no socket: the optional call then gives undefined, which is not
      // 0.
      expect(reply?.errCode).toBe(0)
    }
    // Sent one after another, each reply awaited, so the third text is certain to be the latest
    // message checked below.
    for (const text of ['在吗', '想问一下', '发货了吗']) await send(text)

    // Looks the conversation up afresh on each call, so a replaced list or item is seen. It gives
    // undefined while the customer has no conversation in the list.
    const held = () => conversations.conversationList.find((c) => c.userID === customer.userID)
    // The row's count and the total are two values in the store, so both are waited for before
    // either is relied on.
    await until(() => held()?.unreadCount === 3 && conversations.unreadCount === 3, 'three unread messages')
    expect(conversations.conversationList).toHaveLength(1)
    expect(JSON.parse(held()?.latestMsg ?? '{}').textElem?.content).toBe('发货了吗')

    markConversationRead({ ...held() })
    await until(() => held()?.unreadCount === 0 && conversations.unreadCount === 0, 'the counts to clear')

    // with the chat open, a new message goes into the chat and is marked read at once
    conversations.setCurrentConversation({ ...held() })
    await send('还在吗')
    const messages = useIMMessageStore()
    // Exactly one message: the three sent before the chat was opened are not in this list.
    await until(() => messages.historyMessageList.length === 1, 'the message in the open chat')
    expect(messages.historyMessageList[0]).toMatchObject({ textElem: { content: '还在吗' }, isAppend: true })
    // The count was 0 before the message was sent, so it proves nothing alone. Waiting for the new
    // text as well makes sure the message has reached the conversation.
    await until(
      () => JSON.parse(held()?.latestMsg ?? '{}').textElem?.content === '还在吗' && held()?.unreadCount === 0,
      'the open chat to stay read',
    )
    expect(conversations.unreadCount).toBe(0)
    // Leaves the open chat; otherwise the next message would be marked read on arrival and the
    // wait for one unread would time out.
    conversations.resetConversationState()

    // a removed conversation leaves the list and comes back with the next message
    await send('最后一条')
    await until(() => conversations.unreadCount === 1, 'one unread message')
    // The id is read before the removal, since held() gives undefined afterwards.
    await conversations.removeConversation(held()?.conversationID ?? '')
    expect(held()).toBeUndefined()
    await until(() => conversations.unreadCount === 0, 'the total without the removed conversation')
    await send('又来了')
    await until(() => held()?.unreadCount === 1 && conversations.unreadCount === 1, 'the conversation back')
  })
})
