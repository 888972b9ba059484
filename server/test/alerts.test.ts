import path from 'node:path'
import type { Alert } from '@quenlo/shared/chat/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/plugins/db.ts'
import { onAlert, raiseAlert } from '../src/repositories/alerts.ts'
import { addNotice } from '../src/repositories/notices.ts'
import { insertOrder } from '../src/repositories/orders.ts'
import { startTestServer, type TestServer } from './helper.ts'
import { addMerchant, type Frame, imTokenOf, RawSocket } from './im-fixtures.ts'

let server: TestServer
let seq = 0
const newOrder = (shopId: number, orderStatus = 0) =>
  insertOrder(server.app.db, {
    shopId,
    orderNo: `AL${Date.now()}${++seq}`,
    orderStatus,
    goodsPrice: '12.50',
    orderAmount: '12.50',
    createdAt: Date.now(),
    goods: [{ goodsName: '提醒测试商品', goodsNum: 1, salePrice: '12.50' }],
  })
const orderNo = (id: number) =>
  server.app.db.prepare('SELECT order_no FROM orders WHERE id = ?').pluck().get(id) as string

async function signedInShop() {
  const merchant = addMerchant(server)
  const socket = await RawSocket.signedIn(server, await imTokenOf(server, merchant.session))
  return { ...merchant, socket }
}

const alertsOf = (socket: RawSocket) =>
  socket.pushes.filter((f: Frame) => f.event === 'alert').map((f) => f.data as Alert)

let shop: Awaited<ReturnType<typeof signedInShop>>
let other: Awaited<ReturnType<typeof signedInShop>>

beforeAll(async () => {
  server = await startTestServer()
  shop = await signedInShop()
  other = await signedInShop()
})
afterAll(async () => {
  shop.socket.close()
  other.socket.close()
  await server.close()
})

describe('business events reach the shop over its chat connection', () => {
  it('a paid order: told once, to its own shop only; a second payment is refused', async () => {
    const id = newOrder(shop.shopId)
    const no = orderNo(id)
    const { body } = await server.call('/api/dev/payOrder', { body: { orderNo: no } })
    expect(body.code).toBe(1)
    const push = await shop.socket.waitForPush(
      (f) => f.event === 'alert' && (f.data as Alert).kind === 'orderPaid',
    )
    expect(push.data).toEqual({ kind: 'orderPaid', orderId: id, orderNo: no, money: '12.50', custom: false })
    expect(server.app.db.prepare('SELECT order_status FROM orders WHERE id = ?').pluck().get(id)).toBe(1)

    const again = await server.call('/api/dev/payOrder', { body: { orderNo: no } })
    expect(again.body).toMatchObject({ code: -1, msg: '该订单不在待付款状态' })
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(alertsOf(shop.socket).filter((a) => a.kind === 'orderPaid' && a.orderId === id)).toHaveLength(1)
    expect(alertsOf(other.socket).some((a) => 'orderId' in a && a.orderId === id)).toBe(false)
  })

  it('a refund application is told as itself, not again as its notice', async () => {
    const id = newOrder(shop.shopId, 1)
    const { body } = await server.call('/api/dev/applyRefund', {
      body: { orderNo: orderNo(id), reason: '不想要了' },
    })
    expect(body.code).toBe(1)
    const push = await shop.socket.waitForPush(
      (f) => f.event === 'alert' && (f.data as Alert).kind === 'refundApplied',
    )
    expect(push.data).toEqual({
      kind: 'refundApplied',
      orderId: id,
      orderNo: orderNo(id),
      reason: '不想要了',
    })
    // longer than the notice watch, so a notice alert would have come
    await new Promise((resolve) => setTimeout(resolve, 800))
    expect(alertsOf(shop.socket).filter((a) => a.kind === 'notice')).toEqual([])
  })

  it('a notice written by another process (the admin tools) is told to its shop', async () => {
    const tool = await openDatabase(path.join(server.dataDir, 'quenlo.db'))
    try {
      const noticeId = addNotice(
        tool,
        { shopId: shop.shopId, kind: 'platform', title: '平台维护通知', content: '今晚维护' },
        Date.now(),
      )
      const push = await shop.socket.waitForPush(
        (f) => f.event === 'alert' && (f.data as Alert).kind === 'notice',
        3000,
      )
      expect(push.data).toEqual({ kind: 'notice', noticeId, title: '平台维护通知' })
      expect(alertsOf(other.socket).filter((a) => a.kind === 'notice')).toEqual([])
    } finally {
      tool.close()
    }
  })

  it.each([
    ['/api/dev/payOrder', { orderNo: 'NO-SUCH-ORDER' }],
    ['/api/dev/applyRefund', { orderNo: 'NO-SUCH-ORDER' }],
    ['/api/dev/applyRefund', { orderNo: 'X'.repeat(65) }],
  ])('%s refuses %j with code -1', async (route, body) => {
    expect((await server.call(route, { body })).body.code).toBe(-1)
  })
})

describe('an event is heard only after its transaction commits', () => {
  it('runs after the outer commit, and a rolled-back part (or all) is never heard', () => {
    const db = server.app.db
    const heard: string[] = []
    const stop = onAlert(db, (_shop, alert) => heard.push(alert.kind === 'notice' ? alert.title : alert.kind))
    const notice = (title: string): Alert => ({ kind: 'notice', noticeId: 0, title })
    try {
      db.transaction(() => {
        raiseAlert(db, 1, notice('kept'))
        expect(heard).toEqual([])
        try {
          db.transaction(() => {
            raiseAlert(db, 1, notice('inner rolled back'))
            throw new Error('inner')
          })
        } catch {}
        raiseAlert(db, 1, notice('kept too'))
      })
      expect(heard).toEqual(['kept', 'kept too'])
      expect(() =>
        db.transaction(() => {
          raiseAlert(db, 1, notice('all rolled back'))
          throw new Error('outer')
        }),
      ).toThrow('outer')
      raiseAlert(db, 1, notice('outside'))
      expect(heard).toEqual(['kept', 'kept too', 'outside'])
    } finally {
      stop()
    }
  })
})
