/*
 * Drives the seller endpoints over test servers and checks each reply together with the rows and
 * balances left behind. Two servers share one adjustable clock and differ in their payout
 * provider: one pays through a switchable wrapper, the other has none. Tests build their own shops
 * through `merchant`, take an SMS code through `codeFor` and compare `moneyOf` before and after a
 * refusal. The clock and the `outcome` switch are shared by the whole run, so a change to either
 * reaches later tests unless it is put back. Requests and replies carry yuan as decimal text,
 * while the ledger counts whole fen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../src/plugins/auth.ts'
import { columnValues, firstValue, rawSql } from '../src/repositories/executor.ts'
import { setBankInfo } from '../src/repositories/funds.ts'
import { balanceFen, checkLedger, creditOrderIncome, postOpening } from '../src/repositories/ledger.ts'
import { insertOrder } from '../src/repositories/orders.ts'
import { requestRefund } from '../src/repositories/refunds.ts'
import { createCode } from '../src/repositories/sms.ts'
import { createDevPayoutProvider, type PayoutOutcome, type PayoutProvider } from '../src/services/payouts.ts'
import { addAccount, fixedClock, newPhone } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

/**
 * Both servers read this clock, and tests move it by writing `clock.t`. It is not reset between
 * tests, so times should be taken relative to its current value.
 */
const clock = fixedClock()
let server: TestServer
let noProvider: TestServer

/** The provider's next outcome; the development provider's records answer `status`. */
let outcome: PayoutOutcome = 'paid'
/**
 * Assigned only in `beforeAll`, because the development provider needs the database of a running
 * server.
 */
let provider: PayoutProvider
/**
 * The wrapper looks up `outcome` and `provider` at the moment of a call, not when it is built.
 * That lets it be handed to the server before `provider` exists, and lets a test switch the result
 * while the server runs.
 */
const payouts: PayoutProvider = {
  // A forced failure answers directly and does not reach the development provider, so that
  // provider has seen no such payment.
  pay: async (request) => (outcome === 'paid' ? provider.pay(request) : 'failed'),
  status: (key) => provider.status(key),
}

beforeAll(async () => {
  // The server has to start first, since the next line takes its database. Until that line has
  // run, a call to `pay` or `status` would find `provider` undefined.
  server = await startTestServer({}, { services: { clock, payouts } })
  provider = createDevPayoutProvider(server.app.db, () => {})
  noProvider = await startTestServer({}, { services: { clock, payouts: null } })
})
afterAll(async () => {
  await server.close()
  await noProvider.close()
})

const BANK = {
  bank_name: '招商银行',
  bank_card: '6214830100002468',
  open_bank: '深圳南山支行',
  account_name: '张晓明',
}

/** An approved shop with a bank account and 1000.00 yuan, its phone and a session. */
async function merchant(s: TestServer = server, { bank = true, fen = 100_000 } = {}) {
  const phone = newPhone()
  const accountId = await addAccount(s, phone, 1)
  const db = s.app.db
  // `addAccount` gives the account id, but the ledger and bank account are keyed by shop while
  // sessions belong to the account, so both ids are needed.
  const shopId = (await firstValue(
    db,
    rawSql('SELECT id FROM shops WHERE account_id = ?', accountId),
  )) as number
  if (bank) await setBankInfo(db, shopId, BANK, clock.t)
  // With `fen` at 0 no opening movement is posted, so the shop starts with an empty movement list.
  // The ledger test depends on that when it compares the complete list.
  if (fen > 0) await postOpening(db, shopId, fen, clock.t)
  return { phone, accountId, shopId, token: await issueSession(s.app, accountId) }
}

type Merchant = Awaited<ReturnType<typeof merchant>>

/** A fresh code for the phone, as the SMS request makes it (a minute after the last one). */
async function codeFor(phone: string, s: TestServer = server): Promise<string> {
  // The step moves the shared clock, so a code obtained earlier ages by 61 seconds with each later
  // call. Keep few calls between getting a code and using it.
  clock.t += 61_000
  return (await createCode(s.app.db, phone, 'login', clock.t)).code
}

