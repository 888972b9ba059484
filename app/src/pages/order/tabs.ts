// The order tab's two kinds and the status tabs of each.

/** The order kinds of the order tab, by position. */
export const ORDER_KINDS = ['普通订单', '定制订单'] as const
export type OrderKind = 0 | 1

/** Status tabs by kind; the position is what the backend receives as `order_status`. */
export const STATUS_TABS: Record<OrderKind, readonly string[]> = {
  0: [
    '全部',
    '待付款',
    '待发货',
    '已发货',
    '已收货',
    '已完成',
    '已取消',
    '退款中',
    '已退款',
    '待核销',
    '待支付尾款',
    '团购中',
  ],
  1: [
    '全部',
    '待付款',
    '方案',
    '深化',
    '基材',
    '生产',
    '准备配送',
    '配送',
    '安装',
    '验收',
    '完成',
    '取消',
    '申请退款',
  ],
}
