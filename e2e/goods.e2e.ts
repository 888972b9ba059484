/*
 * Checks the goods list and the statistics page from both ends: what the page displays, and the
 * requests it sends to get it. Each test attaches a request listener before opening its page, and
 * the listener fills an array whose last entry is the current query. A click is followed by a poll
 * until the display or that entry matches, because the reload runs on its own. The tests share one
 * seeded database, and the first one changes it by taking a lamp off sale.
 */
import type { Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Harness, screenshot, settled, signedInPhone, startHarness, topPage } from './harness.ts'

let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})

afterAll(async () => {
  await harness?.close()
})

/** The bodies of the goods list requests sent from now on. */
function listBodies(page: Page): Record<string, unknown>[] {
  // The array is returned empty and keeps growing as the listener adds to it, so callers must read
  // at(-1) at the moment they need it.
  const bodies: Record<string, unknown>[] = []
  page.on('request', (request: Request) => {
    if (request.url().includes('/seller/Goods/goodsList')) bodies.push(request.postDataJSON())
  })
  return bodies
}

async function openFromHome(page: Page, tile: string) {
  await page.goto(`${harness.url}/`)
  const home = topPage(page, 'pages/index/index')
  await home.locator(`img[alt="${tile}"]`).click()
}

describe('goods management', () => {
  it('switches tabs, filters by category across them, resets, and takes an item off sale', async () => {
    const { page, errors } = await signedInPhone(harness)
    const bodies = listBodies(page)
    await openFromHome(page, '商品管理')
    const goods = topPage(page, 'pagesSub/goods/goodsManage')
    // Reads the names in display order, so the comparisons below check the sorting as well as the
    // contents.
    const names = () => goods.locator('.goods-card__name').allTextContents()
    await expect.poll(names).toEqual(['橡木书柜', '懒人沙发', '地垫'])
    // the type tag: 线下定制 for the bookcase, none for type 2
    expect(
      await goods.locator('.goods-card', { hasText: '橡木书柜' }).locator('.goods-card__tag').textContent(),
    ).toBe('线下定制订单')
    await settled(page)
    await screenshot(page, 'goods-waiting')

    await goods.locator('.van-tab', { hasText: '销售中' }).click()
    // The previous tab listed three goods, so ten or more cards can only come from the new list.
    await expect.poll(() => goods.locator('.goods-card').count()).toBeGreaterThanOrEqual(10)
    // A loose match, which leaves room for other fields; the comparisons after the filter is set
    // are exact.
    expect(bodies.at(-1)).toMatchObject({ page: 1, sale_status: 2 })
    expect(
      await goods.locator('.goods-card', { hasText: '陶瓷花瓶' }).locator('.goods-card__tag').count(),
    ).toBe(0)

    // the first top category with its first sub-category
    await goods.getByText('请选择分类').click()
    await page.locator('.van-picker').waitFor()
    await settled(page)
    await screenshot(page, 'goods-category-picker')
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => goods.locator('.goods-manage__pick').textContent()).toBe('家居建材,灯具照明')
    await expect.poll(names).toEqual(['北欧落地灯', '香薰台灯'])
    // The filter is sent as a path of ids, the top category and then its sub-category. Here that
    // is [2, 204].
    expect(bodies.at(-1)).toEqual({ page: 1, sale_status: 2, goods_category: [2, 204] })

    // the filter stays with a tab switch
    await goods.locator('.van-tab', { hasText: '待上架' }).click()
    // Only sale_status differs from the last query: switching tabs keeps the category and starts
    // at page 1 again.
    await expect.poll(() => bodies.at(-1)).toEqual({ page: 1, sale_status: 1, goods_category: [2, 204] })
    await goods.getByText('暂无数据').waitFor()

    // a top category without sub-categories filters by itself
    await goods.locator('.goods-manage__pick').click()
    await page.locator('.van-picker-column').first().getByText('家居服务').click()
    // The second column has to empty before confirming, or a sub-category of the previous choice
    // could still be picked.
    await expect.poll(() => page.locator('.van-picker-column').nth(1).locator('li').count()).toBe(0)
    await page.waitForTimeout(400)
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => goods.locator('.goods-manage__pick').textContent()).toBe('家居服务')
    // Without a sub-category the path has a single id, [5], with no placeholder for the second
    // level.
    await expect.poll(() => bodies.at(-1)).toEqual({ page: 1, sale_status: 1, goods_category: [5] })

    await goods.getByRole('button', { name: '重置' }).click()
    await expect.poll(() => goods.locator('.goods-manage__pick').textContent()).toBe('请选择分类')
    // An exact match, so the goods_category field must be gone entirely, not sent as an empty
    // list. The tab stays where it was.
    await expect.poll(() => bodies.at(-1)).toEqual({ page: 1, sale_status: 1 })
    await expect.poll(names).toEqual(['橡木书柜', '懒人沙发', '地垫'])

    // parameters and specs, and their absence
    await goods.locator('.van-tab', { hasText: '销售中' }).click()
    const curtain = goods.locator('.goods-card', { hasText: '棉麻窗帘' })
    await curtain.waitFor()
    // The card has two buttons with the same label, told apart by position: the first opens the
    // parameters, the second the specs.
    await curtain.getByRole('button', { name: '点击查看' }).first().click()
    await page.locator('.goods-sheet', { hasText: '商品参数' }).getByText('棉麻混纺').waitFor()
    await settled(page)
    await screenshot(page, 'goods-parameters')
    // Limited to the visible popup, since a closed one may remain in the document and make the
    // locator ambiguous.
    await page.locator('.van-popup:visible .van-popup__close-icon').click()
    await curtain.getByRole('button', { name: '点击查看' }).nth(1).click()
    await page.locator('.goods-sheet', { hasText: '商品规格' }).getByText('3米宽').waitFor()
    await settled(page)
    await screenshot(page, 'goods-specs')
    await page.locator('.van-popup:visible .van-popup__close-icon').click()
    const cushion = goods.locator('.goods-card', { hasText: '布艺靠垫' })
    await cushion.scrollIntoViewIfNeeded()
    await cushion.getByRole('button', { name: '点击查看' }).first().click()
    await page.getByText('暂无参数').waitFor()

    // off sale: it leaves 销售中 and shows under 待上架
    const lamp = goods.locator('.goods-card', { hasText: '北欧落地灯' })
    await lamp.getByRole('button', { name: '下架' }).click()
    await page.locator('.van-dialog').getByText('确定要下架该商品吗？').waitFor()
    await page.locator('.van-dialog__confirm').click()
    // The locator is looked up again on each poll, so it reaches 0 once the reloaded list no
    // longer has the card.
    await expect.poll(() => lamp.count()).toBe(0)
    await goods.locator('.van-tab', { hasText: '待上架' }).click()
    // Finding the button that puts it on sale shows that the card has changed its state, not
    // merely its tab.
    await goods
      .locator('.goods-card', { hasText: '北欧落地灯' })
      .getByRole('button', { name: '上架' })
      .waitFor()
    expect(errors).toEqual([])
  })
})

