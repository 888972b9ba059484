/*
 * Drives the merchant's order pages in a phone browser through shipping, refunds, refund
 * applications and the shipment popup, and reads the database to confirm much of what the pages
 * claim. One harness, with its server and database, is started before the tests and shared by
 * them, so orders that one test ships or refunds stay changed for the tests after it. A test that
 * needs an order in a certain state either selects one with SQL or builds one through the
 * repository functions, and then lets the page act on it. Each test ends by checking that the
 * error list collected for its page is empty.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { placeOrder } from '../server/src/repositories/buyer.ts'
import { columnValues, firstValue, rawSql } from '../server/src/repositories/executor.ts'
import { shipOrder } from '../server/src/repositories/orders.ts'
import { decideRefund, requestRefund } from '../server/src/repositories/refunds.ts'
import { addTrackingPoint } from '../server/src/repositories/tracking.ts'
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

// If startHarness throws, `harness` is never assigned; the optional chaining keeps the teardown
// from adding a TypeError to the startup error.
afterAll(async () => {
  await harness?.close()
})

/**
 * Finds a card by the order number in its text and not by its position, since cards leave a list
 * as their orders change state. A number that is not listed gives a locator with count 0, which is
 * what the tests poll for after a decision or a shipment.
 */
const cardOf = (scope: ReturnType<typeof topPage>, orderNo: string) =>
  scope.locator('.order-card', { hasText: `订单号:${orderNo}` })

/** Whether a tap 22 px above and below the control's middle lands on it (a 44 px target). */
async function takesTapAround(page: Page, control: Locator): Promise<boolean> {
  // The box is null when the control is not visible, which counts as a failed tap. Its coordinates
  // are relative to the viewport, as elementFromPoint expects them.
  const box = await control.boundingBox()
  if (!box) return false
  // A handle passed to evaluate arrives in the page as the DOM element itself; a Locator cannot be
  // passed that way.
  const handle = await control.elementHandle()
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  // Both points must hit the control or something inside it (`contains` is also true for the
  // element itself), so another element lying over either point gives false. The probes stay half
  // a pixel inside the 22 px: for a control centred at y = 300 they are 278.5 and 321.5, so a
  // target reaching exactly from 278 to 322 passes.
  return page.evaluate(
    ({ el, x, ys }) => ys.every((y) => el?.contains(document.elementFromPoint(x, y)) ?? false),
    { el: handle, x, ys: [y - 21.5, y + 21.5] },
  )
}

