/*
 * Checks that payments, refund applications and notices written to the database arrive as alert
 * pushes on the chat socket of the shop they concern, and that after-commit work runs only when
 * its change stands. One server and two signed-in shops serve the whole run: `shop` has the
 * events, while `other` shows that they do not leak. Writes go either through the server's own
 * database handle or through `tool`, a second handle on the same database. Pushes accumulate on
 * the sockets from test to test, so later tests pick theirs by order, and some checks depend on
 * the tests' order.
 */
import path from 'node:path'
import type { Alert } from '@quenlo/shared/chat/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type DB, openDatabase } from '../src/plugins/db.ts'
import { newestAlertId, raiseAlert } from '../src/repositories/alerts.ts'
import { buyVoucher, payOrder, placeOrder } from '../src/repositories/buyer.ts'
import { CustomStage, insertCustomOrder } from '../src/repositories/custom-orders.ts'
import { addNotice } from '../src/repositories/notices.ts'
import { requestCustomRefund, requestRefund } from '../src/repositories/refunds.ts'
import { startTestServer, type TestServer } from './helper.ts'
import { addMerchant, imTokenOf, RawSocket } from './im-fixtures.ts'

let server: TestServer
let tool: DB
/**
 * Two pieces at 12.50 make the 25.00 that the payment alert is expected to carry.
 */
const LINE = { goodsName: '提醒测试商品', salePrice: '12.50', goodsNum: 2 }

async function signedInShop() {
  const merchant = await addMerchant(server)
  const socket = await RawSocket.signedIn(server, await imTokenOf(server, merchant.session))
  return { ...merchant, socket }
}

/**
 * Holds only what has arrived so far, so a check that something was not told has to pause first.
 */
const alertsOf = (socket: RawSocket) =>
  socket.pushes.filter((f) => f.event === 'alert').map((f) => f.data as Alert)
/**
 * `match` gets the whole Alert union although the kind is already checked here, so callers test
 * `a.kind` again to let TypeScript narrow it before they read fields such as `orderId`.
 */
const nextAlert = (socket: RawSocket, kind: Alert['kind'], match: (a: Alert) => boolean = () => true) =>
  socket
    .waitForPush(
      (f) => f.event === 'alert' && (f.data as Alert).kind === kind && match(f.data as Alert),
      3000,
    )
    .then((f) => f.data as Alert)
