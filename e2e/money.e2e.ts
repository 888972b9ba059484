/*
 * Follows money through the app: the balance, the flow by day, withdrawals confirmed with an SMS
 * code, bank cards and the shop profile. Screens show yuan while the database counts in fen, and
 * the withdrawal tests check both sides. The first test uses the seeded merchant, whose payout
 * account already exists; the other two create their own shops, so their balance and missing bank
 * record are known beforehand. withdrawWithCode fills in the code popup and leaves the final tap
 * to its caller.
 */
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../server/src/plugins/auth.ts'
import { rawSql } from '../server/src/repositories/executor.ts'
import { balanceFen, checkLedger, postOpening } from '../server/src/repositories/ledger.ts'
import { DEMO_PHONE } from '../server/src/seed/core.ts'
import { readLatestCode } from '../server/src/services/sms.ts'
import { type Harness, screenshot, settled, signedInPhone, startHarness, topPage } from './harness.ts'

let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})

afterAll(async () => {
  await harness?.close()
})

const root = path.resolve(import.meta.dirname, '..')

/** A new approved shop with its own phone, `fen` of balance and no bank record, signed in on a fresh phone. */
async function newShopPhone(phone: string, fen: number) {
  // The rows are written straight to the database in the order they depend on each other: the
  // account, the shop that points to it, then the opening balance. The session and the phone come
  // last, and the caller must do its first goto only after this returns, so that the stored
  // sign-in is in place when the app starts.
  const db = harness.app.db
  const now = Date.now()
  const accountId = Number(
    (await db.run(rawSql('INSERT INTO accounts (phone, created_at) VALUES (?, ?) RETURNING id', phone, now)))
      .insertId,
  )
  const shopId = Number(
    (
      await db.run(
        rawSql(
          "INSERT INTO shops (account_id, status, name, logo, created_at, updated_at) VALUES (?, 1, '新开小店', '', ?, ?) RETURNING id",
          accountId,
          now,
          now,
        ),
      )
    ).insertId,
  )
  // A shop created with 0 fen gets no opening entry at all.
  if (fen > 0) await postOpening(db, shopId, fen, now)
  const token = await issueSession(harness.app, accountId)
  const device = await harness.phone()
  await device.context.addInitScript(
    (value) => {
      // The init script runs on each full load. Writing only when the entry is absent keeps
      // whatever the app has stored there since, instead of putting the first sign-in back on a
      // reload. An entry that was removed is written again at the next full load.
      if (!localStorage.getItem('user')) localStorage.setItem('user', value)
    },
    JSON.stringify({ token, isLogin: true, type: 'login', userInfo: null }),
  )
  return { ...device, accountId, shopId, token }
}

/** Types the amount, asks for a code for the phone, reads it from the outbox and confirms. */
async function withdrawWithCode(page: Page, phone: string, amount: string) {
  const screen = topPage(page, 'pagesSub/personal/withdraw/withdraw')
  await screen.locator('[data-test="amount"]').fill(amount)
  // Leaving the field is what settles the amount: 200.456 becomes 200.46. It has to happen before
  // the button is pressed.
  await screen.locator('[data-test="amount"]').blur()
  await screen.getByRole('button', { name: '预计3~5个工作日到账，确认提现' }).click()
  const popup = page.locator('.code-popup')
  await popup.waitFor()
  await popup.getByPlaceholder('请输入手机号').fill(phone)
  // The listener is set up before the tap, so that a fast reply is not missed.
  const sent = page.waitForResponse((r) => r.url().includes('/seller/Login/sendSmsCode'))
  await popup.getByRole('button', { name: /获取验证码/ }).click()
  // The outbox is read only after the reply, because before it the code may not have been written
  // yet.
  await sent
  // Once a code is sent, the button's label carries a countdown in seconds, such as (59s).
  await expect.poll(() => popup.getByRole('button', { name: /获取验证码/ }).textContent()).toMatch(/\(\d+s\)/)
  const code = readLatestCode(harness.dataDir, phone) ?? ''
  await popup.getByPlaceholder('请输入验证码').fill(code)
  // The popup is returned filled in but not confirmed. The caller presses 确认 itself, which lets
  // the first test check the rounded amount and take a picture in between.
  return popup
}

