/*
 * Puts orders with known ages, buyers and goods straight into the harness's database, then checks
 * by the order numbers on the cards which of them each search leaves. The orders go in before the
 * page opens, so its first load already has them. Both tests work on the same shop and database,
 * and separate phone numbers keep the orders of one out of the other's results. Lists are polled
 * after each change because they load again on their own time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertCustomOrder } from '../server/src/repositories/custom-orders.ts'
import { insertOrder } from '../server/src/repositories/orders.ts'
import { requestRefund } from '../server/src/repositories/refunds.ts'
import {
  demoShop,
  type Harness,
  screenshot,
  settled,
  signedInPhone,
  startHarness,
  topPage,
} from './harness.ts'

// Searching the order tab: by a buyer's phone and by a goods name, narrowed by time, kept across the
// status tabs and the kinds, and cleared back to the plain list; and the after-sales list the same way.

let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})

afterAll(async () => {
  await harness?.close()
})

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000
const PHONE = '13712340001'
const GOODS = '云朵布艺沙发'

/** The demo shop's orders of one buyer (and another buyer's of the same goods), placed days ago. */
async function addOrders() {
  const { shopId } = await demoShop(harness)
  const db = harness.app.db
  // One reading of the clock for all the orders, so their ages differ by whole days exactly.
  const now = Date.now()
  const order = (orderNo: string, phone: string, goodsName: string, daysAgo: number, orderStatus: number) =>
    insertOrder(db, {
      shopId,
      orderNo,
      buyerNickname: '搜索买家',
      buyerPhone: phone,
      orderStatus,
      goodsPrice: '10.00',
      orderAmount: '10.00',
      createdAt: now - daysAgo * DAY,
      payTime: now - daysAgo * DAY,
      goods: [{ goodsName, goodsNum: 1, salePrice: '10.00' }],
    })
  // The ages are chosen around the ranges: 2 days lies within both 7 and 30, 20 days only within
  // 30, and 40 days in neither. QS0001 is the one order that matches by phone and by goods name.
  await order('QS0001', PHONE, GOODS, 2, 1)
  await order('QS0002', PHONE, '橡木餐桌', 20, 2)
  await order('QS0003', '13712340002', GOODS, 40, 1)
  // A custom order has its own insert and shows under the other kind, so it must stay out of the
  // phone search on the ordinary list.
  await insertCustomOrder(db, {
    shopId,
    orderNo: 'QS0004',
    buyerPhone: PHONE,
    orderStatus: 1,
    goodsName: '定制衣柜',
    orderAmount: '100.00',
    createdAt: now - DAY,
  })
}

/**
 * Keeps the numbers in the order of the cards, so comparing the result with a list checks the
 * sorting too, newest first.
 */
const numbersOn = async (scope: ReturnType<typeof topPage>) =>
  (await scope.locator('.order-card__no').allTextContents()).map((t) => t.replace('订单号:', '').trim())

async function search(orders: ReturnType<typeof topPage>, keyword: string) {
  const field = orders.getByRole('searchbox')
  await field.fill(keyword)
  // Typing alone isn't relied on to start the search; Enter submits it.
  await field.press('Enter')
}