/**
 * `body` is spread last, so a test can replace any default, including `bank_info`; `money` and
 * `code` have no default and must come from the test.
 */
const withdraw = (m: Merchant, body: Record<string, unknown>, s: TestServer = server) =>
  s.call<{ id: number; status: number; status_zh: string }>('/seller/Settlement/saveWithdrawal', {
    body: { withdraw_type: 1, remarks: '提现', bank_info: BANK, ...body },
    token: m.token,
  })

/** What a refused request must leave alone: the balance, the shop's movements and withdrawals. */
async function moneyOf(m: Merchant, s: TestServer = server) {
  // The balance alone would not be enough: a debit followed by a reversal leaves it unchanged but
  // adds two movements. Counting the rows as well catches that.
  const db = s.app.db
  return {
    balance: await balanceFen(db, m.shopId),
    movements: await firstValue(
      db,
      rawSql('SELECT COUNT(*) FROM ledger_movements WHERE shop_id = ?', m.shopId),
    ),
    withdrawals: await firstValue(db, rawSql('SELECT COUNT(*) FROM withdrawals WHERE shop_id = ?', m.shopId)),
  }
}

describe('a withdrawal that must be refused changes nothing', () => {
  // The bodies are functions because the table is built while tests are being collected, before
  // there is a server or a shop. Amounts sit one fen past each limit: 1000.01 against a balance of
  // 1000.00, 99.99 against the minimum of 100.00. The 50000.01 case also exceeds the balance, so
  // its message shows that the maximum is reported ahead of the balance.
  it.each<[string, (m: Merchant) => Promise<Record<string, unknown>> | Record<string, unknown>, string]>([
    [
      'a wrong code',
      async (m) => {
        // A real code is created although another one is sent. Without it the reply would be the
        // message for a code that is not valid any more, as in the case with another phone.
        await codeFor(m.phone)
        return { money: '100', code: '000000' }
      },
      '验证码错误',
    ],
    [
      'an expired code',
      async (m) => {
        const code = await codeFor(m.phone)
        // Six minutes pass between creating the code and sending it, which is past its lifetime.
        clock.t += 6 * 60_000
        return { money: '100', code }
      },
      '验证码已失效，请重新获取',
    ],
    [
      'a code sent to another phone',
      async () => ({ money: '100', code: await codeFor(newPhone()) }),
      '验证码已失效，请重新获取',
    ],
    [
      'an amount above the balance',
      async (m) => ({ money: '1000.01', code: await codeFor(m.phone) }),
      '提现金额超出可提现余额',
    ],
    [
      'an amount below the minimum',
      async (m) => ({ money: '99.99', code: await codeFor(m.phone) }),
      '最小提现金额为100.00',
    ],
    [
      'an amount above the maximum',
      async (m) => ({ money: '50000.01', code: await codeFor(m.phone) }),
      '最大提现金额为50000.00',
    ],
    [
      'three decimals',
      async (m) => ({ money: '100.005', code: await codeFor(m.phone) }),
      '请输入正确的提现金额（最多两位小数）',
    ],
    [
      'a negative amount',
      async (m) => ({ money: '-100', code: await codeFor(m.phone) }),
      '请输入正确的提现金额（最多两位小数）',
    ],
    ['zero', async (m) => ({ money: '0', code: await codeFor(m.phone) }), '请输入正确的提现金额'],
  ])('%s', async (_name, body, message) => {
    const m = await merchant()
    // Taken before the body is built. Creating a code touches none of the three readings, so the
    // comparison afterwards still covers the withdrawal request alone.
    const before = await moneyOf(m)
    const { body: reply } = await withdraw(m, await body(m))
    expect(reply).toMatchObject({ code: -1, msg: message })
    // A refusal must hold in the database too, not only in the reply.
    expect(await moneyOf(m)).toEqual(before)
  })

  it('a used code', async () => {
    const m = await merchant()
    const code = await codeFor(m.phone)
    // The first withdrawal has to succeed, because success is what uses up the code. It leaves
    // 900.00 yuan, so the second request for 100 cannot fail on the balance.
    expect((await withdraw(m, { money: '100', code })).body.code).toBe(1)
    // Read after the first withdrawal, so its debit is part of the expected state. Neither request
    // has a `request_id`, which is what sets this apart from the replay test below.
    const before = await moneyOf(m)
    expect((await withdraw(m, { money: '100', code })).body).toMatchObject({
      code: -1,
      msg: '验证码已失效，请重新获取',
    })
    expect(await moneyOf(m)).toEqual(before)
  })

  it('without a payout account: "请先绑定银行卡", and the code still works once one is bound', async () => {
    const m = await merchant(server, { bank: false })
    const code = await codeFor(m.phone)
    const before = await moneyOf(m)
    expect((await withdraw(m, { money: '100', code })).body).toMatchObject({
      code: -1,
      msg: '请先绑定银行卡',
    })
    expect(await moneyOf(m)).toEqual(before)
    // The clock stays put and no new code is made. The withdrawal on the next line can therefore
    // pass only if the earlier refusal left the code unused.
    await setBankInfo(server.app.db, m.shopId, BANK, clock.t)
    expect((await withdraw(m, { money: '100', code })).body.code).toBe(1)
  })

  it('outside development mode, with no payout provider: refused before anything is debited', async () => {
    // Each helper falls back to `server` when no server is given, and that one has a provider. All
    // the calls here must name `noProvider`.
    const m = await merchant(noProvider)
    const before = await moneyOf(m, noProvider)
    const { body } = await withdraw(m, { money: '100', code: await codeFor(m.phone, noProvider) }, noProvider)
    expect(body).toMatchObject({ code: -1, msg: '提现服务暂未开通，请联系平台' })
    expect(await moneyOf(m, noProvider)).toEqual(before)
  })
})

