/*
 * Plays a merchant verifying a voucher: the code is entered on the home tab, the goods handed over
 * are added and submitted, and the balance that results is followed until it is paid. It is one
 * long test because each stage needs the one before it: a code must be used before it can be
 * refused, and the goods must cost more than was prepaid before a balance falls due. The amounts
 * expected on the pages, in the request and in the payment come from the same two entries.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { payBalance } from '../server/src/repositories/buyer.ts'
import { rawSql } from '../server/src/repositories/executor.ts'
import { DEMO_VOUCHER_CODES } from '../server/src/seed/orders.ts'
import { type Harness, screenshot, settled, signedInPhone, startHarness, topPage } from './harness.ts'

let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})

afterAll(async () => {
  await harness?.close()
})

/** Types a code into the scan view of the home tab (no camera in a headless browser). */
async function scanOnHome(page: Page, code: string) {
  // Needs the home tab to be showing already, as it does not navigate. It returns right after the
  // confirming click, so the caller waits for whichever outcome it expects: the write-off page or
  // the refusal.
  const home = topPage(page, 'pages/index/index')
  await home.locator('img[alt="扫码核销"]').click()
  const view = page.locator('.scan-view')
  await view.locator('input').fill(code)
  await view.getByRole('button', { name: '确定' }).click()
}

