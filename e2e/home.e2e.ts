/*
 * Walks one signed-in merchant through a single long journey: the home figures, a voucher code
 * typed into the scan view, the verification screen, the personal tab, signing out, and the home
 * tab again. The steps share one page and build on each other, so each view has to be closed or
 * left before the next step starts. One harness serves the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_VOUCHER_CODES } from '../server/src/seed/orders.ts'
import { type Harness, screenshot, settled, signedInPhone, startHarness, topPage } from './harness.ts'

let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})

afterAll(async () => {
  // The optional call covers a failed start: harness is then undefined, and a second error here
  // would only distract from the first.
  await harness?.close()
})

// the tab bar fades in: a little longer than the other journeys wait
const TAB_BAR_FADE = 600

describe('home and personal tabs', () => {
  it('an approved merchant sees the figures, scans a voucher, sees "已认证" and signs out', async () => {
    const { page, errors } = await signedInPhone(harness)
    await page.goto(`${harness.url}/`)
    const home = topPage(page, 'pages/index/index')
    await home.waitFor()

    const figures = home.locator('.home__figures')
    // The figures block can be drawn before its numbers arrive, so the first amount is polled; the
    // checks after it read the page once.
    await expect.poll(() => figures.textContent(), { timeout: 10_000 }).toContain('￥12860.50')
    expect(await figures.textContent()).toContain('可提现金额')
    expect(await home.locator('.home__figure-value').nth(1).textContent()).toBe('3')
    await expect.poll(() => home.locator('.home__banner img').count()).toBe(2)
    await settled(page, TAB_BAR_FADE)
    await screenshot(page, 'home-approved')

    // the browser back closes the scan view and stays on the dashboard rather than leaving the app
    const view = page.locator('.scan-view')
    await home.locator('img[alt="扫码核销"]').click()
    await view.waitFor()
    await page.goBack()
    // The same locator is opened again below. Without this wait, a view still closing could
    // satisfy that later waitFor.
    await view.waitFor({ state: 'detached' })
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    await home.getByText('可提现金额').waitFor()

    // no camera in a headless browser: the scan view offers the field
    await home.locator('img[alt="扫码核销"]').click()
    await view.getByText('无法使用相机，请手动输入编码').waitFor()
    await view.locator('input').fill(DEMO_VOUCHER_CODES[0])
    await screenshot(page, 'home-scan')
    // Registered before the tap, because a quick reply could otherwise arrive before anything
    // listens for it.
    const check = page.waitForResponse((r) => r.url().includes('/seller/Order/checkWriteOffOrder'))
    await view.getByRole('button', { name: '确定' }).click()
    const reply = await check
    expect(new URL(reply.url()).searchParams.get('code')).toBe(DEMO_VOUCHER_CODES[0])
    expect(await reply.json()).toMatchObject({ code: 1, data: true })
    expect(await view.count()).toBe(0)
    // the verification screen opens with the order of the code
    const writeOff = topPage(page, 'pagesSub/goods/writeOff')
    await writeOff.getByText(DEMO_VOUCHER_CODES[0]).waitFor()
    await page.goBack()
    await writeOff.waitFor({ state: 'detached' })

    await home.locator('.xy-tabbar__item', { hasText: '我的' }).click()
    const personal = topPage(page, 'pages/personal/personal')
    await personal.waitFor()
    await personal.getByText('已认证').waitFor()
    expect(await personal.locator('.personal__name').textContent()).toBe('Quenlo示例店')
    await settled(page, TAB_BAR_FADE)
    await screenshot(page, 'personal-certified')

    await personal.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog').getByText('确定要退出登陆吗？').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => personal.locator('.personal__name').textContent()).toBe('去登录')
    expect(await personal.getByRole('button', { name: '退出登录' }).count()).toBe(0)
    await settled(page, TAB_BAR_FADE)
    await screenshot(page, 'personal-signed-out')

    // Locators are resolved on each use, so the home locator made at the start finds the tab again
    // after signing out.
    await personal.locator('.xy-tabbar__item', { hasText: '首页' }).click()
    await home.getByText('暂未登录').waitFor()
    expect(await home.locator('.home__figures').count()).toBe(0)
    await settled(page, TAB_BAR_FADE)
    await screenshot(page, 'home-signed-out')
    expect(errors).toEqual([])
  })
})