describe('a withdrawal that goes through', () => {
  it('pays the stored account, not the one in the body, debits once and shows in the flow and the records', async () => {
    const m = await merchant()
    // The body names a different bank and card on purpose; the stored row is checked against
    // `BANK` below. The amount has a single decimal, so 200.5 must become 20050 fen and be shown
    // as 200.50.
    const { body } = await withdraw(m, {
      money: '200.5',
      code: await codeFor(m.phone),
      bank_info: {
        bank_name: '中国银行',
        bank_card: '6222000011112222',
        open_bank: 'x',
        account_name: '别人',
      },
    })
    expect(body).toMatchObject({ code: 1, msg: '提现成功', data: { status: 1, status_zh: '已到账' } })
    const db = server.app.db
    // Reads the card from the withdrawal row itself, since that records where the money was meant
    // to go.
    expect(await firstValue(db, rawSql('SELECT bank_card FROM withdrawals WHERE id = ?', body.data.id))).toBe(
      BANK.bank_card,
    )
    // 100000 fen less 20050 leaves 79950, which is 799.50 yuan; a second debit would leave 59900.
    expect(await balanceFen(db, m.shopId)).toBe(100_000 - 20_050)

    const flow = await server.call<{ data: { number: string; kind: string }[] }>(
      '/seller/Settlement/getSellerFlowList',
      {
        query: { page: 1 },
        token: m.token,
      },
    )
    // The flow lists the newest movement first and keeps the sign, so the debit comes before the
    // opening amount.
    expect(flow.body.data.data.map((r) => [r.kind, r.number])).toEqual([
      ['withdrawal', '-200.50'],
      ['opening', '1000.00'],
    ])
    const records = await server.call<{ data: unknown[]; last_page: number }>(
      '/seller/Settlement/getWithdrawalList',
      {
        query: { page: 1 },
        token: m.token,
      },
    )
    expect(records.body.data).toMatchObject({
      data: [{ money: '200.50', status: 1, status_zh: '已到账' }],
      last_page: 1,
    })
    const detail = await server.call('/seller/Settlement/getWithdrawalInfo', {
      query: { id: body.data.id },
      token: m.token,
    })
    // `bank_tail` is the last four digits of the stored card, 2468 from 6214830100002468, which
    // again shows that the body's card was not used.
    expect(detail.body.data).toMatchObject({ bank_name: '招商银行', bank_tail: '2468', money: '200.50' })
  })

  it('a failed payout ends 失败 with the amount credited back in one movement', async () => {
    const m = await merchant()
    // This switch is shared by the file, so it is put back in `finally`. Otherwise a failed
    // expectation here would make later withdrawals fail as well.
    outcome = 'failed'
    try {
      const { body } = await withdraw(m, { money: '300', code: await codeFor(m.phone) })
      expect(body.data).toMatchObject({ status: 2, status_zh: '失败' })
    } finally {
      outcome = 'paid'
    }
    const kinds = await server.app.db.all(
      rawSql('SELECT kind, amount_fen FROM ledger_movements WHERE shop_id = ? ORDER BY id', m.shopId),
    )
    // The debit is not removed or edited. A separate reversal of the same size follows it, so the
    // sum is 100000 - 30000 + 30000 = 100000 and the history stays complete.
    expect(kinds).toEqual([
      { kind: 'opening', amount_fen: 100_000 },
      { kind: 'withdrawal', amount_fen: -30_000 },
      { kind: 'withdrawal_reversal', amount_fen: 30_000 },
    ])
    expect(await balanceFen(server.app.db, m.shopId)).toBe(100_000)
  })

  it('10 concurrent replays of one request make one withdrawal, one movement, one debit', async () => {
    const m = await merchant()
    // The code is requested once and shared by all ten calls. Since a code works only once, ten
    // successes are possible only if the repeats are recognised by `request_id` and given the
    // first result.
    const request = { money: '150', code: await codeFor(m.phone), request_id: 'replay-0123456789' }
    const replies = await Promise.all(Array.from({ length: 10 }, () => withdraw(m, request)))
    // A set of the reply codes equal to {1} means that no replay was refused; one distinct id on
    // the next line means that they all describe the same withdrawal.
    expect(new Set(replies.map((r) => r.body.code))).toEqual(new Set([1]))
    expect(new Set(replies.map((r) => r.body.data.id)).size).toBe(1)
    // The two movements are the opening amount and a single debit, which leaves 85000 fen.
    expect(await moneyOf(m)).toEqual({ balance: 100_000 - 15_000, movements: 2, withdrawals: 1 })
  })
})

