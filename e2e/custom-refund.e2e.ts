/*
 * Decides two waiting refund applications in the browser, one approved from the order list and one
 * refused from the order's own page, and then reads the database for what each decision left
 * behind. Both orders come from a single query made before anything is decided, so the second
 * choice isn't affected by the first. The approval must leave one payout and one matching ledger
 * entry; the refusal must leave the reason and take the button away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { columnValues, rawSql } from '../server/src/repositories/executor.ts'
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

describe('a custom order refund application', () => {
  it('is approved with a typed amount from the custom list under 申请退款 and paid back exactly once; another refused from its detail', async () => {
    const { shopId } = await demoShop(harness)
    const db = harness.app.db
    const waiting = (await db.all(
      rawSql(
        'SELECT id, order_no, order_amount FROM custom_orders WHERE shop_id = ? AND refund_status = 1 ORDER BY created_at DESC, id DESC',
        shopId,
      ),
    )) as { id: number; order_no: string; order_amount: string }[]
    // the demo seeds waiting applications at a design stage (not only at the installation)
    expect(waiting.length).toBeGreaterThanOrEqual(2)
    // The newest application is used for the approval and the next one for the refusal, so the
    // query needs at least two rows.
    const target = waiting[0]

    const { page, errors } = await signedInPhone(harness)
    await page.goto(`${harness.url}/pages/order/order`)
    const orders = topPage(page, 'pages/order/order')
    await orders.locator('.order-page__kinds .van-tab', { hasText: '定制订单' }).click()
    await orders.locator('.order-page__tabs .van-tab', { hasText: '申请退款' }).click()
    const card = orders.locator('.cus-card', { hasText: `订单号:${target.order_no}` })
    await card.waitFor()
    await card.getByRole('button', { name: '处理退款' }).click()
    // the row itself stays: the choice of the decision opens
    await page.locator('.van-action-sheet__item', { hasText: '退款' }).first().waitFor()
    // Opening the choice must not navigate to the order's detail, although the button sits inside
    // the card.
    expect(page.url()).toContain('/pages/order/order')
    await settled(page)
    await screenshot(page, 'custom-refund-choice')
    // A plain text filter matches any label containing the word, so the anchored pattern picks the
    // item that says exactly this.
    await page
      .locator('.van-action-sheet__item')
      .filter({ hasText: /^退款$/ })
      .click()

    // Both decisions use this locator: it first finds the amount popup and, after the page change,
    // the one asking for a reason.
    const popup = page.locator('.decision')
    await popup.getByText('退款金额').waitFor()
    await popup.locator('input').fill('1234.56')
    await settled(page, 200)
    await screenshot(page, 'custom-refund-amount')
    await popup.getByRole('button', { name: '提交' }).click()
    await page.getByText('退款成功').waitFor()
    await popup.waitFor({ state: 'hidden' })
    // the list reloads without the decided application
    await expect.poll(() => card.count()).toBe(0)

    // The order keeps the typed amount as a decimal string, "1234.56", while the two tables below
    // hold it in whole fen.
    expect(
      await db.first(
        rawSql('SELECT order_status, refund_status, refund_money FROM custom_orders WHERE id = ?', target.id),
      ),
    ).toEqual({ order_status: 9, refund_status: 4, refund_money: '1234.56' })
    // The exact one-element list is what shows a single payout: a second attempt, even a failed
    // one, would break it.
    expect(
      await db.all(
        rawSql('SELECT state, amount_fen FROM payout_attempts WHERE custom_order_id = ?', target.id),
      ),
    ).toEqual([{ state: 'paid', amount_fen: 123456 }])
    // A refund is money going out, so 1234.56 is entered as -123456. Comparing the whole list
    // rules out a duplicate entry.
    expect(
      await columnValues(
        db,
        rawSql(
          "SELECT amount_fen FROM money_movements WHERE custom_order_id = ? AND kind = 'refund'",
          target.id,
        ),
      ),
    ).toEqual([-123456])

    // another one is refused from its detail, with a reason
    const other = waiting[1]
    await page.goto(`${harness.url}/pagesSub/order/cusOrderDetail?id=${other.id}`)
    const detail = topPage(page, 'pagesSub/order/cusOrderDetail')
    const button = detail.locator('[data-test="cus-refund"]')
    await button.waitFor()
    await settled(page)
    await screenshot(page, 'custom-refund-detail')
    await button.click()
    await page.locator('.van-action-sheet__item', { hasText: '拒绝申请' }).click()
    await popup.getByText('拒绝理由').waitFor()
    await popup.locator('input').fill('方案已确认开工')
    await popup.getByRole('button', { name: '提交' }).click()
    await page.getByText('拒绝成功').waitFor()
    // the detail reloads: no application waits any more
    await button.waitFor({ state: 'detached' })
    // The row shows the bare status number, the same 3 that the query below reads from the order.
    await detail.locator('.cus-detail__row', { hasText: '退款状态' }).getByText('3').waitFor()
    expect(
      await db.first(
        rawSql('SELECT refund_status, refund_reject_reason FROM custom_orders WHERE id = ?', other.id),
      ),
    ).toEqual({ refund_status: 3, refund_reject_reason: '方案已确认开工' })
    expect(errors).toEqual([])
  })
})
