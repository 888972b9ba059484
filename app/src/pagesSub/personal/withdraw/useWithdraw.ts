// The withdrawal screen: the balance with the payout account and the limits, the amount, the past
// withdrawals, and the SMS code popup whose wait survives leaving the screen.
import { storeToRefs } from 'pinia'
import { computed, onScopeDispose, ref } from 'vue'
import {
  type BankCard,
  type BankInfo,
  getSellerWithdrawalMoney,
  getWithdrawalList,
  saveWithdrawal,
  type WithdrawalMoney,
  type WithdrawalRow,
} from '@/api/funds'
import { sendSmsCode } from '@/api/login'
import { usePagedList } from '@/hooks/usePagedList'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { useUserStore } from '@/stores/user'
import { toast } from '@/utils/common'
import { openPage } from '@/utils/openPage'
import { requestId } from '@/utils/requestId'
import {
  bottomAction,
  CODE_SENT_KEY,
  codePhoneMessage,
  limitMessage,
  normaliseAmount,
  waitLeft,
} from './withdrawRules'

const ignore = () => {}

export interface WithdrawOptions {
  /** the clock (tests move it) */
  now?: () => number
}

export function useWithdraw(options: WithdrawOptions = {}) {
  const now = options.now ?? Date.now
  const { userInfo } = storeToRefs(useUserStore())

  const money = ref<WithdrawalMoney>({})
  const bankInfo = ref<BankInfo | null>(null)
  /** a card handed over by the card list ("管理银行卡"); the server has made it the payout account */
  const bankCardInfo = ref<BankCard | null>(null)
  const amount = ref('')
  const popup = ref(false)
  const phone = ref('')
  const code = ref('')
  const busy = ref(false)
  const wait = ref(0)
  // one id per withdrawal the merchant means: a resend of the same confirmation is the same withdrawal
  let sendId = requestId()

  const bankName = computed(() => money.value.bank_info?.bank_name ?? '')
  const limits = computed(() => ({
    min: money.value.system?.withdraw_min ?? 0,
    max: money.value.system?.withdraw_max ?? 0,
  }))

  const records = usePagedList<WithdrawalRow>({
    immediate: false,
    fetchPage: async (page, cursor) => {
      const { data } = await getWithdrawalList(page, cursor)
      return { rows: data?.data, lastPage: data?.last_page, cursor: data?.next_cursor }
    },
  })

  let timer: ReturnType<typeof setInterval> | undefined
  function tick() {
    wait.value = waitLeft(getStorageSync<number>(CODE_SENT_KEY), now())
    if (wait.value === 0) {
      removeStorageSync(CODE_SENT_KEY)
      clearInterval(timer)
      timer = undefined
    }
  }
  function startTicking() {
    tick()
    if (wait.value > 0 && !timer) timer = setInterval(tick, 250)
  }
  onScopeDispose(() => clearInterval(timer))

  function loadBalance() {
    return getSellerWithdrawalMoney()
      .then(({ data }) => {
        money.value = data ?? {}
        // the server pays only to the shop's own account; the record sent is what it showed
        bankInfo.value = data?.bank_info ?? null
      })
      .catch(ignore)
  }

  /** On every show: the balance (it changes with each withdrawal) and the records from page 1. */
  function refresh() {
    startTicking()
    loadBalance()
    records.reset()
  }

  function onAmountBlur() {
    const result = normaliseAmount(amount.value, money.value.balance)
    if (result.message) toast(result.message)
    amount.value = result.amount
  }

  function withdrawAll() {
    amount.value = String(money.value.balance ?? 0)
  }

  function tapAccount() {
    if (!bankName.value) openPage('personalInfo', { bankModify: true })
    else openPage('bankCardManage')
  }

  function tapBottom() {
    const action = bottomAction(amount.value, money.value.balance)
    if (action.kind === 'nothing') return
    if (action.kind === 'exceeded') {
      toast('金额超出')
      amount.value = action.amount
      return
    }
    popup.value = true
  }

  function askCode() {
    const message = codePhoneMessage(phone.value, userInfo.value?.user?.phone, wait.value)
    if (message) {
      toast(message)
      return
    }
    setStorageSync(CODE_SENT_KEY, now())
    startTicking()
    // the wait runs whatever the reply: a refused request has been shown by the request client
    sendSmsCode(phone.value).catch(ignore)
  }

  async function confirm() {
    if (busy.value) return
    const message = limitMessage(amount.value, money.value.system)
    if (message) {
      toast(message)
      return
    }
    busy.value = true
    try {
      await saveWithdrawal(
        {
          money: amount.value,
          code: code.value,
          withdraw_type: 1,
          bank_info: bankInfo.value,
          remarks: '提现',
        },
        sendId,
      )
    } catch {
      // refused: the popup stays open with its texts; a resend is the same withdrawal
      return
    } finally {
      busy.value = false
    }
    sendId = requestId()
    toast('提现成功！')
    popup.value = false
    loadBalance()
    records.reset()
  }

  return {
    money,
    bankName,
    bankCardInfo,
    limits,
    amount,
    popup,
    phone,
    code,
    busy,
    wait,
    records,
    refresh,
    onAmountBlur,
    withdrawAll,
    tapAccount,
    tapBottom,
    askCode,
    confirm,
  }
}
