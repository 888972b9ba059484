import { PushEvent } from '@quenlo/shared/chat/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { heldFanOut } from './held-fanout.ts'
import { startTestServer, type TestServer } from './helper.ts'
import { addCustomer, addMerchant, type Frame, imTokenOf, RawSocket, textMessage } from './im-fixtures.ts'

// A page of history and the pushes of the messages it holds, with the customer on one server and the
// merchant on another (one database; on SQLite the fan-out table, on PostgreSQL LISTEN/NOTIFY). The app
// appends a pushed message to the open chat without looking for it, so the push of a message a page holds
// must reach the socket before the page does; a page whose messages were all pushed here already need not
// wait for the fan-out to catch up.
let a: TestServer
let b: TestServer
const held = heldFanOut()
beforeAll(async () => {
  a = await startTestServer({ fanout: 'table' })
  b = await startTestServer(
    { fanout: 'table', dataDir: a.dataDir, databaseUrl: a.app.config.databaseUrl },
    { services: { fanout: held.fanout } },
  )
  await held.attach(b.app)
})
afterAll(async () => {
  held.releaseDeliveries()
  held.releaseCatchUps()
  await b.close()
  await a.close()
})

let customerSeq = 61_000

/** A customer on A and the merchant on B, and what reaches the merchant's socket, in order. */
async function chat() {
  const merchant = await addMerchant(a)
  const shop = await imTokenOf(a, merchant.session)
  const customer = await addCustomer(a, ++customerSeq)
  const customerSocket = await RawSocket.signedIn(a, customer)
  let merchantSocket = await RawSocket.signedIn(b, shop)
  const arrivals: string[] = []
  merchantSocket.ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as Frame & { event?: string; data?: unknown }
    if (frame.event === PushEvent.newMessages) {
      for (const m of (frame.data as { messages: { textElem?: { content: string } }[] }).messages)
        arrivals.push(`push ${m.textElem?.content}`)
    } else if (frame.event === undefined) arrivals.push(`answer ${String(frame.reqId)}`)
  })
  const conversationID = `si_${[customer.userID, shop.userID].sort().join('_')}`
  const ids = new Map<string, string>()
  const made = (text: string) => {
    const message = textMessage(text)
    ids.set(text, message.clientMsgID)
    return message
  }
  const send = async (text: string) => {
    const reply = await customerSocket.call('sendMessage', { recvID: shop.userID, message: made(text) })
    expect(reply.errCode).toBe(0)
  }
  const pushed = (text: string) =>
    merchantSocket.waitForPush(
      (p) =>
        p.event === PushEvent.newMessages &&
        (p.data as { messages: { textElem?: { content: string } }[] }).messages.some(
          (m) => m.textElem?.content === text,
        ),
    )
  /** Messages stored as the service stores them, but never published (nobody was told of them). */
  const storeUnheard = async (texts: string[]) => {
    for (const text of texts)
      await a.app.im.service.call('sendMessage', customer.userID, {
        recvID: shop.userID,
        message: made(text),
      })
  }
  const page = (data: Record<string, unknown> = {}) =>
    merchantSocket.call('getAdvancedHistoryMessageList', {
      conversationID,
      count: 20,
      lastMinSeq: 0,
      ...data,
    })
  const texts = (reply: Frame) =>
    (reply.data as { messageList: { textElem?: { content: string } }[] }).messageList.map(
      (m) => m.textElem?.content,
    )
  const close = () => {
    customerSocket.close()
    merchantSocket.close()
  }
  /** the clientMsgID of a message, as the app starts an older page from the oldest it holds */
  const idOf = (text: string) => ids.get(text) as string
  const reconnect = async () => {
    merchantSocket = await RawSocket.signedIn(b, shop)
  }
  return {
    get merchantSocket() {
      return merchantSocket
    },
    reconnect,
    arrivals,
    send,
    pushed,
    storeUnheard,
    page,
    texts,
    idOf,
    close,
  }
}

type Chat = Awaited<ReturnType<typeof chat>>
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), ms))])

/**
 * Asks while every catch-up of the merchant's server is held: whether the answer came meanwhile (waiting
 * `ms` for it), and the answer, which comes once the catch-ups go on.
 */