describe('the money screens', () => {
  it("home ￥ tile → money flow by day → a row's detail; a withdrawal with an SMS code lowers the balance", async () => {
    const { page, errors, shopId } = await signedInPhone(harness)
    await page.goto(`${harness.url}/`)
    const home = topPage(page, 'pages/index/index')
    await expect
      .poll(() => home.locator('.home__figures').textContent(), { timeout: 10_000 })
      .toContain('￥12860.50')
    await home.getByText('可提现金额').click()

    const flow = topPage(page, 'pagesSub/index/turnover')
    await expect.poll(() => flow.locator('[data-test="balance"]').textContent()).toBe('￥12860.50')
    await flow.locator('.turnover__row').first().waitFor()
    // the rows show the time of day only; the date is in the header of each day
    const headers = await flow.locator('.turnover__date').allTextContents()
    expect(headers.length).toBeGreaterThan(1)
    // A set drops repeats, so equal sizes mean that no date heads two groups. The check above asks
    // for more than one header, since a single one could never repeat.
    expect(new Set(headers).size).toBe(headers.length)
    expect(await flow.locator('.turnover__time').first().textContent()).toMatch(/^\d{2}:\d{2}:\d{2}$/)
    await settled(page)
    await screenshot(page, 'money-flow')

    await flow.locator('.turnover__row').first().click()
    const detail = topPage(page, 'pagesSub/index/turnoverDetail')
    await detail.getByText('商品订单号').waitFor()
    expect(await detail.locator('.flow-detail__amount').textContent()).toMatch(/^￥\d+\.\d{2}$/)
    await settled(page)
    await screenshot(page, 'money-flow-detail')
    await page.goBack()

    await flow.getByRole('button', { name: '提现' }).click()
    const screen = topPage(page, 'pagesSub/personal/withdraw/withdraw')
    await expect
      .poll(() => screen.locator('[data-test="payout-account"]').textContent())
      .toContain('招商银行')
    expect(await screen.locator('.withdraw__limits').textContent()).toContain(
      '可提现(元)12860.50，最少100，最大 50000',
    )
    // above the balance: capped with "金额超出"
    await screen.locator('[data-test="amount"]').fill('20000.567')
    await screen.locator('[data-test="amount"]').blur()
    await page.getByText('金额超出').waitFor()
    // The field holds the capped amount without its last zero, unlike the formatted balance
    // elsewhere.
    expect(await screen.locator('[data-test="amount"]').inputValue()).toBe('12860.5')

    const popup = await withdrawWithCode(page, DEMO_PHONE, '200.456')
    expect(await screen.locator('[data-test="amount"]').inputValue()).toBe('200.46')
    await settled(page, 300)
    await screenshot(page, 'withdraw-code')
    await popup.getByRole('button', { name: '确认' }).click()
    await page.getByText('提现成功！').waitFor()
    await popup.waitFor({ state: 'hidden' })
    // Either state passes, since the request may still be pending or already paid out when the row
    // is read.
    await expect
      .poll(() => screen.locator('.withdraw__record').first().textContent())
      .toMatch(/￥200\.46.*(申请中|已到账)/)
    // 12860.50 less 200.46 leaves 12660.04.
    await expect.poll(() => screen.locator('.withdraw__limits').textContent()).toContain('12660.04')
    await settled(page)
    await screenshot(page, 'withdraw')

    await screen.locator('.withdraw__record').first().click()
    const info = topPage(page, 'pagesSub/personal/withdraw/withdrawDetail')
    await info.getByText('尾号2468').waitFor()
    await settled(page)
    await screenshot(page, 'withdraw-detail')
    // Back twice, from the withdrawal's detail to the withdraw screen and from there to the money
    // flow opened earlier.
    await page.goBack()
    await page.goBack()

    // the money flow reloads its balance on return and lists the withdrawal first
    await expect.poll(() => flow.locator('[data-test="balance"]').textContent()).toBe('￥12660.04')
    await expect.poll(() => flow.locator('.turnover__number').first().textContent()).toContain('-200.46')
    // The same balance in fen: 12660.04 yuan is 1266004.
    expect(await balanceFen(harness.app.db, shopId)).toBe(1_266_004)
    // This check is given the database and no shop, so it is not limited to the merchant of this
    // test.
    expect(await checkLedger(harness.app.db)).toEqual([])
    expect(errors).toEqual([])
  })

  it('a shop without a bank record binds one in the profile, then withdraws; cards are added, chosen and unbound', async () => {
    const phone = '13700990001'
    // 50000 fen is 500.00 yuan, enough for the 120 withdrawn below, which is also above the
    // minimum of 100.
    const { page, errors, shopId } = await newShopPhone(phone, 50_000)
    await page.goto(`${harness.url}/pagesSub/personal/withdraw/withdraw`)
    const screen = topPage(page, 'pagesSub/personal/withdraw/withdraw')
    const account = screen.locator('[data-test="payout-account"]')
    await expect.poll(() => account.textContent()).toContain('点击绑定银行卡')
    await settled(page)
    await screenshot(page, 'withdraw-no-bank')
    await account.click()

    const profile = topPage(page, 'pagesSub/personal/personalInfo')
    const title = profile.locator('[data-test="bank-title"]')
    await title.waitFor()
    // The bank heading is emphasised when the profile is reached from the withdraw screen's
    // prompt. The next test opens the profile directly and expects the plain heading.
    expect(await title.getAttribute('class')).toContain('profile__small--strong')
    await profile.getByPlaceholder('请输入店主名称').fill('王五')
    await profile.getByPlaceholder('请输入店主联系电话').fill(phone)
    await profile.getByPlaceholder('请输入持卡人姓名').fill('王五')
    await profile.getByPlaceholder('请输入卡号').fill('6222021234567890')
    await profile.locator('[data-test="bank-name"]').click()
    await page.locator('.van-picker').waitFor()
    await page.locator('.van-picker-column__item', { hasText: '中国工商银行' }).click()
    await page.locator('.van-picker__confirm').click()
    // an empty branch stops the save
    await profile.getByRole('button', { name: '保存' }).click()
    await page.getByText('请填写完整信息').waitFor()
    await profile.getByPlaceholder('开户支行(请包含省、市、县/区)').fill('北京市西城区支行')
    await profile.getByPlaceholder('请输入身份证号码').fill('110101199003071234')
    await settled(page)
    await screenshot(page, 'profile-bank')
    await profile.getByRole('button', { name: '保存' }).click()
    await page.getByText('保存成功').waitFor()
    await page.goBack()

    // The withdraw screen was open underneath all along, so it has to pick up the new bank record
    // on return, without a reload.
    await expect.poll(() => account.textContent()).toContain('中国工商银行')
    const popup = await withdrawWithCode(page, phone, '120')
    await popup.getByRole('button', { name: '确认' }).click()
    await page.getByText('提现成功！').waitFor()
    // 500.00 less 120.00 is 380.00 yuan, or 38000 fen.
    expect(await balanceFen(harness.app.db, shopId)).toBe(38_000)

    // 提现方式 → 管理银行卡 → a new card → its last four digits → tapped, it becomes the payout account
    await account.click()
    // The same tap that led to the profile while no bank record existed now opens the card list.
    // The account bound in the profile is not counted there, so the list starts at zero.
    const cards = topPage(page, 'pagesSub/personal/bankCard/bankCardManage')
    await cards.getByText('共0张').waitFor()
    await cards.getByLabel('添加银行卡').click()
    const form = topPage(page, 'pagesSub/personal/bankCard/bankCardAdd')
    await form.getByPlaceholder('请输入持卡人姓名').fill('王五')
    await form.getByPlaceholder('请输入卡号').fill('6216 6100 0001 2345')
    await form.locator('[data-test="bank-name"]').click()
    // hasText matches any item containing the words, and a click on several matches is an error,
    // so the first is taken.
    await page.locator('.van-picker-column__item', { hasText: '中国银行' }).first().click()
    await page.locator('.van-picker__confirm').click()
    await form.getByPlaceholder('请输入开户支行').fill('上海分行')
    await form.getByPlaceholder('请输入手机号').fill(phone)
    await settled(page, 300)
    await screenshot(page, 'bank-card-add')
    await form.getByRole('button', { name: '确认' }).click()
    await page.getByText('添加成功').waitFor()
    await cards.getByText('尾号2345 储蓄卡').waitFor()
    // The number was typed with spaces; this looks for its unbroken form, as the list should show
    // no more than the last four digits.
    expect(await cards.textContent()).not.toContain('6216610000012345')
    expect(await cards.locator('.cards__note').textContent()).toContain('兴业银行')
    await settled(page)
    await screenshot(page, 'bank-cards')
    // Tapping a card both chooses it and leads back: the next line reads the account on the
    // withdraw screen.
    await cards.locator('.cards__row').first().click()
    await expect.poll(() => account.textContent()).toContain('中国银行')

    // unbinding a card
    await account.click()
    await cards.getByText('尾号2345 储蓄卡').waitFor()
    await cards.getByText('编辑').click()
    await settled(page, 300)
    await screenshot(page, 'bank-cards-edit')
    await cards.getByRole('button', { name: '解锁绑定' }).click()
    await page.locator('.van-dialog').getByText('确定删除该银行卡吗？').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.getByText('删除成功').waitFor()
    await cards.getByText('共0张').waitFor()
    expect(errors).toEqual([])
  })

  it('the profile keeps an edit and a new logo across a reload; 注销账号 signs everything out', async () => {
    const phone = '13700990002'
    // This shop starts with no money. Its token is kept for the last check, after the account is
    // gone.
    const { page, errors, token } = await newShopPhone(phone, 0)
    await page.goto(`${harness.url}/pagesSub/personal/personalInfo`)
    const profile = topPage(page, 'pagesSub/personal/personalInfo')
    await profile.getByPlaceholder('请输入店铺名称').waitFor()
    await expect.poll(() => profile.getByPlaceholder('请输入店铺名称').inputValue()).toBe('新开小店')
    expect(await profile.locator('[data-test="bank-title"]').getAttribute('class')).not.toContain('strong')

    // The promise is stored, not awaited, because the chooser opens only after the tap on the next
    // line; awaiting it here would block the test.
    const chooser = page.waitForEvent('filechooser')
    await profile.locator('[data-test="logo"]').click()
    await (await chooser).setFiles(path.join(root, 'app/public/static/images/logo.png'))
    // An address under /uploads/ shows that the server has taken the picture. Saving earlier could
    // store the profile without the new logo.
    await expect.poll(() => profile.locator('.profile__logo').getAttribute('src')).toContain('/uploads/')
    await profile.getByPlaceholder('请输入店铺名称').fill('改名小店')
    await profile.getByPlaceholder('请输入店主名称').fill('赵六')
    await profile.getByPlaceholder('请输入店主联系电话').fill(phone)
    await profile.getByPlaceholder('请输入持卡人姓名').fill('赵六')
    await profile.getByPlaceholder('请输入卡号').fill('6222021234567891')
    await profile.locator('[data-test="bank-name"]').click()
    await page.locator('.van-picker-column__item', { hasText: '招商银行' }).click()
    await page.locator('.van-picker__confirm').click()
    await profile.getByPlaceholder('开户支行(请包含省、市、县/区)').fill('深圳分行')
    await profile.getByPlaceholder('请输入身份证号码').fill('110101199003071234')
    await profile.getByRole('button', { name: '保存' }).click()
    await page.getByText('保存成功').waitFor()

    // The form is filled afresh after the reload, so the new name and logo must come from what was
    // saved.
    await page.reload()
    await expect.poll(() => profile.getByPlaceholder('请输入店铺名称').inputValue()).toBe('改名小店')
    expect(await profile.locator('.profile__logo').getAttribute('src')).toContain('/uploads/')
    await settled(page)
    await screenshot(page, 'profile')

    await profile.getByRole('button', { name: '注销账号' }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('确定要注销该账号吗？将无法找回账号！').waitFor()
    await screenshot(page, 'profile-cancel')
    await page.locator('.van-dialog__confirm').click()
    // back at home, signed out, with no chats or unread count of the cancelled account
    const home = topPage(page, 'pages/index/index')
    await home.getByText('暂未登录').waitFor()
    expect(
      await page.evaluate(() => [localStorage.getItem('IMToken'), localStorage.getItem('IMUserID')]),
    ).toEqual([null, null])
    expect(await page.locator('.xy-tabbar .van-badge').count()).toBe(0)
    // Sent from the test itself with the old token, so it checks that the server refuses the
    // session and not just that the phone forgot it. The refusal is read from the code in the
    // body, not from the HTTP status.
    const refused = await fetch(`${harness.url}/seller/Business/getShopInfo`, {
      headers: { authorization: token },
    })
    expect(((await refused.json()) as { code: number }).code).toBe(0)
    expect(errors).toEqual([])
  })
})
