// Withdrawals: the shop's balance paid out to its stored payout account. A request debits the ledger,
// uses up the SMS code and records the payout attempt in one transaction; the payout's outcome then sets
// 已到账, or 失败 with the amount credited back in the same transaction as the state.
import { fail } from '../envelope.ts'
import { formatDateTime } from '../format.ts'
import { fenToYuan } from '../money.ts'
import { type DB, query } from './executor.ts'
import { type BankInfo, bankInfoOf } from './funds.ts'
import { postMovement } from './ledger.ts'
import { type KeyedPage, keyedList, keyedPageOf } from './page.ts'
import { type Attempt, insertAttempt, settleAttemptState } from './payouts.ts'
import { consumeCode } from './sms.ts'

export const WithdrawalStatus = { requested: 0, paid: 1, failed: 2 } as const
export const WITHDRAWAL_STATUS_NAMES = ['申请中', '已到账', '失败'] as const

/** How long a bank takes to pay, as the merchant is told ("预计3~5个工作日到账"): the latest arrival shown. */
const EXPECTED_ARRIVAL_MS = 5 * 24 * 3600_000

export interface WithdrawalRequest {
  shopId: number
  amountFen: number
  /** the SMS code checked against the account's phone (sms.checkCode); used up here */
  codeId: number
  /** one request of the app: a replay with the same key is the same withdrawal */
  requestKey: string
  limits: { minFen: number; maxFen: number }
}

export interface Withdrawal {
  id: number
  shopId: number
  amountFen: number
  status: number
  bankName: string
  bankCard: string
  failReason: string
  createdAt: number
  settledAt: number | null
}

const COLUMNS = [
  'id',
  'shop_id as shopId',
  'amount_fen as amountFen',
  'status',
  'bank_name as bankName',
  'bank_card as bankCard',
  'fail_reason as failReason',
  'created_at as createdAt',
  'settled_at as settledAt',
] as const

const BY_KEY = query((qb, p: { key: string }) =>
  qb.selectFrom('withdrawals').select(COLUMNS).where('request_key', '=', p.key),
)

const OF_SHOP = query((qb, p: { shopId: number; id: number }) =>
  qb.selectFrom('withdrawals').select(COLUMNS).where('shop_id', '=', p.shopId).where('id', '=', p.id),
)

const INSERT = query((qb, p: BankInfo & { shopId: number; fen: number; key: string; now: number }) =>
  qb
    .insertInto('withdrawals')
    .values({
      shop_id: p.shopId,
      amount_fen: p.fen,
      bank_name: p.bank_name,
      bank_card: p.bank_card,
      open_bank: p.open_bank,
      account_name: p.account_name,
      request_key: p.key,
      created_at: p.now,
      updated_at: p.now,
    })
    .returning('id'),
)

const SETTLE = query((qb, p: { id: number; status: number; reason: string; now: number }) =>
  qb
    .updateTable('withdrawals')
    .set({ status: p.status, fail_reason: p.reason, settled_at: p.now, updated_at: p.now })
    .where('id', '=', p.id)
    .where('status', '=', WithdrawalStatus.requested),
)

// newest first off the index withdrawals_shop_created; a shop asks for a few withdrawals a month, so the
// count is counted on the index withdrawals_shop
const LIST = keyedList<{ shopId: number }, Withdrawal>({
  name: 'w',
  from: (qb, p) => qb.selectFrom('withdrawals').where('shop_id', '=', p.shopId),
  columns: COLUMNS,
  total: query((qb, p: { shopId: number }) =>
    qb
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('shop_id', '=', p.shopId),
  ),
})

/** The keyed list of the withdrawals, for tools and tests (query plans). */
export const withdrawalList = LIST

const OPEN_OF_SHOP = query((qb, p: { shopId: number }) =>
  qb
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', p.shopId)
    .where('status', '=', WithdrawalStatus.requested),
)

/** The withdrawal a request key made, when it made one. */
export const withdrawalOfKey = async (db: DB, key: string): Promise<Withdrawal | undefined> =>
  await db.first(BY_KEY, { key })

export const withdrawalOf = async (db: DB, shopId: number, id: number): Promise<Withdrawal | undefined> =>
  await db.first(OF_SHOP, { shopId, id })

/** Withdrawals still waiting for the bank. */
export const openWithdrawals = async (db: DB, shopId: number): Promise<number> =>
  Number((await db.first(OPEN_OF_SHOP, { shopId }))?.n ?? 0)

