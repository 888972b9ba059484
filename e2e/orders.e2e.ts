import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  demoShop,
  type Harness,
  screenshot,
  settled,
  signedInPhone,
  startHarness,
  topPage,
} from './harness.ts'

let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})

afterAll(async () => {
  await harness?.close()
})

const cardOf = (scope: ReturnType<typeof topPage>, orderNo: string) =>
  scope.locator('.order-card', { hasText: `订单号:${orderNo}` })

async function chooseStatus(orders: ReturnType<typeof topPage>, label: string) {
  await orders.locator('.order-page__tabs .van-tab', { hasText: new RegExp(`^${label}$`) }).click()
}

describe('order journeys', () => {
  it('ships an order awaiting shipment: it moves from "待发货" to "已发货" with its tracking', async () => {
    const { page, errors } = await signedInPhone(harness)
    await page.goto(`${harness.url}/pages/order/order`)
    const orders = topPage(page, 'pages/order/order')
    await orders.locator('.order-card').first().waitFor()
    await settled(page)
    await screenshot(page, 'orders-standard')

    await chooseStatus(orders, '待发货')
    const first = orders.locator('.order-card').first()
    await expect.poll(() => first.locator('.order-card__tag').textContent()).toContain('待发货')
    const orderNo = ((await first.locator('.order-card__no').textContent()) ?? '').replace('订单号:', '')
    await first.getByRole('button', { name: '发货' }).click()

    const form = topPage(page, 'pagesSub/order/orderDelivery')
    await form.waitFor()
    await form.getByText('请选择快递公司').click()
    await page.locator('.van-picker__confirm').click()
    const company = (await form.locator('.delivery__value').textContent())?.trim() ?? ''
    expect(company).not.toBe('请选择快递公司')
    await form.locator('input').fill('SF1234567890')
    // the scan control beside the number is big enough for a thumb
    const scanBox = await form.getByLabel('扫码').boundingBox()
    expect(scanBox?.width).toBeGreaterThanOrEqual(40)
    expect(scanBox?.height).toBeGreaterThanOrEqual(40)
    await settled(page)
    await screenshot(page, 'order-delivery')
    await form.getByRole('button', { name: '发货' }).click()
    await page.locator('.van-dialog').getByText('确定发货后，将不能修改').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.getByText('发货成功').waitFor()

    // back on the tab, which reloads "待发货" without the order
    await orders.waitFor()
    await expect.poll(() => cardOf(orders, orderNo).count(), { timeout: 10_000 }).toBe(0)
    await chooseStatus(orders, '已发货')
    const shipped = cardOf(orders, orderNo)
    await shipped.waitFor()
    expect(await shipped.locator('.order-card__tag').textContent()).toContain('已发货')
    expect(await shipped.locator('.order-card__code').textContent()).toBe('SF1234567890')
    const row = harness.app.db
      .prepare('SELECT id, order_status, logistics_code FROM orders WHERE order_no = ?')
      .get(orderNo) as { id: number; order_status: number; logistics_code: string }
    expect(row).toEqual({ id: expect.any(Number), order_status: 2, logistics_code: 'SF1234567890' })

    // the courier reports the pick-up, as `npm run tracking` records it
    const now = Date.now()
    harness.app.db
      .prepare(
        `INSERT INTO tracking_points (order_id, kind, logistics_code, context, time, created_at)
         VALUES (?, 1, ?, ?, ?, ?)`,
      )
      .run(row.id, row.logistics_code, '快件已由顺丰揽收', now, now)
    await shipped.getByRole('button', { name: '查看物流' }).click()
    const point = page.locator('.logistics .van-step').first()
    await point.waitFor()
    expect(await point.locator('.logistics__context').textContent()).toBe('快件已由顺丰揽收')

    await settled(page)
    await screenshot(page, 'order-logistics')
    // a tap above the popup closes it
    await page.mouse.click(187, 60)
    await page.locator('.logistics').waitFor({ state: 'hidden' })
    await orders.locator('.order-page__kinds .van-tab', { hasText: '定制订单' }).click()
    await orders.locator('.cus-card').first().waitFor()
    await settled(page)
    await screenshot(page, 'orders-custom')
    // a row opens the custom order detail
    const firstNo = ((await orders.locator('.cus-card .order-card__no').first().textContent()) ?? '').replace(
      '订单号:',
      '',
    )
    await orders.locator('.cus-card').first().click()
    const cusDetail = topPage(page, 'pagesSub/order/cusOrderDetail')
    await cusDetail.waitFor()
    expect(await cusDetail.locator('.van-nav-bar__title').textContent()).toBe('订单详情')
    await cusDetail.locator('.cus-detail__no', { hasText: `订单编号:${firstNo}` }).waitFor()
    expect(errors).toEqual([])
  })

  it('refunds part of a goods line and shows " 已退" with the amount', async () => {
    const { shopId } = demoShop(harness)
    const line = harness.app.db
      .prepare(
        `SELECT o.id AS orderId, g.id AS lineId, g.sale_price AS price FROM orders o JOIN order_goods g ON g.order_id = o.id
          WHERE o.shop_id = ? AND o.order_status IN (3, 4) AND o.refund_status = 0 AND g.status = 1
          ORDER BY o.id LIMIT 1`,
      )
      .get(shopId) as { orderId: number; lineId: number; price: string }
    expect(line).toBeTruthy()

    const { page, errors } = await signedInPhone(harness)
    await page.goto(`${harness.url}/pagesSub/order/orderDetail?id=${line.orderId}`)
    const detail = topPage(page, 'pagesSub/order/orderDetail')
    await detail.locator('.detail__goods').first().waitFor()
    await settled(page)
    await screenshot(page, 'order-detail')

    const goods = detail
      .locator('.detail__goods')
      .filter({ has: page.getByRole('button', { name: '退款' }) })
      .first()
    await goods.getByRole('button', { name: '退款' }).click()
    const popup = page.locator('.refund')
    await popup.getByText('部分退款').waitFor()
    const amount = popup.locator('.van-stepper__input')
    await amount.fill(line.price)
    await amount.blur()
    await settled(page)
    await screenshot(page, 'order-detail-refund')
    await popup.getByRole('button', { name: '确定' }).click()
    await popup.waitFor({ state: 'hidden' })

    const refunded = await harness.app.db
      .prepare('SELECT status, refund_money FROM order_goods WHERE id = ?')
      .get(line.lineId)
    expect(refunded).toEqual({ status: 2, refund_money: line.price })
    await expect
      .poll(() => detail.locator('.detail__refunded').allTextContents())
      .toContain(` 已退${line.price}`)
    expect(errors).toEqual([])
  })

  it('approves one refund application and refuses another with a reason; both show under "已处理"', async () => {
    const { page, errors } = await signedInPhone(harness)
    await page.goto(`${harness.url}/pagesSub/order/afterOrder`)
    const after = topPage(page, 'pagesSub/order/afterOrder')
    await after.locator('.order-card').nth(1).waitFor()
    await settled(page)
    await screenshot(page, 'after-sales-waiting')

    const numberOf = async (index: number) =>
      ((await after.locator('.order-card__no').nth(index).textContent()) ?? '').replace('订单号:', '')
    const approved = await numberOf(0)
    const refused = await numberOf(1)

    await cardOf(after, approved).getByRole('button', { name: '退款' }).click()
    const popup = page.locator('.decision')
    await popup.getByText('退款金额').waitFor()
    await popup.getByRole('button', { name: '全部' }).click()
    await popup.getByRole('button', { name: '提交' }).click()
    await page.getByText('退款成功').waitFor()
    await popup.waitFor({ state: 'hidden' })
    await expect.poll(() => cardOf(after, approved).count()).toBe(0)

    await cardOf(after, refused).getByRole('button', { name: '拒绝申请' }).click()
    await popup.getByText('拒绝理由').waitFor()
    // the field the approval left is empty for a refusal
    expect(await popup.locator('input').inputValue()).toBe('')
    await popup.getByRole('button', { name: '提交' }).click()
    await page.getByText('请输入退款原因').waitFor()
    await popup.locator('input').fill('商品已使用，不支持退款')
    await popup.getByRole('button', { name: '提交' }).click()
    await page.getByText('拒绝成功').waitFor()
    await expect.poll(() => cardOf(after, refused).count()).toBe(0)

    await after.getByRole('tab', { name: '已处理' }).click()
    await cardOf(after, approved).waitFor()
    await cardOf(after, refused).waitFor()
    const rows = harness.app.db
      .prepare(
        'SELECT order_no, refund_status, refund_reject_reason FROM orders WHERE order_no IN (?, ?) ORDER BY order_no',
      )
      .all(approved, refused) as { order_no: string; refund_status: number; refund_reject_reason: string }[]
    const byNo = Object.fromEntries(rows.map((r) => [r.order_no, r]))
    expect(byNo[approved].refund_status).toBeGreaterThanOrEqual(2)
    expect(byNo[approved].refund_status).not.toBe(3)
    expect(byNo[refused]).toMatchObject({ refund_status: 3, refund_reject_reason: '商品已使用，不支持退款' })
    await settled(page)
    await screenshot(page, 'after-sales-decided')
    expect(errors).toEqual([])
  })
})
