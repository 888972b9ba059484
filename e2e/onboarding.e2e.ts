/*
 * Takes one new phone number from its first sign-in through the shop application to an approved
 * shop, then signs it out, all in a single test whose steps build on each other. Most of it goes
 * through the page, but two things come from the harness's data folder: the sign-in code is read
 * from it, and the approval is made by a command run as a separate process on it. The helpers hold
 * the waits that recur, for uploads, for pickers and before screenshots.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readLatestCode } from '../server/src/services/sms.ts'
import { type Harness, screenshot, startHarness, topPage } from './harness.ts'

let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})

afterAll(async () => {
  await harness?.close()
})

/**
 * Must have no shop in the harness's data at the start, or the offer to apply would not appear.
 * The code lookup and the approval use the same number.
 */
const NEW_PHONE = '13912345678'

/** The platform's review command, run as an operator runs it, on the journey's data folder. */
const admin = (...args: string[]) =>
  promisify(execFile)('npx', ['tsx', 'src/cli/admin.ts', ...args], {
    cwd: path.resolve(import.meta.dirname, '../server'),
    env: { ...process.env, DATA_DIR: harness.dataDir },
  })

// a real picture, so that the upload endpoint's content check accepts it
const PICTURE = fs.readFileSync(path.resolve(import.meta.dirname, '../app/public/static/images/logo.png'))

/** Pictures loaded, toasts gone: ready for a screenshot. */
async function still(page: Page) {
  // An image counts as complete once loading has ended, even if it failed, so this can't hang on a
  // broken picture.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete))
  // Also satisfied when there is no toast at all, so it costs nothing then.
  await page.locator('.van-toast').first().waitFor({ state: 'hidden' })
  await page.waitForTimeout(400)
}

/** Taps a certificate box and picks the picture in the file chooser it opens; waits for the upload. */
async function uploadPicture(page: Page, box: Locator, name: string) {
  // Both waits are set up before the click; started after it, they could miss an event that had
  // already fired.
  const chooser = page.waitForEvent('filechooser')
  const uploaded = page.waitForResponse((r) => r.url().includes('/seller/Image/uploadImage'))
  await box.click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PICTURE })
  // Checked before waiting for the image, so a refused upload fails here with the server's answer
  // instead of a bare timeout.
  expect(await (await uploaded).json()).toMatchObject({ code: 1 })
  await box.locator('img.certificate-photo__image').waitFor()
}

/** Confirms the picker popup that is open, with its current choice. */
async function confirmPicker(page: Page) {
  // Looks across the whole page, so it needs exactly one popup to be visible.
  const popup = page.locator('.van-popup:visible')
  await popup.locator('.van-picker__confirm').click()
  // The form opens several pickers in a row; waiting for this one to go keeps the next call from
  // finding two visible popups.
  await popup.waitFor({ state: 'hidden' })
}

