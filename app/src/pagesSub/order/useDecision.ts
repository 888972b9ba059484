// The refund decision on a refund application, of a standard order (the after-sales rows) or of a custom
// order (its list row and its detail): approve ("退款") or refuse ("拒绝申请", with a reason). One field
// serves both modes and outlives the popup.
import { nextTick, ref, watch } from 'vue'
import { type OrderRow, type RefundDecisionBody, refundOrder } from '@/api/order'
import { showActionSheet } from '@/platform/ui'
import { toast } from '@/utils/common'
import { approvalAmount, exceeds } from './rules'

export type DecisionMode = 'approve' | 'refuse'

/** The choices of " 处理退款 ", named as the after-sales row's buttons. */
const CHOICES: readonly { name: string; mode: DecisionMode }[] = [
  { name: '退款', mode: 'approve' },
  { name: '拒绝申请', mode: 'refuse' },
]

export type DecisionBody = RefundDecisionBody

/** What the decision reads of the order whose application it decides. */
export type DecisionRow = Pick<OrderRow, 'id' | 'order_amount'>

/** The request body for a decision, or the message that refuses the input. */
export function decisionBody(
  mode: DecisionMode,
  row: DecisionRow,
  field: string | number,
): { body: DecisionBody } | { error: string } {
  const body: DecisionBody = {
    id: row.id,
    refund_status: mode === 'approve' ? 2 : 3,
    refund_reject_reason: '',
  }
  if (mode === 'approve') {
    // the amount typed is the amount paid back: the backend checks it again against what is left
    const amount = approvalAmount(field, row.order_amount)
    if ('error' in amount) return amount
    return { body: { ...body, refund_money: amount.money } }
  }
  const reason = String(field ?? '').trim()
  if (!reason) return { error: '请输入退款原因' }
  return { body: { ...body, refund_reject_reason: reason } }
}

export interface DecisionOptions {
  /** The row at a position of the list. */
  rowAt: (index: number) => DecisionRow | undefined
  /** Runs after a decision was taken (the list reloads). */
  onDecided: () => void
  /** Sends the decision (a standard order's by default; a custom order's goes to its own path). */
  send?: (body: DecisionBody) => Promise<unknown>
}

export function useDecision(options: DecisionOptions) {
  const show = ref(false)
  const mode = ref<DecisionMode | null>(null)
  const field = ref<string | number>('')
  const rowIndex = ref(-1)
  const sending = ref(false)
  const send = options.send ?? refundOrder

  const cap = () => (mode.value === 'approve' ? options.rowAt(rowIndex.value)?.order_amount : undefined)

  function open(next: DecisionMode, index: number) {
    if (next === 'refuse' && mode.value === 'approve') field.value = ''
    else if (next === 'approve' && mode.value === 'refuse') field.value = 0
    mode.value = next
    rowIndex.value = index
    show.value = true
  }

  /** " 处理退款 ": asks whether to approve or refuse the application at `index`, then opens that popup. */
  async function choose(index: number) {
    let picked: number
    try {
      picked = (await showActionSheet({ itemList: CHOICES.map((c) => c.name) })).tapIndex
    } catch {
      return // cancelled
    }
    const choice = CHOICES[picked]
    if (choice) open(choice.mode, index)
  }

  // an amount above what was paid is brought down to it once the typed text is drawn
  watch(field, async (value) => {
    const limit = cap()
    if (!exceeds(value, limit)) return
    await nextTick()
    if (limit !== undefined && exceeds(field.value, limit)) field.value = limit
  })

  function onBlur() {
    const limit = cap()
    if (limit !== undefined && exceeds(field.value, limit)) field.value = limit
  }

  /** " 全部 ": the whole amount paid. */
  function fillAll() {
    const amount = options.rowAt(rowIndex.value)?.order_amount
    if (amount !== undefined) field.value = amount
  }

  async function submit() {
    const row = options.rowAt(rowIndex.value)
    if (!row || !mode.value || sending.value) return
    const decided = mode.value
    const result = decisionBody(decided, row, field.value)
    if ('error' in result) {
      toast(result.error)
      return
    }
    sending.value = true
    try {
      await send(result.body)
    } catch {
      // the request client has told the user; the popup stays as it is
      return
    } finally {
      sending.value = false
    }
    toast(decided === 'approve' ? '退款成功' : '拒绝成功')
    show.value = false
    options.onDecided()
  }

  return { show, mode, field, rowIndex, sending, open, choose, onBlur, fillAll, submit }
}
