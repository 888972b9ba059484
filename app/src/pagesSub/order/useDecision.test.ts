/*
 * Covers the refund decision on two fixed rows: how the shared field is capped, cleared or kept,
 * which inputs are refused, and what is sent. Most tests open the popup for a row, write the field
 * and then blur or submit, while the refused inputs go straight to decisionBody. The request and
 * the toast are mocked; the amount rules run for real. The effect scope is stopped after each
 * test, which ends the watcher on the field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import type { OrderRow } from '@/api/order'
import { decisionBody, useDecision } from './useDecision'

const m = vi.hoisted(() => ({ refundOrder: vi.fn(), toast: vi.fn() }))
vi.mock('@/api/order', () => ({ refundOrder: m.refundOrder }))
vi.mock('@/utils/common', () => ({ toast: m.toast }))

const ROWS: OrderRow[] = [
  { id: 11, order_amount: '99.5' },
  { id: 12, order_amount: '358.00' },
]

let scope: ReturnType<typeof effectScope>
const onDecided = vi.fn()
/**
 * No send option is given, so decisions go to the mocked refundOrder. The cast drops the undefined
 * that scope.run may return.
 */
const decision = () =>
  scope.run(() => useDecision({ rowAt: (i) => ROWS[i], onDecided })) as ReturnType<typeof useDecision>

beforeEach(() => {
  vi.clearAllMocks()
  scope = effectScope()
  m.refundOrder.mockResolvedValue({ code: 1, msg: '', data: null })
})
afterEach(() => scope.stop())

describe('approving: the amount field', () => {
  // Row 0 was paid 99.5: 120 is above it and is cut, while 50 and exactly 99.5 stay as typed.
  it.each([
    ['120', '99.5'],
    ['50', '50'],
    ['99.5', '99.5'],
  ])('typing %s leaves %s once drawn', async (typed, kept) => {
    const d = decision()
    d.open('approve', 0)
    d.field.value = typed
    // The first tick runs the watcher, which waits for another tick itself before it writes the
    // limit; one tick would still show the typed text.
    await nextTick()
    await nextTick()
    expect(d.field.value).toBe(kept)
  })

  it('leaving the field with too much sets the amount paid at once', () => {
    const d = decision()
    d.open('approve', 0)
    d.field.value = '150'
    // No tick passes here, so it is onBlur and not the watcher that corrects the field.
    d.onBlur()
    expect(d.field.value).toBe('99.5')
  })

  it('" 全部 " puts the amount paid', () => {
    const d = decision()
    d.open('approve', 1)
    d.fillAll()
    // The row's amount is copied as the string it is, so the trailing zeros stay.
    expect(d.field.value).toBe('358.00')
  })

  it('a refusal reason is never capped', async () => {
    const d = decision()
    d.open('refuse', 0)
    // 500 would be cut to 99.5 when approving; in refuse mode there is no limit, so a reason that
    // looks like a number is left alone.
    d.field.value = '500'
    await nextTick()
    await nextTick()
    d.onBlur()
    expect(d.field.value).toBe('500')
  })
})

describe('one field for both modes', () => {
  // The field changes on opening only when the mode switches. The 30 typed for row 0 is therefore
  // still there for row 1, and a reason carries over from one refusal to the next.
  it('refusing after approving starts empty, approving after refusing starts at 0, otherwise it keeps', () => {
    const d = decision()
    d.open('approve', 0)
    d.field.value = '30'
    d.open('approve', 1)
    expect(d.field.value).toBe('30')
    d.open('refuse', 1)
    expect(d.field.value).toBe('')
    d.field.value = '缺货'
    d.open('refuse', 0)
    expect(d.field.value).toBe('缺货')
    d.open('approve', 0)
    expect(d.field.value).toBe(0)
    expect([d.mode.value, d.rowIndex.value, d.show.value]).toEqual(['approve', 0, true])
  })
})

describe('the decision sent', () => {
  // 99.51 is one cent over the 99.5 paid, and a reason of blanks is empty once trimmed.
  it.each([
    ['approve', '', '请输入正确的退款金额'],
    ['approve', '0', '请输入正确的退款金额'],
    ['approve', '0.00', '请输入正确的退款金额'],
    ['approve', 0, '请输入正确的退款金额'],
    ['approve', '-3', '请输入正确的退款金额'],
    ['approve', '50.555', '退款金额最多两位小数'],
    ['approve', '99.51', '退款金额不能超过￥99.5'],
    ['refuse', '', '请输入退款原因'],
    ['refuse', '   ', '请输入退款原因'],
  ] as const)('%s with %j is refused with %s', (mode, field, error) => {
    expect(decisionBody(mode, { id: 1, order_amount: '99.5' }, field)).toEqual({ error })
  })

  // Approving sends status 2 and the amount with two decimals, so 12.3 becomes 12.30. Refusing
  // sends status 3 with the reason and no refund_money.
  it.each([
    [
      'approve',
      '50',
      { id: 11, refund_status: 2, refund_reject_reason: '', refund_money: '50.00' },
      '退款成功',
    ],
    [
      'approve',
      '12.3',
      { id: 11, refund_status: 2, refund_reject_reason: '', refund_money: '12.30' },
      '退款成功',
    ],
    [
      'refuse',
      '已超过退货期限',
      { id: 11, refund_status: 3, refund_reject_reason: '已超过退货期限' },
      '拒绝成功',
    ],
  ] as const)('%s sends %j', async (mode, field, body, said) => {
    const d = decision()
    d.open(mode, 0)
    d.field.value = field
    await d.submit()
    expect(m.refundOrder.mock.calls).toEqual([[body]])
    expect(m.toast).toHaveBeenCalledWith(said)
    expect([d.show.value, onDecided.mock.calls.length]).toEqual([false, 1])
  })

  it('a missing input sends nothing; a failed decision keeps the popup open', async () => {
    const d = decision()
    d.open('refuse', 0)
    await d.submit()
    expect(m.toast).toHaveBeenCalledWith('请输入退款原因')
    expect(m.refundOrder).not.toHaveBeenCalled()

    // The rejection ends submit before the popup closes and before onDecided runs, so the reason
    // is still there for another try.
    m.refundOrder.mockRejectedValueOnce(new Error('已处理'))
    d.field.value = '理由'
    await d.submit()
    expect([d.show.value, d.field.value, onDecided.mock.calls.length]).toEqual([true, '理由', 0])
  })
})