describe("another shop's records and cards", () => {
  it.each([
    ['a withdrawal', '/seller/Settlement/getWithdrawalInfo', 'GET', '提现记录不存在'],
    ['a movement', '/seller/Settlement/getSellerFlowInfo', 'GET', '资金记录不存在'],
    ['deleting a card', '/seller/Business/delBankCard', 'POST', '银行卡不存在'],
    ['using a card for withdrawals', '/seller/Business/useBankCard', 'POST', '银行卡不存在'],
  ])('%s of another shop is refused as not there', async (_name, path, method, message) => {
    const owner = await merchant()
    const other = await merchant()
    // One withdrawal supplies the data for two cases, as it creates both a withdrawal row and a
    // ledger movement of the owner.
    await withdraw(owner, { money: '100', code: await codeFor(owner.phone) })
    const card = await server.call<{ id: number }>('/seller/Business/addBankCard', {
      body: { ...BANK, bank_card: '6222020200112233', phone: owner.phone },
      token: owner.token,
    })
    const db = server.app.db
    // The path decides which kind of id is sent. The owner has two movements and the query sets no
    // order, but either one serves, because both belong to the wrong shop for the caller.
    const id = path.includes('Withdrawal')
      ? ((await firstValue(
          db,
          rawSql('SELECT id FROM withdrawals WHERE shop_id = ?', owner.shopId),
        )) as number)
      : path.includes('Flow')
        ? ((await firstValue(
            db,
            rawSql('SELECT id FROM ledger_movements WHERE shop_id = ?', owner.shopId),
          )) as number)
        : card.body.data.id
    // The id is real and only the session is foreign. The reply must match the one for a missing
    // record, so that it does not reveal that the id exists.
    const reply =
      method === 'GET'
        ? await server.call(path, { query: { id }, token: other.token })
        : await server.call(path, { body: { id }, token: other.token })
    expect(reply.body).toMatchObject({ code: -1, msg: message })
    // The single card is the one added above, so a foreign delete had no effect. The account
    // stored by `setBankInfo` does not count in this list.
    expect(
      (await server.call<unknown[]>('/seller/Business/getBankCardList', { token: owner.token })).body.data,
    ).toHaveLength(1)
    // The caller's own payout account must still be `BANK`; the foreign card was not taken over.
    expect(
      await firstValue(
        db,
        rawSql('SELECT bank_card FROM shop_bank_accounts WHERE shop_id = ?', other.shopId),
      ),
    ).toBe(BANK.bank_card)
  })
})

