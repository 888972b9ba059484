import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fail, ok } from '../envelope.ts'
import { formatFen } from '../format.ts'
import { toFen } from '../money.ts'
import { shopOf } from '../plugins/auth.ts'
import { findAccountById } from '../repositories/accounts.ts'
import { flowDetail, listFlow } from '../repositories/flow.ts'
import { bankInfoOf, withdrawLimits } from '../repositories/funds.ts'
import { balanceFen } from '../repositories/ledger.ts'
import { checkCode } from '../repositories/sms.ts'
import {
  listWithdrawals,
  requestWithdrawal,
  WITHDRAWAL_STATUS_NAMES,
  withdrawalDetail,
  withdrawalOf,
  withdrawalOfKey,
  withdrawalRow,
} from '../repositories/withdrawals.ts'
import { keyedPageReply } from '../schemas/paging.ts'
import { settlementSchemas as schema } from '../schemas/settlement.ts'
import { payOrLeavePending, settleAttempt } from '../services/payout-runner.ts'

/** Yuan with at most two places, above zero; anything else is refused in words the merchant reads. */
const AMOUNT = /^(0|[1-9]\d{0,8})(\.\d{1,2})?$/

function amountFen(money: string): number {
  const text = money.trim()
  if (!AMOUNT.test(text)) fail('请输入正确的提现金额（最多两位小数）')
  const fen = toFen(text)
  if (fen <= 0) fail('请输入正确的提现金额')
  return fen
}

/** How long a withdrawal's request waits for its payout before it answers 申请中. */
const PAYOUT_WAIT_MS = 3000

/** "/seller/Settlement/…": the shop's withdrawable money, its money flow and its withdrawals. */
const settlement: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/seller/Settlement/getSellerWithdrawalMoney',
    { schema: schema.getSellerWithdrawalMoney },
    async (request) => {
      const shopId = shopOf(request)
      return ok({
        balance: formatFen(await balanceFen(app.db, shopId)),
        bank_info: await bankInfoOf(app.db, shopId),
        system: await withdrawLimits(app.db),
      })
    },
  )

  app.get('/seller/Settlement/getSellerFlowList', { schema: schema.getSellerFlowList }, async (request) => {
    const { page, cursor } = request.query
    return keyedPageReply(await listFlow(app.db, shopOf(request), { page, cursor }), page)
  })

  app.get('/seller/Settlement/getSellerFlowInfo', { schema: schema.getSellerFlowInfo }, async (request) =>
    ok((await flowDetail(app.db, shopOf(request), request.query.id)) ?? fail('资金记录不存在')),
  )

  app.get('/seller/Settlement/getWithdrawalList', { schema: schema.getWithdrawalList }, async (request) => {
    const { page, cursor } = request.query
    const found = await listWithdrawals(app.db, shopOf(request), { page, cursor })
    return keyedPageReply({ ...found, rows: found.rows.map(withdrawalRow) }, page)
  })

  app.get('/seller/Settlement/getWithdrawalInfo', { schema: schema.getWithdrawalInfo }, async (request) => {
    const w = (await withdrawalOf(app.db, shopOf(request), request.query.id)) ?? fail('提现记录不存在')
    return ok(withdrawalDetail(w))
  })

  app.post('/seller/Settlement/saveWithdrawal', { schema: schema.saveWithdrawal }, async (request) => {
    const shopId = shopOf(request)
    const { money, code, request_id } = request.body
    const answer = (w: { id: number; status: number }) =>
      ok({ id: w.id, status: w.status, status_zh: WITHDRAWAL_STATUS_NAMES[w.status] ?? '' }, '提现成功')

    // a resend of a request that went through is answered with what it made (its code is used up)
    const requestKey = request_id ? `request:${shopId}:${request_id}` : null
    const replay = requestKey ? await withdrawalOfKey(app.db, requestKey) : undefined
    if (replay?.shopId === shopId) return answer(replay)

    // refused before anything is checked or debited: nobody could pay it
    if (!app.services.payouts) fail('提现服务暂未开通，请联系平台')
    const fen = amountFen(money)
    const now = app.services.clock.now()
    // the code is checked against the account's own phone, whatever phone the app showed; a wrong entry
    // counts (outside the transaction, so that the refusal does not roll the count back)
    const account = (await findAccountById(app.db, request.auth.accountId)) ?? fail('账号不存在')
    let codeId: number
    try {
      codeId = await checkCode(app.db, account.phone, 'login', code, now)
    } catch (error) {
      // a replay that ran alongside the request it repeats finds the code used up by it: it is answered
      // with what that request made
      const made = requestKey ? await withdrawalOfKey(app.db, requestKey) : undefined
      if (made?.shopId === shopId) return answer(made)
      throw error
    }
    const limits = await withdrawLimits(app.db)
    const { withdrawal, attempt } = await requestWithdrawal(
      app.db,
      {
        shopId,
        amountFen: fen,
        codeId,
        requestKey: requestKey ?? `code:${codeId}`,
        limits: { minFen: toFen(limits.withdraw_min), maxFen: toFen(limits.withdraw_max) },
      },
      now,
    )
    if (!attempt) return answer(withdrawal)

    const payout = payOrLeavePending(app, {
      key: attempt.key,
      kind: 'withdrawal',
      amountFen: attempt.amountFen,
      payee: `${withdrawal.bankName} 尾号${withdrawal.bankCard.slice(-4)}`,
    }).then(async (outcome) => {
      if (outcome !== 'unknown') await settleAttempt(app, attempt, outcome)
    })
    // a slow provider: the merchant sees 申请中 and the payout settles on its own
    await Promise.race([payout, new Promise((resolve) => setTimeout(resolve, PAYOUT_WAIT_MS).unref())])
    return answer((await withdrawalOf(app.db, shopId, withdrawal.id)) ?? withdrawal)
  })
}

export default settlement
