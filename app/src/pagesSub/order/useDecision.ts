// The refund decision on an after-sales row: approve ("退款") or refuse ("拒绝申请", with a reason). One
// field serves both modes and outlives the popup.
import { nextTick, ref, watch } from 'vue'
import { type OrderRow, refundOrder } from '@/api/order'
import { toast } from '@/utils/common'
import { approvalAmount, exceeds } from './rules'

export type DecisionMode = 'approve' | 'refuse'

export type DecisionBody = {
  id: OrderRow['id']
  refund_status: 2 | 3
  refund_reject_reason: string
  refund_money?: string
}

/** The request body for a decision, or the message that refuses the input. */
export function decisionBody(
  mode: DecisionMode,
  row: Pick<OrderRow, 'id' | 'order_amount'>,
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
  rowAt: (index: number) => OrderRow | undefined
  /** Runs after a decision was taken (the list reloads). */
  onDecided: () => void
}

export function useDecision(options: DecisionOptions) {
  const show = ref(false)
  const mode = ref<DecisionMode | null>(null)
  const field = ref<string | number>('')
  const rowIndex = ref(-1)
  const sending = ref(false)

  const cap = () => (mode.value === 'approve' ? options.rowAt(rowIndex.value)?.order_amount : undefined)

  function open(next: DecisionMode, index: number) {
    if (next === 'refuse' && mode.value === 'approve') field.value = ''
    else if (next === 'approve' && mode.value === 'refuse') field.value = 0
    mode.value = next
    rowIndex.value = index
    show.value = true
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
      await refundOrder(result.body)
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

  return { show, mode, field, rowIndex, sending, open, onBlur, fillAll, submit }
}
