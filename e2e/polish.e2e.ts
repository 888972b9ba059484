// Small things a merchant notices: an address that is no page, an account that is not a merchant yet, the
// web's WeChat sign-in, the home banner's picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../server/src/plugins/auth.ts'
import { createAccount } from '../server/src/repositories/accounts.ts'
import { type Harness, screenshot, settled, startHarness, topPage } from './harness.ts'

let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})
afterAll(async () => {
  await harness?.close()
})

describe('small things', () => {
  it('an address that is no page says "页面不存在" and leads home', async () => {
    const { page, errors } = await harness.phone()
    const reply = await page.goto(`${harness.url}/shop/nowhere?x=1`)
    // The server answers 404 and still delivers the app, which then draws its own not-found page;
    // the test needs both.
    expect(reply?.status()).toBe(404)
    const missing = topPage(page, 'pages/notFound/notFound')
    await missing.locator('.cus-empty', { hasText: '页面不存在' }).waitFor()
    // The page has to repeat the address as requested, query string included.
    expect(await missing.textContent()).toContain('/shop/nowhere?x=1')
    await settled(page)
    await screenshot(page, 'not-found')
    await missing.getByRole('button', { name: '返回首页' }).click()
    await topPage(page, 'pages/index/index').waitFor()
    await settled(page)
    await screenshot(page, 'home-banner')
    expect(errors).toEqual([])
  })

  it('an account that is not a merchant yet is led from the order tab to its application', async () => {
    const { page, context, errors } = await harness.phone()
    // The account is created with a phone number and nothing more: no shop or application is set
    // up for it, which is the state that the gate on the order tab is for.
    const accountId = await createAccount(harness.app.db, '13712340001', Date.now())
    const session = {
      token: await issueSession(harness.app, accountId),
      isLogin: true,
      type: 'reg',
      userInfo: null,
    }
    // An init script runs before the page's own scripts, so the app finds the session on its first
    // load; it has to be registered before `goto`. The session travels as JSON text because
    // localStorage holds strings.
    await context.addInitScript((value) => localStorage.setItem('user', value), JSON.stringify(session))
    await page.goto(`${harness.url}/pages/order/order`)
    const orders = topPage(page, 'pages/order/order')
    const gate = orders.locator('[data-test="merchant-gate"]')
    await gate.getByText('您还不是商家').waitFor()
    // A count of zero proves something here because the gate is already on screen; checked
    // earlier, it would pass on a page that had not drawn yet. The account's missing shop must not
    // look like a loading error.
    expect(await orders.getByText('加载失败').count()).toBe(0)
    await settled(page)
    await screenshot(page, 'orders-not-merchant')
    await gate.getByRole('button', { name: '去完成入驻申请' }).click()
    await topPage(page, 'pagesSub/settled/settled').waitFor()
    expect(errors).toEqual([])
  })

  it('on the web the WeChat button says that the sign-in is in the app', async () => {
    const { page, errors } = await harness.phone()
    await page.goto(`${harness.url}/pages/login/login`)
    const login = topPage(page, 'pages/login/login')
    await login.locator('[data-test="wechat"]').click()
    await page.locator('.van-toast', { hasText: '微信登录请在Quenlo商家端App中使用' }).waitFor()
    await settled(page, 200)
    await screenshot(page, 'login-wechat-web')
    expect(errors).toEqual([])
  })
})