/**
 * The anchors make the tab's whole text equal the label; a plain string would match any tab that
 * merely contains it. The label goes into the pattern unescaped, so it must hold no characters
 * special to a regular expression.
 */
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
    // Until the tab's list has loaded, the first card may still be one of the previous list.
    // Waiting for its tag keeps the order number below from being read off an old card.
    await expect.poll(() => first.locator('.order-card__tag').textContent()).toContain('待发货')
    // The label is cut off because cardOf puts it back itself and the SQL below compares the bare
    // number.
    const orderNo = ((await first.locator('.order-card__no').textContent()) ?? '').replace('订单号:', '')
    await first.getByRole('button', { name: '发货' }).click()

    const form = topPage(page, 'pagesSub/order/orderDelivery')
    await form.waitFor()
    // The placeholder text is also what opens the picker. Confirming without scrolling takes the
    // entry the picker starts on, so no company name is fixed here and the check is just that the
    // placeholder has gone.
    await form.getByText('请选择快递公司').click()
    await page.locator('.van-picker__confirm').click()
    const company = (await form.locator('.delivery__value').textContent())?.trim() ?? ''
    expect(company).not.toBe('请选择快递公司')
    await form.locator('input').fill('SF1234567890')
    // the scan control beside the number is big enough for a thumb
    const scanBox = await form.getByLabel('扫码').boundingBox()
    // A control without a box gives undefined here, which the matcher does not accept, so a hidden
    // control fails too.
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
    // The old card may stay on screen while the list reloads, so the count is polled for up to ten
    // seconds instead of being read once.
    await expect.poll(() => cardOf(orders, orderNo).count(), { timeout: 10_000 }).toBe(0)
    await chooseStatus(orders, '已发货')
    // A locator is resolved again on each use, so `shipped` finds this order's card in whatever
    // list is on screen at that moment.
    const shipped = cardOf(orders, orderNo)
    await shipped.waitFor()
    expect(await shipped.locator('.order-card__tag').textContent()).toContain('已发货')
    expect(await shipped.locator('.order-card__code').textContent()).toBe('SF1234567890')
    // Reading the row shows that the shipment was stored and not just drawn. Its id and code also
    // feed the insert below.
    const row = (await harness.app.db.first(
      rawSql('SELECT id, order_status, logistics_code FROM orders WHERE order_no = ?', orderNo),
    )) as { id: number; order_status: number; logistics_code: string }
    expect(row).toEqual({ id: expect.any(Number), order_status: 2, logistics_code: 'SF1234567890' })

    // the courier reports the pick-up, as `npm run tracking` records it
    const now = Date.now()
    // The point is written after the list was drawn and nothing is reloaded in between, so the
    // popup opened next has to fetch it. It repeats the logistics code stored on the order, tying
    // it to the parcel as well as to the order.
    await harness.app.db.run(
      rawSql(
        `INSERT INTO tracking_points (order_id, kind, logistics_code, context, time, created_at)
         VALUES (?, 1, ?, ?, ?, ?)`,
        row.id,
        row.logistics_code,
        '快件已由顺丰揽收',
        now,
        now,
      ),
    )
    await shipped.getByRole('button', { name: '查看物流' }).click()
    const point = page.locator('.logistics .van-step').first()
    await point.waitFor()
    expect(await point.locator('.logistics__context').textContent()).toBe('快件已由顺丰揽收')

    await settled(page)
    await screenshot(page, 'order-logistics')
    // a tap above the popup closes it
    await page.mouse.click(187, 60)
    // The popup has to be gone before the next click, or it could cover the tabs behind it.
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
    // The detail page labels the number 订单编号 where the cards say 订单号, so the bare number is
    // matched under the new label.
    await cusDetail.locator('.cus-detail__no', { hasText: `订单编号:${firstNo}` }).waitFor()
    expect(errors).toEqual([])
  })

  it('refunds part of a goods line to the buyer, says so and shows "已退 ￥" with the amount, paid', async () => {
    const { shopId } = await demoShop(harness)
    // Takes the shop's lowest order id in status 3 or 4 with refund_status 0 (a waiting
    // application has 1) and a goods line in status 1, the value that must read 2 after the
    // refund.
    const line = (await harness.app.db.first(
      rawSql(
        `SELECT o.id AS orderId, g.id AS lineId, g.sale_price AS price FROM orders o JOIN order_goods g ON g.order_id = o.id
          WHERE o.shop_id = ? AND o.order_status IN (3, 4) AND o.refund_status = 0 AND g.status = 1
          ORDER BY o.id LIMIT 1`,
        shopId,
      ),
    )) as { orderId: number; lineId: number; price: string }
    expect(line).toBeTruthy()

    const { page, errors } = await signedInPhone(harness)
    await page.goto(`${harness.url}/pagesSub/order/orderDetail?id=${line.orderId}`)
    const detail = topPage(page, 'pagesSub/order/orderDetail')
    await detail.locator('.detail__goods').first().waitFor()
    await settled(page)
    await screenshot(page, 'order-detail')

    // `has` looks for the button inside each goods row, so rows that offer no refund drop out
    // before `first()` picks one.
    const goods = detail
      .locator('.detail__goods')
      .filter({ has: page.getByRole('button', { name: '退款' }) })
      .first()
    await goods.getByRole('button', { name: '退款' }).click()
    const popup = page.locator('.refund')
    await popup.getByText('部分退款').waitFor()
    const amount = popup.locator('.van-stepper__input')
    // The amount typed is the price read from the database, so the expected refund is known
    // without fixing a figure. The blur lets the stepper settle the typed text before the form is
    // submitted.
    await amount.fill(line.price)
    await amount.blur()
    await settled(page)
    await screenshot(page, 'order-detail-refund')
    await popup.getByRole('button', { name: '确定' }).click()
    await page.getByText('退款成功').waitFor()
    await popup.waitFor({ state: 'hidden' })

    const refunded = await harness.app.db.first(
      rawSql('SELECT status, refund_money FROM order_goods WHERE id = ?', line.lineId),
    )
    expect(refunded).toEqual({ status: 2, refund_money: line.price })
    // the development provider paid the buyer once, under the line's first key
    expect(
      await columnValues(
        harness.app.db,
        rawSql(
          'SELECT idempotency_key FROM dev_payouts WHERE idempotency_key LIKE ?',
          `refund:line:${line.lineId}:%`,
        ),
      ),
    ).toEqual([`refund:line:${line.lineId}:1`])
    // The page redraws after the refund, hence the poll. `toContain` on an array needs one entry
    // equal to the whole text, so the amount and 已到账 must stand together in the same element.
    await expect
      .poll(() => detail.locator('.detail__refunded').allTextContents())
      .toContain(`已退 ￥${line.price}已到账`)
    await screenshot(page, 'order-detail-refunded')
    expect(errors).toEqual([])
  })

  it('approves one refund application and refuses another with a reason; both show under "已处理"', async () => {
    const { page, errors } = await signedInPhone(harness)
    await page.goto(`${harness.url}/pagesSub/order/afterOrder`)
    const after = topPage(page, 'pagesSub/order/afterOrder')
    // Waits for the second card, because this test decides two applications.
    await after.locator('.order-card').nth(1).waitFor()
    await settled(page)
    await screenshot(page, 'after-sales-waiting')

    // Both numbers are read before anything is decided: an approval removes its card and shifts
    // the others, so an index would then point at a different order.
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
    // The same popup locator serves both decisions, so it must be hidden before the refusal opens
    // it again; otherwise the steps below could act on the approval's form.
    await popup.waitFor({ state: 'hidden' })
    await expect.poll(() => cardOf(after, approved).count()).toBe(0)

    await cardOf(after, refused).getByRole('button', { name: '拒绝申请' }).click()
    await popup.getByText('拒绝理由').waitFor()
    // the field the approval left is empty for a refusal
    expect(await popup.locator('input').inputValue()).toBe('')
    // A refusal without a reason has to be stopped with a prompt, and the popup has to stay open
    // so that the reason can be typed into it.
    await popup.getByRole('button', { name: '提交' }).click()
    await page.getByText('请输入退款原因').waitFor()
    await popup.locator('input').fill('商品已使用，不支持退款')
    await popup.getByRole('button', { name: '提交' }).click()
    await page.getByText('拒绝成功').waitFor()
    await expect.poll(() => cardOf(after, refused).count()).toBe(0)

    await after.getByRole('tab', { name: '已处理' }).click()
    await cardOf(after, approved).waitFor()
    await cardOf(after, refused).waitFor()
    const rows = (await harness.app.db.all(
      rawSql(
        'SELECT order_no, refund_status, refund_reject_reason FROM orders WHERE order_no IN (?, ?) ORDER BY order_no',
        approved,
        refused,
      ),
    )) as { order_no: string; refund_status: number; refund_reject_reason: string }[]
    // Keyed by order number, because the query sorts by that number while `approved` and `refused`
    // were read in page order.
    const byNo = Object.fromEntries(rows.map((r) => [r.order_no, r]))
    // 3 is the status of a refusal, so the two checks together accept a decided status other than
    // that one: 2 or 4 would pass, 1 and 3 fail.
    expect(byNo[approved].refund_status).toBeGreaterThanOrEqual(2)
    expect(byNo[approved].refund_status).not.toBe(3)
    expect(byNo[refused]).toMatchObject({ refund_status: 3, refund_reject_reason: '商品已使用，不支持退款' })
    await settled(page)
    await screenshot(page, 'after-sales-decided')
    expect(errors).toEqual([])
  })
  it('approves an application with a typed amount and refunds exactly it; a wrong amount is said above the field', async () => {
    const { shopId } = await demoShop(harness)
    const db = harness.app.db
    const line = { goodsName: '北欧落地灯', salePrice: '199.00', goodsNum: 1 }
    // The order is placed and its refund requested before the page opens, so the application is
    // already there when the list first loads.
    const placed = await placeOrder(db, { shopId, line, paid: true }, Date.now())
    await requestRefund(db, placed.id, '灯罩有裂痕', Date.now())

    const { page, errors } = await signedInPhone(harness)
    await page.goto(`${harness.url}/pagesSub/order/afterOrder`)
    const after = topPage(page, 'pagesSub/order/afterOrder')
    const card = cardOf(after, placed.orderNo)
    await card.waitFor()
    // each tab says how many it holds
    const waiting = (await firstValue(
      db,
      rawSql(
        'SELECT COUNT(*) FROM orders WHERE shop_id = ? AND order_status = 6 AND refund_status = 1',
        shopId,
      ),
    )) as number
    // The number is counted in the database and not fixed, since the test before this one has
    // already taken two applications out of the tab.
    await expect.poll(() => after.locator('.van-tab').first().textContent()).toBe(`待处理(${waiting})`)
    // the buttons take a thumb's tap from 22 px above and below their middle
    for (const name of ['拒绝申请', '退款'])
      expect(await takesTapAround(page, card.getByRole('button', { name }))).toBe(true)

    await card.getByRole('button', { name: '退款' }).click()
    const popup = page.locator('.decision')
    const field = popup.locator('input')
    // Three decimals, one more than the form takes. The refusal must leave the popup open, as the
    // same field is filled again with 50 below.
    await field.fill('50.555')
    await popup.getByRole('button', { name: '提交' }).click()
    const toast = page.locator('.van-toast', { hasText: '退款金额最多两位小数' })
    await toast.waitFor()
    // the message does not cover the field it is about
    const [toastBox, fieldBox] = [await toast.boundingBox(), await field.boundingBox()]
    // A missing box makes the expression null and not true, so the check fails then too. A toast
    // at y = 100 that is 40 high needs the field to start at 140 or lower.
    expect(toastBox && fieldBox && toastBox.y + toastBox.height <= fieldBox.y).toBe(true)
    // nor takes a tap meant for the page beneath it
    const underToast = await page.evaluate(
      ({ x, y }) => Boolean(document.elementFromPoint(x, y)?.closest('.van-toast')),
      {
        x: (toastBox?.x ?? 0) + (toastBox?.width ?? 0) / 2,
        y: (toastBox?.y ?? 0) + (toastBox?.height ?? 0) / 2,
      },
    )
    expect(underToast).toBe(false)
    await settled(page, 200)
    await screenshot(page, 'after-sales-amount-refused')

    await field.fill('50')
    await popup.getByRole('button', { name: '提交' }).click()
    await page.getByText('退款成功').waitFor()
    await popup.waitFor({ state: 'hidden' })
    const row = await db.first(
      rawSql('SELECT order_status, refund_money FROM orders WHERE id = ?', placed.id),
    )
    // The typed 50 is stored as '50.00', and the order has moved from status 6, which the waiting
    // count selects, to 7.
    expect(row).toEqual({ order_status: 7, refund_money: '50.00' })
    const paidBack = await columnValues(
      db,
      rawSql("SELECT amount_fen FROM money_movements WHERE order_id = ? AND kind = 'refund'", placed.id),
    )
    // A refund is booked as a negative amount in fen, 100 to the yuan, so 50.00 becomes -5000. The
    // one-element array also shows that it was booked once.
    expect(paidBack).toEqual([-5000])
    expect(errors).toEqual([])
  })

  it('shows the shipment to the buyer, named in the header, for an order whose refund was refused', async () => {
    const { shopId } = await demoShop(harness)
    const db = harness.app.db
    const now = Date.now()
    const line = { goodsName: '陶瓷花瓶', salePrice: '88.00', goodsNum: 1 }
    const placed = await placeOrder(db, { shopId, line, paid: true }, now)
    // The company is read from the table instead of being fixed here, and the popup's header is
    // later compared with the same name.
    const company = (await firstValue(
      db,
      rawSql('SELECT company_name FROM logistics_companies WHERE enabled = 1 ORDER BY sort, id'),
    )) as string
    // The order of these calls builds the state: the parcel is shipped and signed for, then the
    // buyer applies, and the refusal needs that application to decide on. They share one
    // timestamp, so the sequence comes from the calls and not from the clock.
    await shipOrder(db, shopId, placed.id, { logisticsName: company, logisticsCode: 'SF20250101' }, now)
    await addTrackingPoint(db, { orderId: placed.id, kind: 1, context: '快件已签收', time: now }, now)
    await requestRefund(db, placed.id, '不想要了', now)
    await decideRefund(db, shopId, placed.id, { approve: false, reason: '商品已签收使用' }, now)

    const { page, errors } = await signedInPhone(harness)
    await page.goto(`${harness.url}/pagesSub/order/orderDetail?id=${placed.id}`)
    const detail = topPage(page, 'pagesSub/order/orderDetail')
    await detail.getByRole('button', { name: '查看物流' }).click()
    const popup = page.locator('.logistics')
    await popup.locator('.van-step').first().waitFor()
    expect(await popup.locator('.logistics__context').first().textContent()).toBe('快件已签收')
    expect(await popup.locator('[data-test="shipment"]').textContent()).toBe(`发货物流 ${company} SF20250101`)
    await settled(page)
    await screenshot(page, 'order-logistics-refused-refund')
    expect(errors).toEqual([])
  })
})