describe('onboarding', () => {
  it('a new number signs in, applies, waits for review and, once approved, sees its shop', async () => {
    const { page, errors } = await harness.phone()
    await page.goto(`${harness.url}/`)
    const home = topPage(page, 'pages/index/index')
    await home.getByRole('button', { name: '去登录' }).click()

    const login = topPage(page, 'pages/login/login')
    await login.waitFor()
    await login.getByPlaceholder('+手机账号').fill(NEW_PHONE)
    const sent = page.waitForResponse((r) => r.url().includes('/seller/Login/sendSmsCode'))
    await login.getByText('获取验证码').click()
    expect(await (await sent).json()).toMatchObject({ code: 1 })
    // The button's text gives way to a countdown such as "(59s)"; the pattern takes any number of
    // seconds, as time runs on while polling.
    await expect.poll(() => login.locator('.login-code-wait').textContent()).toMatch(/\(\d+s\)/)
    // Read only after the server has answered the send request with code 1, so the code is already
    // there.
    const code = readLatestCode(harness.dataDir, NEW_PHONE)
    expect(code).toMatch(/^\d{6}$/)
    await login.getByPlaceholder('+验证码').fill(code as string)
    await still(page)
    await screenshot(page, 'login')

    // without the tick the agreement popup asks first; "同意" signs in at once
    await login.getByRole('button', { name: '登录', exact: true }).click()
    const popup = login.locator('[data-test="agreement-popup"]')
    await popup.waitFor()
    await still(page)
    await screenshot(page, 'login-agreement')
    await popup.getByRole('button', { name: '同意' }).click()

    const offer = page.locator('.van-dialog')
    await offer.getByText('您还不是品牌商，请入驻后再进行操作').waitFor()
    await offer.locator('.van-dialog__confirm').click()

    const form = topPage(page, 'pagesSub/settled/settled')
    await form.waitFor()
    await form.getByPlaceholder('请输入真实姓名').fill('张三')
    // Eighteen characters ending in a letter: the field must keep the X, which is read back after
    // the return from step two.
    await form.getByPlaceholder('请输入身份证号').fill('11010120000229123X')
    await still(page)
    await screenshot(page, 'settled-step-1')
    const boxes = form.locator('.certificate-photo')
    await uploadPicture(page, boxes.nth(0), 'front.png')
    await uploadPicture(page, boxes.nth(1), 'back.png')
    // step one scrolled down to its end, as to reach the emblem side box: step two starts from its top
    const body = form.locator('.qn-page__body')
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const scrolled = () => body.evaluate((el) => el.scrollTop)
    // Proves that the form really was scrolled; otherwise the check for 0 on step two would pass
    // without showing anything.
    expect(await scrolled()).toBeGreaterThan(0)
    await form.getByRole('button', { name: '下一步' }).click()

    // the title bar's back on step two returns to step one with its entries
    await form.getByPlaceholder('请输入店铺名称').waitFor()
    expect(await scrolled()).toBe(0)
    await form.locator('.van-nav-bar__left').click()
    expect(await form.getByPlaceholder('请输入身份证号').inputValue()).toBe('11010120000229123X')
    // Nothing was entered again since the return, so step one must move on with what it kept.
    await form.getByRole('button', { name: '下一步' }).click()

    await form.getByPlaceholder('请输入店铺名称').fill('新开的家居店')
    await still(page)
    await screenshot(page, 'settled-step-2')
    // The locator is resolved anew, so index 0 is now the licence box of step two and index 1,
    // further down, the shop picture.
    await uploadPicture(page, form.locator('.certificate-photo').nth(0), 'license.png')
    await form.getByPlaceholder('请输入真实姓名').fill('李四')
    // The 15-digit form of the number, where step one used 18 characters; the submission must
    // succeed with both.
    await form.getByPlaceholder('请输入身份证号码').fill('110101900307123')
    await form.getByPlaceholder('请输入统一社会信用代码').fill('91350100M000100Y43')
    await uploadPicture(page, form.locator('.certificate-photo').nth(1), 'store.png')
    // The three pickers are confirmed with the choice they open on, so the test doesn't depend on
    // particular categories or regions.
    await form.locator('[data-test="category"]').click()
    await confirmPicker(page)
    await form.locator('.settled-picker-box .area-picker__trigger').click()
    await confirmPicker(page)
    await form.locator('[data-test="add-area"]').click()
    await confirmPicker(page)
    // The added area must show up in the form before the rest is filled in and submitted.
    await form.locator('[data-test="service-area"]').waitFor()
    await form.getByPlaceholder('请输入详细地址').fill('五一北路1号')
    await form.getByPlaceholder('请输入联系电话').fill('13800138000')
    await still(page)
    await screenshot(page, 'settled-step-2-filled')

    const submitted = page.waitForResponse((r) => r.url().includes('/seller/Login/reg'))
    await form.getByRole('button', { name: '提交' }).click()
    expect(await (await submitted).json()).toMatchObject({ code: 1, data: { type: 'login' } })

    // relaunched at home: nothing to go back to, the application under review
    await home.getByText('资料审核中').waitFor()
    expect(await page.locator('.qn-page').count()).toBe(1)
    await still(page)
    await screenshot(page, 'home-under-review')

    // A command that exits with an error rejects the promise and ends the test here; the output is
    // checked as well.
    expect((await admin('approve', NEW_PHONE)).stdout).toContain('approved')
    // The approval happened outside the browser, so the page is loaded again to fetch the shop's
    // new state.
    await page.reload()
    const figures = home.locator('.home__figures')
    await figures.getByText('可提现金额').waitFor()
    // a new shop: nothing to withdraw and no after-sales case waiting
    await expect.poll(() => home.locator('.home__figure-value').allTextContents()).toEqual(['￥0.00', '0'])
    expect(await figures.textContent()).toContain('待处理售后')
    expect(await home.getByText('资料审核中').count()).toBe(0)
    await still(page)
    await screenshot(page, 'home-approved-new-shop')

    await home.locator('.xy-tabbar__item', { hasText: '我的' }).click()
    const personal = topPage(page, 'pages/personal/personal')
    await personal.getByText('已认证').waitFor()
    expect(await personal.locator('.personal__name').textContent()).toBe('新开的家居店')

    await personal.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog__confirm').click()
    // Signed out, the name line turns from the shop's name into the invitation to sign in.
    await expect.poll(() => personal.locator('.personal__name').textContent()).toBe('去登录')
    await personal.locator('.xy-tabbar__item', { hasText: '首页' }).click()
    // Home last showed the shop's figures, so this also checks that it takes up the sign-out made
    // on another tab.
    await home.getByText('暂未登录').waitFor()
    expect(errors).toEqual([])
  })
})