describe('order search', () => {
  it('finds a buyer by phone and goods by name within a range, across status tabs and kinds', async () => {
    await addOrders()
    const { page, errors } = await signedInPhone(harness)
    await page.goto(`${harness.url}/pages/order/order`)
    const orders = topPage(page, 'pages/order/order')
    await orders.locator('.order-card').first().waitFor()
    // Taken after the test's orders were added, so it is the list that must return once the search
    // is cleared.
    const plain = await numbersOn(orders)
    // An empty list here would make the comparison at the end meaningless.
    expect(plain).not.toEqual([])

    await search(orders, PHONE)
    await expect.poll(() => numbersOn(orders)).toEqual(['QS0001', 'QS0002'])
    const chip = (label: string) => orders.getByRole('button', { name: label, exact: true })
    await chip('近7天').click()
    // QS0002 has the right phone but is 20 days old, so the 7-day range drops it.
    await expect.poll(() => numbersOn(orders)).toEqual(['QS0001'])
    expect(await chip('近7天').getAttribute('aria-pressed')).toBe('true')
    await settled(page)
    await screenshot(page, 'order-search-phone')

    // another status tab and the other kind keep the search
    await orders.locator('.order-page__tabs .van-tab', { hasText: /^已发货$/ }).click()
    // QS0002 is the buyer's shipped order, and its 20 days put it outside the range. The text must
    // name both the range and the phone, which shows that both were kept.
    await expect.poll(() => orders.getByText(`近7天没有与“${PHONE}”相关的订单`).count()).toBe(1)
    // The anchored pattern matches the whole label; a plain string would also match a longer label
    // containing it.
    await orders.locator('.order-page__tabs .van-tab', { hasText: /^待发货$/ }).click()
    await expect.poll(() => numbersOn(orders)).toEqual(['QS0001'])
    await orders.locator('.order-page__kinds .van-tab', { hasText: '定制订单' }).click()
    await expect.poll(() => numbersOn(orders)).toEqual(['QS0004'])
    expect(await orders.getByRole('searchbox').inputValue()).toBe(PHONE)
    await orders.locator('.order-page__kinds .van-tab', { hasText: '普通订单' }).click()

    // a goods name over 30 days, then a day on the calendar with nothing
    await chip('近30天').click()
    await search(orders, GOODS)
    // QS0003 has the same goods but is 40 days old, and QS0002 is within the range but has other
    // goods.
    await expect.poll(() => numbersOn(orders)).toEqual(['QS0001'])
    // Pressing the active range again lifts it, which lets the 40-day-old QS0003 in.
    await chip('近30天').click()
    await expect.poll(() => numbersOn(orders)).toEqual(['QS0001', 'QS0003'])
    await chip('自定义').click()
    const calendar = page.locator('.van-calendar')
    await calendar.waitFor()
    // the calendar opens on today alone
    await settled(page)
    await screenshot(page, 'order-search-calendar')
    await calendar.locator('.van-calendar__confirm').click()
    const d = new Date()
    // Months count from 0, hence the + 1; the fifth of March gives 3月5日, without leading zeros.
    const day = `${d.getMonth() + 1}月${d.getDate()}日`
    // The orders with these goods are 2 and 40 days old, so today alone has none.
    await expect.poll(() => orders.getByText(`${day}没有与“${GOODS}”相关的订单`).count()).toBe(1)
    // The custom chip now carries the chosen day as its label, so it is found by that day.
    expect(await chip(day).getAttribute('aria-pressed')).toBe('true')
    await settled(page)
    await screenshot(page, 'order-search-empty')

    // cleared: the plain list again
    await orders.getByRole('searchbox').fill('')
    // The chip is pressed a second time to lift the day, as with the 30 days above; text and range
    // must both be gone for the plain list to return.
    await chip(day).click()
    await expect.poll(() => numbersOn(orders)).toEqual(plain)
    expect(errors).toEqual([])
  })

  it('narrows the after-sales list by phone and time, kept on its other tab, and says what was searched', async () => {
    const { shopId } = await demoShop(harness)
    const db = harness.app.db
    const now = Date.now()
    // Differs from the first test's numbers, so none of those orders can match here.
    const phone = '13712340009'
    const order = (orderNo: string, buyerPhone: string, daysAgo: number, refundStatus = 0) =>
      insertOrder(db, {
        shopId,
        orderNo,
        buyerNickname: '售后买家',
        buyerPhone,
        orderStatus: 2,
        refundStatus,
        goodsPrice: '10.00',
        orderAmount: '10.00',
        createdAt: now - daysAgo * DAY,
        payTime: now - daysAgo * DAY,
        goods: [{ goodsName: '亚麻窗帘', goodsNum: 1, salePrice: '10.00' }],
      })
    // The request needs the value insertOrder returns, so each order is awaited first. All three
    // requests are made now, and only the orders themselves differ in age.
    await requestRefund(db, await order('QA0001', phone, 3), '颜色不对', now)
    await requestRefund(db, await order('QA0002', phone, 12), '尺寸不对', now)
    await requestRefund(db, await order('QA0003', '13712340008', 1), '不想要了', now)
    // an application already refused
    await order('QA0004', phone, 2, 3)

    const { page, errors } = await signedInPhone(harness)
    await page.goto(`${harness.url}/pagesSub/order/afterOrder`)
    const after = topPage(page, 'pagesSub/order/afterOrder')
    await after.locator('.order-card').first().waitFor()
    await search(after, phone)
    await expect.poll(() => numbersOn(after)).toEqual(['QA0001', 'QA0002'])
    // The counts follow the search: QA0001 and QA0002 are waiting, QA0004 is handled, and the
    // other buyer's QA0003 is counted in neither.
    await expect.poll(() => after.locator('.van-tab').allTextContents()).toEqual(['待处理(2)', '已处理(1)'])
    const chip = (label: string) => after.getByRole('button', { name: label, exact: true })
    await chip('近7天').click()
    // QA0002 drops out although its refund was requested just now: the range goes by the order's
    // time, 12 days ago.
    await expect.poll(() => numbersOn(after)).toEqual(['QA0001'])
    await settled(page)
    await screenshot(page, 'after-sales-search')

    // the other tab keeps the search
    await after.getByRole('tab', { name: /^已处理/ }).click()
    // QA0004 is 2 days old, so it passes the 7-day range carried over from the first tab.
    await expect.poll(() => numbersOn(after)).toEqual(['QA0004'])
    expect(await after.getByRole('searchbox').inputValue()).toBe(phone)
    await chip('今天').click()
    // Today replaces the 7 days and leaves out the 2-day-old QA0004; the empty text names the new
    // range with the same phone.
    await expect.poll(() => after.getByText(`今天没有与“${phone}”相关的售后订单`).count()).toBe(1)
    await settled(page)
    await screenshot(page, 'after-sales-search-empty')
    expect(errors).toEqual([])
  })
})