async function askWhileCatchUpsHeld(ask: () => Promise<Frame>, ms: number) {
  held.holdCatchUps()
  let asked: Promise<Frame> | undefined
  let meanwhile: Frame | 'waiting'
  try {
    asked = ask()
    meanwhile = await within(asked, ms)
  } finally {
    held.releaseCatchUps()
  }
  return { answeredMeanwhile: meanwhile !== 'waiting', answer: await asked }
}

describe('the push of a message a page holds', () => {
  it('reaches the socket before the page, though the push was still on its way when the page was read', async () => {
    const c = await chat()
    await c.send('一')
    await c.pushed('一')
    expect(c.texts(await c.page())).toEqual(['一'])
    const before = c.arrivals.length
    held.holdDeliveries()
    let answer: Promise<Frame>
    try {
      await c.send('二')
      // B has heard of the message and not yet sent its push
      for (let i = 0; i < 100 && held.heldCount === 0; i++) await new Promise((r) => setTimeout(r, 20))
      expect(held.heldCount).toBeGreaterThan(0)
      answer = c.page()
      expect(await within(answer, 300)).toBe('waiting')
    } finally {
      held.releaseDeliveries()
    }
    const reply = await answer
    expect(c.texts(reply)).toEqual(['一', '二'])
    expect(c.arrivals.slice(before)).toEqual(['push 二', `answer ${String(reply.reqId)}`])
    c.close()
  })
})

describe('a page whose messages were all pushed here already', () => {
  // each case: a chat of three messages the merchant has had pushed and a first page of; then, while
  // every catch-up of the merchant's server is held, what is asked and whether it is answered meanwhile
  it.each<[string, boolean, (c: Chat) => Promise<Frame>]>([
    ['the newest page again', true, (c) => c.page()],
    ['an older page', true, (c) => c.page({ startClientMsgID: c.idOf('二'), lastMinSeq: 2 })],
    [
      'the newest page after a message whose push has come',
      true,
      async (c) => {
        await c.send('四')
        await c.pushed('四')
        return c.page()
      },
    ],
    [
      'the newest page holding messages nobody was told of',
      false,
      async (c) => {
        await c.storeUnheard(['四', '五'])
        return c.page()
      },
    ],
    ['a catch-up page', false, (c) => c.merchantSocket.call('sync', { since: 0 })],
  ])('%s: answered while the catch-up is held: %s', async (_, answered, ask) => {
    const c = await chat()
    for (const text of ['一', '二', '三']) {
      await c.send(text)
      await c.pushed(text)
    }
    expect(c.texts(await c.page())).toEqual(['一', '二', '三'])
    const { answeredMeanwhile, answer } = await askWhileCatchUpsHeld(() => ask(c), answered ? 5000 : 300)
    expect(answeredMeanwhile).toBe(answered)
    // held or not, it is answered in the end
    expect(answer.errCode).toBe(0)
    c.close()
  })

  it('a page of messages nobody was told of waits for one catch-up, and then no more', async () => {
    const c = await chat()
    await c.storeUnheard(['一', '二'])
    const first = await askWhileCatchUpsHeld(() => c.page(), 300)
    expect([first.answeredMeanwhile, c.texts(first.answer)]).toEqual([false, ['一', '二']])
    const again = await askWhileCatchUpsHeld(() => c.page(), 5000)
    expect([again.answeredMeanwhile, c.texts(again.answer)]).toEqual([true, ['一', '二']])
    c.close()
  })

  it('after a gap in the fan-out, the same page waits for a catch-up again', async () => {
    const c = await chat()
    for (const text of ['一', '二']) {
      await c.send(text)
      await c.pushed(text)
    }
    expect(c.texts(await c.page())).toEqual(['一', '二'])
    const closed = new Promise<number>((resolve) => c.merchantSocket.ws.once('close', resolve))
    held.gap()
    expect(await closed).toBe(1012)
    await c.reconnect()
    const again = await askWhileCatchUpsHeld(() => c.page(), 300)
    expect([again.answeredMeanwhile, c.texts(again.answer)]).toEqual([false, ['一', '二']])
    c.close()
  })
})