describe('bank cards', () => {
  // Each row replaces one field of an otherwise acceptable card, so the message can be tied to
  // that field. The branch made of a single space must count as empty.
  it.each([
    ['11 digits', { bank_card: '62220202001' }, '银行卡号应为12至19位数字'],
    ['a bank outside the table', { bank_name: '花旗银行' }, '暂不支持花旗银行'],
    ['a malformed phone', { phone: '1380013800' }, '手机号格式不正确'],
    ['an empty branch', { open_bank: ' ' }, '请填写完整的银行卡信息'],
  ])('refuses %s', async (_name, over, message) => {
    const m = await merchant()
    const { body } = await server.call('/seller/Business/addBankCard', {
      body: { ...BANK, bank_card: '6222020200112233', phone: m.phone, ...over },
      token: m.token,
    })
    expect(body.code).toBe(-1)
    expect(body.msg).toContain(message)
  })

  it('refuses the same number twice, and a card used for withdrawals becomes the payout account', async () => {
    const m = await merchant(server, { bank: false })
    // The number is written with spaces and must come back without them. Sending the same card
    // again must then be recognised as a duplicate.
    const card = { ...BANK, bank_name: '中国银行', bank_card: '6216 6100 0001 2345', phone: m.phone }
    const added = await server.call<{ id: number; bank_code: string }>('/seller/Business/addBankCard', {
      body: card,
      token: m.token,
    })
    expect(added.body.data).toMatchObject({ bank_code: 'BOC', bank_card: '6216610000012345' })
    const again = await server.call('/seller/Business/addBankCard', { body: card, token: m.token })
    expect(again.body).toMatchObject({ code: -1, msg: '该银行卡已添加' })
    // The shop was made without a payout account, so the one read back next can only come from
    // this call.
    await server.call('/seller/Business/useBankCard', { body: { id: added.body.data.id }, token: m.token })
    const money = await server.call<{ bank_info: { bank_card: string } }>(
      '/seller/Settlement/getSellerWithdrawalMoney',
      {
        token: m.token,
      },
    )
    expect(money.body.data.bank_info).toMatchObject({ bank_name: '中国银行', bank_card: '6216610000012345' })
  })
})

