/*
 * Drives the withdrawal composable without a component, with the funds API, the SMS call, toasts
 * and page opening replaced by mocks, while the store, the storage and the rules are real. Each
 * test opens the screen in an effect scope, calls its methods as taps would, and reads the refs
 * back. Time has two independent sources: `clock` is what the composable takes for the present,
 * and the fake timers drive its interval and the pending promises. Moving one does not move the
 * other.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { getStorageSync } from '@/platform/storage'
import { useUserStore } from '@/stores/user'
import { useWithdraw } from './useWithdraw'
import { CODE_SENT_KEY } from './withdrawRules'

/**
 * vi.mock factories are lifted above the imports, so the mocks they hand out must come from
 * vi.hoisted to exist by then.
 */
const m = vi.hoisted(() => ({
  funds: {
    getSellerWithdrawalMoney: vi.fn(),
    getWithdrawalList: vi.fn(),
    saveWithdrawal: vi.fn(),
  },
  sendSmsCode: vi.fn(),
  common: { toast: vi.fn() },
  openPage: vi.fn(),
}))
vi.mock('@/api/funds', () => m.funds)
vi.mock('@/api/login', () => ({ sendSmsCode: m.sendSmsCode }))
vi.mock('@/utils/common', () => m.common)
vi.mock('@/utils/openPage', () => ({ openPage: m.openPage }))

/**
 * The balance is text and the limits are numbers, two forms the rules accept alike. An amount
 * passes the limits from 1 to 50000.
 */
const BALANCE = {
  balance: '500.00',
  bank_info: {
    bank_name: '招商银行',
    bank_card: '6222021234567890',
    open_bank: '上海分行',
    account_name: '张三',
  },
  system: { withdraw_min: 1, withdraw_max: 50000 },
}

let clock = 1_700_000_000_000
const scopes: ReturnType<typeof effectScope>[] = []

/** The screen's state in a scope of its own: stopping the scope is leaving the screen. */
function open() {
  const scope = effectScope()
  scopes.push(scope)
  // `run` makes the scope current, so the composable's onScopeDispose is tied to it and stopping
  // the scope clears its interval.
  const w = scope.run(() => useWithdraw({ now: () => clock }))!
  return { w, leave: () => scope.stop() }
}

const settle = async () => {
  // 50 ms lets the mocked replies arrive but stays below the 250 ms tick, so the wait is not
  // recomputed on the way.
  await vi.advanceTimersByTimeAsync(50)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  localStorage.clear()
  setActivePinia(createPinia())
  // Must follow setActivePinia, or the user would land in the previous test's store. A code is
  // only sent when the typed phone equals this one as text.
  useUserStore().userInfo = { status: 1, user: { phone: '13800138000' } }
  // clearAllMocks forgets calls but keeps implementations, so the default replies are set anew;
  // otherwise the rejection one test gives sendSmsCode would reach the next.
  m.funds.getSellerWithdrawalMoney.mockResolvedValue({ code: 1, msg: '', data: BALANCE })
  m.funds.getWithdrawalList.mockResolvedValue({ code: 1, msg: '', data: { data: [], last_page: 1 } })
  m.funds.saveWithdrawal.mockResolvedValue({ code: 1, msg: '', data: { id: 1, status: 1 } })
  m.sendSmsCode.mockResolvedValue({ code: 1 })
})

afterEach(() => {
  // splice(0) empties the list while handing over its scopes, and they are stopped while the fake
  // timers that own their intervals are still installed.
  for (const scope of scopes.splice(0)) scope.stop()
  vi.useRealTimers()
})

describe('the SMS code wait', () => {
  it('survives leaving the screen and coming back within the minute, and ends after it', async () => {
    const first = open()
    first.w.refresh()
    first.w.phone.value = '13800138000'
    first.w.askCode()
    expect(m.sendSmsCode).toHaveBeenCalledWith('13800138000')
    expect(first.w.wait.value).toBe(60000)
    first.leave()

    // A new scope starts with a wait of 0; refresh reads the stored time at once, and 60000 -
    // 20000 leaves 40000.
    clock += 20000
    const again = open()
    again.w.refresh()
    expect(again.w.wait.value).toBe(40000)
    // The phone is empty in this second scope, yet the wait message comes, because the wait is
    // checked before the phone.
    again.w.askCode()
    expect(m.common.toast).toHaveBeenCalledWith('请稍后再试')
    expect(m.sendSmsCode).toHaveBeenCalledTimes(1)
    again.leave()

    // Now 20000 + 40000 = 60000 ms have passed. The wait lasts only while less than 60000 has
    // passed, so it is 0 and the tick removes the stored time.
    clock += 40000
    const later = open()
    later.w.refresh()
    expect(later.w.wait.value).toBe(0)
    expect(getStorageSync(CODE_SENT_KEY)).toBeUndefined()
  })

  it('keeps running when the code request is refused', async () => {
    m.sendSmsCode.mockRejectedValue(new Error('refused'))
    const { w } = open()
    w.phone.value = '13800138000'
    w.askCode()
    await settle()
    // The send time is stored before the request goes out and the rejection is swallowed, so
    // nothing takes the wait back.
    expect(w.wait.value).toBeGreaterThan(0)
    expect(getStorageSync(CODE_SENT_KEY)).toBe(clock)
  })
})

