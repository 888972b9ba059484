// The standard order detail: the record, the contact sheet and the partial refund of one goods line.
import { computed, ref } from 'vue'
import { type Id, type OrderDetail, type OrderGoods, orderInfo, sectionRefundOrder } from '@/api/order'
import { openConversation } from '@/chat/conversation'
import { useIMConversationStore } from '@/chat/stores/IMConversationStore'
import { makePhoneCall } from '@/platform/phone'
import { toast } from '@/utils/common'
import { log } from '@/utils/log'
import { refundBounds, refundMoney } from './rules'

/** The IM user id of a buyer: "user_" and the buyer's id. */
export const buyerImId = (userId: Id) => `user_${userId}`

export function useOrderDetail() {
  const orderId = ref<Id>('')
  const detail = ref<OrderDetail>({} as OrderDetail)
  const sheetOpen = ref(false)
  const refundOpen = ref(false)
  const refundLine = ref<OrderGoods | null>(null)
  const refundAmount = ref<number | string>(0)
  const refunding = ref(false)
  const missing = ref(false)

  const bounds = computed(() => (refundLine.value ? refundBounds(refundLine.value) : { min: 0, max: 0 }))

  async function reload(): Promise<void> {
    const { data } = await orderInfo(orderId.value)
    detail.value = data ?? ({} as OrderDetail)
  }

  function load(id: string | undefined) {
    // opened without an order: the screen says so rather than staying blank
    missing.value = !id
    if (!id) return
    orderId.value = id
    reload().catch(() => {
      // the request client has told the user; the screen keeps what it shows
    })
  }

  async function call() {
    const phone = detail.value.getUserInfo?.phone
    if (!phone) return
    try {
      await makePhoneCall({ phoneNumber: phone })
    } catch (failure) {
      log.warn('pagesSub/order/orderDetail', 'call failed', failure)
    }
  }

  async function message() {
    const userId = detail.value.getUserInfo?.user_id
    if (userId === undefined || userId === null || userId === '') {
      toast('无法联系该买家')
      return
    }
    const conversation = await useIMConversationStore().getConversationByUserId(buyerImId(userId))
    // the store answers an empty record when the IM could not give the conversation
    if (!conversation.conversationID) {
      toast('私信暂不可用，请稍后再试')
      return
    }
    await openConversation(conversation, false)
  }

  function chooseLine(line: OrderGoods) {
    if (refunding.value) return
    refundLine.value = line
    refundOpen.value = true
  }

  function cancelRefund() {
    refundLine.value = null
    refundOpen.value = false
    refundAmount.value = 0
  }

  async function confirmRefund() {
    const line = refundLine.value
    if (refunding.value || !line) return
    refunding.value = true
    try {
      const money = refundMoney(refundAmount.value, refundBounds(line))
      const reply = await sectionRefundOrder({
        order_id: line.order_id,
        order_goods_id: line.id,
        refund_money: money,
      })
      // said at once, even when the reload below fails: the backend says whether the money has reached
      // the buyer or is on its way (the line then shows where it stands)
      toast(reply.msg || '退款成功')
      // the refreshed order is on screen before the popup goes
      await reload()
      refundOpen.value = false
    } catch {
      // the request client has told the user; the popup keeps its line and amount
    } finally {
      refunding.value = false
    }
  }

  return {
    orderId,
    detail,
    sheetOpen,
    refundOpen,
    refundLine,
    refundAmount,
    refunding,
    missing,
    bounds,
    load,
    reload,
    call,
    message,
    chooseLine,
    cancelRefund,
    confirmRefund,
  }
}