describe('statistics', () => {
  it('shows four panels with values and a chart with labelled columns; period and figure go together', async () => {
    const { page, errors } = await signedInPhone(harness)
    // Holds the parsed query of each statistics request in sending order; like the goods bodies,
    // it fills up while the test runs.
    const asked: URLSearchParams[] = []
    page.on('request', (request) => {
      if (request.url().includes('/seller/home/statistics')) asked.push(new URL(request.url()).searchParams)
    })
    await openFromHome(page, '数据统计')
    const stats = topPage(page, 'pages/dataCount/dataCount')
    const panels = stats.locator('.data-count__panel')
    await expect.poll(() => panels.count()).toBe(4)
    // Waits for real data: the panels are there before it is certain that their values have
    // arrived.
    await expect.poll(() => panels.nth(1).locator('.data-count__value').textContent()).not.toBe('0')
    expect(await panels.allTextContents()).toEqual([
      expect.stringContaining('用户量'),
      expect.stringContaining('下单量'),
      expect.stringContaining('成交金额'),
      expect.stringContaining('退款金额'),
    ])
    // The percentage needs exactly two decimals, with an optional sign: "+12.50%" and "3.00%"
    // pass, "12.5%" doesn't.
    expect(await panels.nth(2).locator('.data-count__contrast').textContent()).toMatch(
      /^\s*[+-]?\d+\.\d{2}%\s*$/,
    )
    const labels = stats.locator('.bar-chart__table th')
    await expect
      .poll(() => labels.allTextContents())
      .toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周七'])
    await stats.locator('.bar-chart__canvas canvas').waitFor()
    await settled(page, 800)
    await screenshot(page, 'statistics-week')

    await stats.locator('.van-tab', { hasText: '年度' }).click()
    // Compared as a string, so the order of the two parameters counts too. The figure is still
    // user_num because no panel has been chosen yet.
    await expect.poll(() => asked.at(-1)?.toString()).toBe('type=year&selected=user_num')
    await panels.nth(2).click()
    // Choosing a panel changes the figure and keeps the year; the quarter tab further down does
    // the reverse and keeps order_amount.
    await expect.poll(() => asked.at(-1)?.toString()).toBe('type=year&selected=order_amount')
    await expect.poll(() => stats.locator('.bar-chart__table caption').textContent()).toBe('成交金额')
    // Five years ending with the current one: in 2030 the labels would be 2026 to 2030. They are
    // computed so that the test holds in any year.
    expect(await labels.allTextContents()).toEqual(
      Array.from({ length: 5 }, (_, i) => String(new Date().getFullYear() - 4 + i)),
    )
    await stats.locator('.van-tab', { hasText: '季度' }).click()
    await expect.poll(() => asked.at(-1)?.toString()).toBe('type=quarter&selected=order_amount')
    // Three columns, one for each month of a quarter. The count is awaited first, because the
    // labels are then read once without waiting.
    await expect.poll(() => labels.count()).toBe(3)
    // Which months appear depends on the day of the run, so only the form is checked: Chinese
    // numerals followed by 月, as in 十二月.
    expect((await labels.allTextContents()).every((l) => /^[一二三四五六七八九十]+月$/.test(l))).toBe(true)
    await settled(page, 800)
    await screenshot(page, 'statistics-quarter-amount')
    expect(errors).toEqual([])
  })
})
