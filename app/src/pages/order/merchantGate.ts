// What the order tab shows instead of the lists to an account whose shop cannot have orders yet.
import type { SellerInfo } from '@/stores/user'
import { reviewStatus, ShopStatus } from '@/utils/shopStatus'

export interface MerchantGate {
  text: string
  /** the button to the merchant application, when there is something to do there */
  action: string | null
}

/**
 * Null for an approved shop (and a signed-out visitor, whose list is just empty); otherwise what stands
 * between the account and its orders: an application not made, under review, or refused.
 */
export function merchantGate(session: { type: string; userInfo: SellerInfo | null }): MerchantGate | null {
  if (!session.type) return null
  const status = reviewStatus(session.userInfo)
  if (session.type === 'reg' && status === null) {
    return { text: '您还不是商家，完成入驻申请后即可在这里处理订单', action: '去完成入驻申请' }
  }
  if (status === ShopStatus.review)
    return { text: '入驻申请审核中，审核通过后即可在这里处理订单', action: null }
  if (status === ShopStatus.rejected) {
    return { text: session.userInfo?.msg || '入驻申请未通过，请修改后重新提交', action: '重新提交申请' }
  }
  return null
}