describe('voucher verification', () => {
  it('verifies a scanned voucher with the goods handed over, then refuses the same code', async () => {
    const { page, errors } = await signedInPhone(harness)
    await page.goto(`${harness.url}/`)
    await topPage(page, 'pages/index/index').getByText('可提现金额').waitFor()
    await scanOnHome(page, DEMO_VOUCHER_CODES[0])

    const screen = topPage(page, 'pagesSub/goods/writeOff')
    await screen.getByText('全屋除醛套餐').waitFor()
    expect(await screen.locator('.write-off__card').first().textContent()).toContain(DEMO_VOUCHER_CODES[0])
    expect(await screen.getByText('林小姐(13900001111)').count()).toBe(2)
    await settled(page)
    await screenshot(page, 'write-off-order')

    // the submission's guards, in order
    await screen.getByRole('button', { name: '确认' }).click()
    await page.getByText('请选择商品').waitFor()

    // the same goods twice, each its own entry
    const picker = page.locator('.goods-picker')
    for (let i = 0; i < 2; i++) {
      await screen.getByRole('button', { name: '新增商品' }).click()
      const row = picker.locator('.goods-picker__row', { hasText: '棉麻窗帘' })
      await row.click()
      if (i === 0) {
        await settled(page)
        await screenshot(page, 'write-off-picker')
      }
      await picker.getByRole('button', { name: '确认' }).click()
      // The second round clicks a button on the page beneath, so the picker has to be closed
      // first.
      await picker.waitFor({ state: 'hidden' })
    }
    const cards = screen.locator('.entry')
    await expect.poll(() => cards.count()).toBe(2)
    // Lets the message of the first guard disappear before the form is submitted again, so that
    // the toasts do not overlap.
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' })
    await screen.getByRole('button', { name: '确认' }).click()
    await page.getByText('存在没选择规格的商品').waitFor()

    const specs = page.locator('.write-off__specs')
    // The two entries get different specs, which shows that entries of the same goods keep their
    // own choices.
    await cards.nth(0).getByRole('button', { name: '请选择规格' }).click()
    await specs.getByRole('button', { name: '2米宽 / 米白' }).click()
    await cards.nth(1).getByRole('button', { name: '请选择规格' }).click()
    await specs.getByRole('button', { name: '3米宽 / 浅灰' }).click()
    await expect
      .poll(() => cards.locator('.entry__chip').allTextContents())
      .toEqual(['2米宽 / 米白', '3米宽 / 浅灰'])

    // 129 × 1.5 + 129 × 2 = 451.50, exactly
    const quantity = (n: number) => cards.nth(n).locator('.van-stepper input')
    await quantity(0).fill('1.5')
    await quantity(0).blur()
    await quantity(1).fill('2')
    await quantity(1).blur()
    await expect
      .poll(() => cards.locator('.entry__subtotal').allTextContents())
      .toEqual(['￥193.50', '￥258.00'])
    const total = screen.locator('.write-off__card .van-stepper input').last()
    await expect.poll(() => total.inputValue()).toBe('451.50')
    await settled(page)
    await screenshot(page, 'write-off-entries')

    // The wait is registered before the clicks and awaited after them: a request sent before
    // anyone listens would be missed, and awaiting it here would block the clicks that cause it.
    const sent = page.waitForRequest((r) => r.url().includes('/seller/Order/updateWriteOffOrder'))
    await screen.getByRole('button', { name: '确认' }).click()
    await page.locator('.van-dialog').getByText('确定要进行核销吗？').waitFor()
    await page.locator('.van-dialog__confirm').click()
    const body = (await sent).postDataJSON()
    // The amount travels as a number, 451.5, and not as the displayed text 451.50; the quantities
    // keep the order of the entries.
    expect(body.order_amount).toBe(451.5)
    expect(body.spec_arr.map((l: { goods_num: number }) => l.goods_num)).toEqual([1.5, 2])
    await page.getByText('核销成功').waitFor()
    await topPage(page, 'pages/index/index').getByText('可提现金额').waitFor()
    // The write-off page has to leave the document, not just lie hidden behind home.
    await expect.poll(() => screen.count()).toBe(0)

    // the same code again: the merchant stays on home and reads why
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' })
    await scanOnHome(page, DEMO_VOUCHER_CODES[0])
    await page.getByText('该券码已核销').waitFor()
    // A navigation that must not happen cannot be waited for, so the pause gives a wrong one time
    // to show before the count and the address are checked.
    await page.waitForTimeout(300)
    expect(await topPage(page, 'pagesSub/goods/writeOff').count()).toBe(0)
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')

    // above the 99.00 paid, the order waits for its balance; the buyer pays it and the order is completed
    const { id, order_no } = (await harness.app.db.first(
      rawSql('SELECT id, order_no FROM orders WHERE write_off_code = ?', DEMO_VOUCHER_CODES[0]),
    )) as { id: number; order_no: string }
    // Loads the page anew on each call, so the second call shows the payment made directly through
    // the repository. The filter keeps the rows about the balance, the verified total and the
    // order total, so other rows can change without breaking the comparison.
    const detailRows = async () => {
      await page.goto(`${harness.url}/pagesSub/order/orderDetail?id=${id}`)
      const detail = topPage(page, 'pagesSub/order/orderDetail')
      await detail.locator('.detail__tag').waitFor()
      await settled(page)
      return {
        tag: await detail.locator('.detail__tag').textContent(),
        rows: (await detail.locator('.detail__row').allTextContents()).filter((t) =>
          /尾款|核销总价|订单总计/.test(t),
        ),
      }
    }
    // 451.50 − 99.00 leaves 352.50 to pay, and the order total still shows the 99.00 already paid.
    expect(await detailRows()).toEqual({
      tag: '待支付尾款',
      rows: ['核销总价￥451.50', '待付尾款￥352.50', '订单总计￥99.00'],
    })
    await screenshot(page, 'write-off-balance-due')
    expect(await payBalance(harness.app.db, order_no, Date.now())).toMatchObject({ balance: '352.50' })
    // With the balance paid, the order total rises to 99.00 + 352.50 = 451.50, equal to the
    // verified total.
    expect(await detailRows()).toEqual({
      tag: '已完成',
      rows: ['核销总价￥451.50', '已付尾款￥352.50', '订单总计￥451.50'],
    })
    await screenshot(page, 'write-off-balance-paid')
    expect(errors).toEqual([])
  })
})