describe('confirming a withdrawal', () => {
  it('sends one withdrawal for a double tap, and a resend after a refusal carries the same id', async () => {
    const { w } = open()
    w.refresh()
    // The limits come with the balance. Confirming before it has loaded would count the maximum as
    // 0 and refuse the amount.
    await settle()
    w.amount.value = '100'
    w.code.value = '123456'
    let release: (v: unknown) => void = () => {}
    // The first request hangs until `release`, which is the promise's reject, so the second
    // confirm runs while `busy` is still set.
    m.funds.saveWithdrawal.mockReturnValueOnce(new Promise((_, reject) => (release = reject)))
    const first = w.confirm()
    const second = w.confirm()
    release(new Error('网络异常'))
    await Promise.all([first, second])
    expect(m.funds.saveWithdrawal).toHaveBeenCalledTimes(1)
    expect(w.busy.value).toBe(false)

    await w.confirm()
    // The second argument of saveWithdrawal is the request id; it is renewed only after a success,
    // so the refused call and its resend share it.
    const ids = m.funds.saveWithdrawal.mock.calls.map((call) => call[1])
    expect(ids[0]).toBe(ids[1])
    expect(m.funds.saveWithdrawal.mock.calls[1][0]).toMatchObject({
      money: '100',
      code: '123456',
      withdraw_type: 1,
      remarks: '提现',
    })
    expect(m.common.toast).toHaveBeenCalledWith('提现成功！')
    expect(w.popup.value).toBe(false)
    // the texts of the popup stay for the next withdrawal
    expect(w.code.value).toBe('123456')

    // Amount and code are still filled in, so this goes out as a third call, now with the id drawn
    // after the success.
    await w.confirm()
    expect(m.funds.saveWithdrawal.mock.calls[2][1]).not.toBe(ids[0])
  })

  it('refuses below the minimum before sending anything', async () => {
    const { w } = open()
    w.refresh()
    await settle()
    w.amount.value = '0.5'
    await w.confirm()
    expect(m.common.toast).toHaveBeenCalledWith('最小提现金额为1')
    expect(m.funds.saveWithdrawal).not.toHaveBeenCalled()
  })

  it('opens the profile with the bank emphasised when no account is bound', async () => {
    m.funds.getSellerWithdrawalMoney.mockResolvedValue({
      code: 1,
      msg: '',
      data: { ...BALANCE, bank_info: null },
    })
    const { w } = open()
    w.refresh()
    await settle()
    expect(w.bankName.value).toBe('')
    w.tapAccount()
    expect(m.openPage).toHaveBeenCalledWith('personalInfo', { bankModify: true })
  })
})

describe('the records', () => {
  it('keep a failed page for the retry and end at the last page', async () => {
    const row = (id: number) => ({
      id,
      created_at: '2026-12-23 10:00:00',
      money: '1.00',
      status: 1,
      status_zh: '已到账',
    })
    // The replies are used in order: page 1 of 2, a refusal of page 2, then page 2 for the retry.
    m.funds.getWithdrawalList
      .mockResolvedValueOnce({ code: 1, msg: '', data: { data: [row(1)], last_page: 2 } })
      .mockRejectedValueOnce(new Error('refused'))
      .mockResolvedValueOnce({ code: 1, msg: '', data: { data: [row(2)], last_page: 2 } })
    const { w } = open()
    w.refresh()
    await settle()
    w.records.loadMore()
    await settle()
    expect(w.records.state.value).toBe('error')
    w.records.retry()
    await settle()
    // The retry asks for page 2 again, neither starting over nor skipping it, and the row of page
    // 1 stays in the list.
    expect(m.funds.getWithdrawalList.mock.calls.map((c) => c[0])).toEqual([1, 2, 2])
    expect(w.records.rows.value.map((r) => r.id)).toEqual([1, 2])
    expect(w.records.state.value).toBe('done')
  })
})