describe('the shop profile', () => {
  // A complete, acceptable form. The refusal cases below override one field at a time, so they
  // depend on the rest being valid.
  const profile = {
    name: '新店名',
    username: '李四',
    phone: '13912345678',
    useridnumber: '110101199003071234',
    bank_info: BANK,
  }

  it('saves the editable fields and ignores the review state, licence, credit code and ids', async () => {
    const m = await merchant()
    // The path ends in a space and the call must still succeed. Keep the space: the cases below
    // use the path without it.
    const { body } = await server.call('/seller/Business/saveShopInfo ', {
      body: {
        ...profile,
        status: 0,
        id: 1,
        social_code: 'X',
        img: { license: 'https://evil.example/x.png' },
      },
      token: m.token,
    })
    expect(body).toMatchObject({ code: 1, msg: '保存成功' })
    const shop = await server.call<Record<string, unknown>>('/seller/Business/getShopInfo', {
      token: m.token,
    })
    // The request sent `status` 0 and the shop still reads 1, while the new names are stored.
    // Ignored fields do not make the save fail.
    expect(shop.body.data).toMatchObject({
      status: 1,
      name: '新店名',
      username: '李四',
      social_code: '',
      img: { license: '' },
    })
  })

  it.each([
    ["another account's upload as the logo", 'other-upload', '店铺logo无效，请重新上传'],
    ['an address elsewhere as the logo', 'https://evil.example/logo.png', '店铺logo无效，请重新上传'],
  ])('refuses %s', async (_name, logo, message) => {
    const m = await merchant()
    const other = await merchant()
    const db = server.app.db
    // Gives the other account a genuine upload record, so the refusal is about who owns the image
    // and not about an unknown name.
    await db.run(
      rawSql(
        "INSERT INTO uploads (account_id, kind, name, mime, size, created_at) VALUES (?, 'image', ?, 'image/png', 1, 1)",
        other.accountId,
        `u${other.accountId}.png`,
      ),
    )
    // 'other-upload' is a marker in the table. The real address needs the server's URL and an
    // account id, which are known only once the test runs.
    const url = logo === 'other-upload' ? `${server.url}/uploads/u${other.accountId}.png` : logo
    const { body } = await server.call('/seller/Business/saveShopInfo', {
      body: { ...profile, logo: url },
      token: m.token,
    })
    expect(body).toMatchObject({ code: -1, msg: message })
    // The new name came in the same request, so finding the old one shows that a bad logo stops
    // the whole save.
    expect(await firstValue(db, rawSql('SELECT name FROM shops WHERE id = ?', m.shopId))).toBe('测试店')
  })

  // The ID number carries the birth date 19900230, and 30 February does not exist. The long name
  // has 21 characters, one over the limit.
  it.each([
    ['a landline', { phone: '02112345678' }, '店主电话格式不正确'],
    ['an impossible ID number', { useridnumber: '110101199002301234' }, '身份证号码格式不正确'],
    ['a name too long', { name: '长'.repeat(21) }, '店铺名称不能超过20字'],
    ['no bank', { bank_info: null }, '请填写完整的银行卡信息'],
  ])('refuses %s', async (_name, over, message) => {
    const m = await merchant()
    const { body } = await server.call('/seller/Business/saveShopInfo', {
      body: { ...profile, ...over },
      token: m.token,
    })
    expect(body).toMatchObject({ code: -1, msg: message })
  })
})