export interface Requested {
  withdrawal: Withdrawal
  /** null for a replay: its payout was started by the first request */
  attempt: Attempt | null
}

/**
 * Records a withdrawal: the shop's stored payout account (never one from the request), the limits, the
 * balance (the ledger refuses a debit below zero), the SMS code used up, the debit and the payout attempt,
 * all in one transaction. A replay of a request key returns the withdrawal it made and changes nothing.
 */
export async function requestWithdrawal(db: DB, r: WithdrawalRequest, now: number): Promise<Requested> {
  return await db.transaction(async (): Promise<Requested> => {
    const before = await withdrawalOfKey(db, r.requestKey)
    if (before) {
      if (before.shopId !== r.shopId) fail('请求无效')
      return { withdrawal: before, attempt: null }
    }
    const bank = await bankInfoOf(db, r.shopId)
    if (!bank?.bank_card || !bank.bank_name) fail('请先绑定银行卡')
    if (r.amountFen < r.limits.minFen) fail(`最小提现金额为${fenToYuan(r.limits.minFen)}`)
    if (r.amountFen > r.limits.maxFen) fail(`最大提现金额为${fenToYuan(r.limits.maxFen)}`)
    if (!(await consumeCode(db, r.codeId, now))) fail('验证码已失效，请重新获取')
    const { insertId: id } = await db.run(INSERT, {
      ...bank,
      shopId: r.shopId,
      fen: r.amountFen,
      key: r.requestKey,
      now,
    })
    await postMovement(db, {
      shopId: r.shopId,
      kind: 'withdrawal',
      amountFen: -r.amountFen,
      withdrawalId: id,
      remarks: `提现至${bank.bank_name}(${bank.bank_card.slice(-4)})`,
      idempotencyKey: `withdrawal:${id}`,
      at: now,
      shortMessage: '提现金额超出可提现余额',
    })
    const attempt = await insertAttempt(
      db,
      {
        kind: 'withdrawal',
        key: `withdrawal:${id}`,
        shopId: r.shopId,
        withdrawalId: id,
        amountFen: r.amountFen,
      },
      now,
    )
    return { withdrawal: (await withdrawalOf(db, r.shopId, id))!, attempt }
  })
}

/**
 * The provider's outcome of a withdrawal's payout: 已到账, or 失败 with the amount credited back, in one
 * transaction with the attempt; a second settle does nothing.
 */
export async function settleWithdrawal(db: DB, attempt: Attempt, outcome: 'paid' | 'failed', now: number) {
  await db.transaction(async () => {
    if (attempt.withdrawalId === null) return
    if (!(await settleAttemptState(db, attempt.id, outcome, now))) return
    const status = outcome === 'paid' ? WithdrawalStatus.paid : WithdrawalStatus.failed
    const reason = outcome === 'paid' ? '' : '银行处理失败'
    if ((await db.run(SETTLE, { id: attempt.withdrawalId, status, reason, now })).changes === 0) return
    if (outcome === 'failed') {
      await postMovement(db, {
        shopId: attempt.shopId,
        kind: 'withdrawal_reversal',
        amountFen: attempt.amountFen,
        withdrawalId: attempt.withdrawalId,
        remarks: '提现失败退回',
        idempotencyKey: `withdrawal-reversal:${attempt.withdrawalId}`,
        at: now,
      })
    }
  })
}

/** A withdrawal as the record list shows it. */
export const withdrawalRow = (w: Withdrawal) => ({
  id: w.id,
  created_at: formatDateTime(w.createdAt),
  money: fenToYuan(w.amountFen),
  status: w.status,
  status_zh: WITHDRAWAL_STATUS_NAMES[w.status] ?? '',
})

/** The detail screen's record: the card paid to by its last four digits, and when the money arrives. */
export const withdrawalDetail = (w: Withdrawal) => ({
  ...withdrawalRow(w),
  bank_name: w.bankName,
  bank_tail: w.bankCard.slice(-4),
  arrive_time: formatDateTime(w.settledAt ?? w.createdAt + EXPECTED_ARRIVAL_MS),
  fail_reason: w.failReason,
})

/** One page of the shop's withdrawals, newest first, with their count and the next cursor. */
export const listWithdrawals = async (
  db: DB,
  shopId: number,
  page: { page: number; cursor?: string },
): Promise<KeyedPage<Withdrawal>> => await keyedPageOf(db, LIST, { shopId }, page, { time: 'createdAt' })