/**
 * A push that must not come cannot be awaited; the tests give it this long to show up, then look
 * at what was received.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

let shop: Awaited<ReturnType<typeof signedInShop>>
let other: Awaited<ReturnType<typeof signedInShop>>

beforeAll(async () => {
  server = await startTestServer()
  shop = await signedInShop()
  other = await signedInShop()
  // another process on the same database, as the buyer and admin commands are
  tool = await openDatabase(server.location)
})
afterAll(async () => {
  shop.socket.close()
  other.socket.close()
  await tool.close()
  await server.close()
})

describe('business events reach the shop over its chat connection', () => {
  it('a payment: told once, to its own shop only; paying again is refused and tells nothing', async () => {
    const order = await placeOrder(
      server.app.db,
      { shopId: shop.shopId, line: LINE, paid: false },
      Date.now(),
    )
    expect(await payOrder(server.app.db, order.orderNo, Date.now())).toBe(true)
    // No matcher is needed because this is the first payment in the shop; a test paying earlier on
    // the same socket could be picked up here instead.
    expect(await nextAlert(shop.socket, 'orderPaid')).toEqual({
      kind: 'orderPaid',
      orderId: order.id,
      orderNo: order.orderNo,
      money: '25.00',
      custom: false,
    })
    expect(await payOrder(server.app.db, order.orderNo, Date.now())).toBe(false)
    await pause(400)
    const told = (a: Alert) => a.kind === 'orderPaid' && a.orderId === order.id
    expect(alertsOf(shop.socket).filter(told)).toHaveLength(1)
    expect(alertsOf(other.socket).filter(told)).toEqual([])
  })

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set `server` and `shop`.
  it.each([
    [
      'an order placed paid',
      async () =>
        await placeOrder(server.app.db, { shopId: shop.shopId, line: LINE, paid: true }, Date.now()),
    ],
    [
      'a voucher bought',
      async () =>
        await buyVoucher(
          server.app.db,
          { shopId: shop.shopId, goodsName: '双人套餐', salePrice: '99.00' },
          Date.now(),
        ),
    ],
  ])('%s is a payment too', async (_, buy) => {
    const { orderNo } = await buy()
    await nextAlert(shop.socket, 'orderPaid', (a) => a.kind === 'orderPaid' && a.orderNo === orderNo)
  })

  it('a refund application is told as itself, not again as its notice', async () => {
    const { id, orderNo } = await placeOrder(
      server.app.db,
      { shopId: shop.shopId, line: LINE, paid: true },
      Date.now(),
    )
    await requestRefund(server.app.db, id, '不想要了', Date.now())
    expect(await nextAlert(shop.socket, 'refundApplied')).toEqual({
      kind: 'refundApplied',
      orderId: id,
      orderNo,
      reason: '不想要了',
      custom: false,
    })
    await pause(400)
    // Looks at every notice the shop has received, not just this order's, so a test that adds a
    // notice for this shop has to come after this one.
    expect(alertsOf(shop.socket).filter((a) => a.kind === 'notice')).toEqual([])
  })

  it("a custom order's refund application is told to its shop alone, marked custom; a closed one takes none", async () => {
    // Written through `tool`, so these alerts too start outside the server's own handle. The CR
    // and CC prefixes keep the two order numbers apart even within one millisecond.
    const custom = async (orderNo: string, orderStatus: number) =>
      await insertCustomOrder(tool, {
        shopId: shop.shopId,
        orderNo,
        orderStatus,
        goodsName: '定制衣柜',
        orderAmount: '3000.00',
        createdAt: Date.now(),
      })
    const id = await custom(`CR${Date.now()}`, CustomStage.production)
    await requestCustomRefund(tool, id, '尺寸不合适', Date.now())
    const told = await nextAlert(
      shop.socket,
      'refundApplied',
      (a) => a.kind === 'refundApplied' && a.orderId === id,
    )
    expect(told).toMatchObject({ reason: '尺寸不合适', custom: true })
    const closed = await custom(`CC${Date.now()}`, CustomStage.completed)
    await expect(requestCustomRefund(tool, closed, '太贵', Date.now())).rejects.toThrow()
    // A second application on the same order is refused while the first stands, which is why
    // exactly one alert is counted below.
    await expect(requestCustomRefund(tool, id, '再申请一次', Date.now())).rejects.toThrow()
    await pause(400)
    const about = (orderId: number) => (a: Alert) => a.kind === 'refundApplied' && a.orderId === orderId
    expect(alertsOf(shop.socket).filter(about(id))).toHaveLength(1)
    expect(alertsOf(shop.socket).filter(about(closed))).toEqual([])
    expect(alertsOf(other.socket).filter(about(id))).toEqual([])
  })

  it('events of another process (the buyer and admin commands) reach the shop as well', async () => {
    const order = await placeOrder(tool, { shopId: shop.shopId, line: LINE, paid: false }, Date.now())
    await payOrder(tool, order.orderNo, Date.now())
    await nextAlert(shop.socket, 'orderPaid', (a) => a.kind === 'orderPaid' && a.orderId === order.id)
    const noticeId = await addNotice(
      tool,
      { shopId: shop.shopId, kind: 'platform', title: '平台维护通知', content: '今晚维护' },
      Date.now(),
    )
    expect(await nextAlert(shop.socket, 'notice')).toEqual({
      kind: 'notice',
      noticeId,
      title: '平台维护通知',
    })
    expect(alertsOf(other.socket).filter((a) => a.kind === 'notice')).toEqual([])
  })

  it('an event of a change that is rolled back is never stored nor told', async () => {
    const before = await newestAlertId(server.app.db)
    const ghost: Alert = { kind: 'notice', noticeId: 999_999, title: '回滚的通知' }
    await expect(
      server.app.db.transaction(async () => {
        // Raised inside the open transaction on the same handle, so the throw that follows must
        // undo the stored alert along with the rest.
        await raiseAlert(server.app.db, shop.shopId, ghost, Date.now())
        throw new Error('the change failed')
      }),
    ).rejects.toThrow('the change failed')
    // An unchanged newest id shows that no row was left behind; the check after the pause covers
    // the push separately.
    expect(await newestAlertId(server.app.db)).toBe(before)
    await pause(400)
    expect(alertsOf(shop.socket)).not.toContainEqual(ghost)
  })
})

describe('after-commit work of the executor', () => {
  it('runs after the outer commit; a rolled-back savepoint or transaction drops its own', async () => {
    const db = server.app.db
    const ran: string[] = []
    await db.transaction(async () => {
      db.afterCommit(() => ran.push('kept'))
      expect(ran).toEqual([])
      try {
        // The nested call is a savepoint: its error is caught inside the outer callback, so only
        // the inner work is undone and the outer transaction goes on to commit.
        await db.transaction(() => {
          db.afterCommit(() => ran.push('inner rolled back'))
          throw new Error('inner')
        })
      } catch {}
      // Registered after the inner rollback, to show that dropping the savepoint's callbacks
      // neither removes the earlier one nor stops new ones from being taken.
      db.afterCommit(() => ran.push('kept too'))
    })
    expect(ran).toEqual(['kept', 'kept too'])
    await expect(
      db.transaction(() => {
        db.afterCommit(() => ran.push('all rolled back'))
        throw new Error('outer')
      }),
    ).rejects.toThrow('outer')
    // With no transaction open there is no commit to wait for: the callback has run by the time
    // the next line looks, without an await.
    db.afterCommit(() => ran.push('outside: at once'))
    expect(ran).toEqual(['kept', 'kept too', 'outside: at once'])
  })
})