describe('cancelling the account', () => {
  it.each([
    ['money left', (m: Merchant) => m, '店铺还有可提现余额，请先全部提现后再注销'],
    [
      'an open order',
      async (m: Merchant) => {
        // The order number includes the shop id, which keeps it distinct between shops.
        await insertOrder(server.app.db, {
          shopId: m.shopId,
          orderNo: `C${m.shopId}`,
          orderStatus: 1,
          goodsPrice: '1.00',
          orderAmount: '1.00',
          createdAt: clock.t,
          goods: [{ goodsName: '商品', goodsNum: 1, salePrice: '1.00' }],
        })
        return m
      },
      '店铺还有1个未完成的订单，请处理完后再注销',
    ],
  ])('is refused with %s, and the session stays', async (name, prepare, message) => {
    // Only the first case gets money, 100 fen or 1.00 yuan. The open-order case starts at 0, so
    // that the balance cannot be the reason for its refusal.
    const m = await prepare(await merchant(server, { fen: name === 'money left' ? 100 : 0 }))
    const { body } = await server.call('/seller/Business/unsubscribe', { body: {}, token: m.token })
    expect(body).toMatchObject({ code: -1, msg: message })
    expect((await server.call('/seller/Business/getShopInfo', { token: m.token })).body.code).toBe(1)
  })

  it('revokes every session and IM token of the account; the number may sign up anew', async () => {
    // The balance must be 0, since money left in the shop blocks the cancellation.
    const m = await merchant(server, { fen: 0 })
    const second = await issueSession(server.app, m.accountId)
    // An IM token has to exist before the cancellation, or the count of live tokens further down
    // would be 0 without proving anything. The check of `im.body.code` guards this.
    const im = await server.call<{ token: string }>('/seller/OpenIM/getIMToken', {
      query: { platform_id: server.app.config.imPlatformId },
      token: m.token,
    })
    expect((await server.call('/seller/Business/unsubscribe', { body: {}, token: m.token })).body.code).toBe(
      1,
    )
    for (const token of [m.token, second]) {
      // A session that has ended gets code 0, distinct from the -1 of a refused request.
      expect((await server.call('/seller/Business/getShopInfo', { token })).body.code).toBe(0)
    }
    const live = await firstValue(
      server.app.db,
      rawSql('SELECT COUNT(*) FROM im_tokens WHERE user_id = ? AND revoked_at IS NULL', `shop_${m.shopId}`),
    )
    expect(im.body.code).toBe(1)
    expect(live).toBe(0)
    expect(
      await firstValue(server.app.db, rawSql('SELECT COUNT(*) FROM accounts WHERE phone = ?', m.phone)),
    ).toBe(0)
  })
})

describe('the ledger', () => {
  it('credits a completed order once, net of refunds before; a refund after it debits', async () => {
    const m = await merchant(server, { fen: 0 })
    const db = server.app.db
    // Two lines of 60.00 and 40.00 make up the order of 100.00, so that one can be refunded before
    // the credit and the rest after it.
    const id = await insertOrder(db, {
      shopId: m.shopId,
      orderNo: `L${m.shopId}`,
      orderStatus: 2,
      goodsPrice: '100.00',
      orderAmount: '100.00',
      createdAt: clock.t,
      goods: [
        { goodsName: 'A', goodsNum: 1, salePrice: '60.00' },
        { goodsName: 'B', goodsNum: 1, salePrice: '40.00' },
      ],
    })
    const [lineA] = await columnValues(
      db,
      rawSql('SELECT id FROM order_goods WHERE order_id = ? ORDER BY id', id),
    )
    // refunded before the credit: the credit is what is left
    await server.call('/seller/Order/sectionRefundOrder', {
      body: { order_id: id, order_goods_id: lineA, refund_money: '60' },
      token: m.token,
    })
    // The order has not been credited yet, so the early refund must not push the balance below
    // zero.
    expect(await balanceFen(db, m.shopId)).toBe(0)
    // The status is set directly, which leaves the crediting to the two calls that follow.
    await db.run(rawSql('UPDATE orders SET order_status = 4 WHERE id = ?', id))
    await creditOrderIncome(db, id, clock.t)
    // The repeat must change nothing: the balance is 10000 - 6000 = 4000 fen, not 8000.
    await creditOrderIncome(db, id, clock.t)
    expect(await balanceFen(db, m.shopId)).toBe(4_000)
    // refunded after: a debit
    await requestRefund(db, id, '不要了', clock.t)
    // Only 40.00 of the order is still unrefunded, so accepting the request debits 4000 fen and
    // not the full 10000.
    await server.call('/seller/Order/refundOrder', { body: { id, refund_status: 2 }, token: m.token })
    expect(await balanceFen(db, m.shopId)).toBe(0)
    expect(
      await db.all(
        rawSql('SELECT kind, amount_fen FROM ledger_movements WHERE shop_id = ? ORDER BY id', m.shopId),
      ),
    ).toEqual([
      { kind: 'order_income', amount_fen: 4_000 },
      { kind: 'refund', amount_fen: -4_000 },
    ])
    // The check is given no shop, so movements left by earlier tests on this server are within its
    // reach too.
    expect(await checkLedger(db)).toEqual([])
  })
})
