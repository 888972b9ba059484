// The rules of the home dashboard, apart from the page so that they can be tested without mounting it.
import type { PageLink } from '@/pageMap'
import type { SellerInfo } from '@/stores/user'
import { reviewStatus, ShopStatus } from '@/utils/shopStatus'

/** The place id of the home top banner. */
export const HOME_BANNER_ID = 11

export interface ToolTile {
  /** the picture carries the caption */
  image: string
  caption: string
  /** a tab page is switched to, any other pushed */
  link: PageLink
}

export const TOOL_TILES: readonly ToolTile[] = [
  {
    image: '/static/images/home/tool_list_left_1.webp',
    caption: '订单管理',
    link: { page: 'order' },
  },
  {
    image: '/static/images/home/tool_list_left_2.webp',
    caption: '商品管理',
    link: { page: 'goodsManage' },
  },
  {
    image: '/static/images/home/tool_list_left_3.webp',
    caption: '数据统计',
    link: { page: 'dataCount' },
  },
]

export const SCAN_TILE_IMAGE = '/static/images/home/tool_list_right_1.webp'

// bound from here rather than written into the template, where the build would take them for modules
export const HOME_ICONS = {
  warning: '/static/images/home/icon_warning.webp',
  checking: '/static/images/home/top_icon_checking.webp',
  balance: '/static/images/home/icon_balance.webp',
  afterSale: '/static/images/home/icon_after_sale.webp',
} as const

export interface StatusCard {
  /** "暂未登录" with "去登录" */
  signedOut: boolean
  /** the warning with "去提交", and its text; null when not shown */
  submit: string | null
  /** "资料审核中" */
  checking: boolean
  /** the two figures of an approved shop */
  approved: boolean
}

/** Which blocks of the status card show; each has its own condition, so more than one may show. */
export function statusCard(session: { type: string; userInfo: SellerInfo | null }): StatusCard {
  const status = reviewStatus(session.userInfo)
  let submit: string | null = null
  if (status === ShopStatus.rejected) submit = session.userInfo?.msg || '认证未通过，请重新尝试'
  else if (session.type === 'reg') submit = '您还没有去提交资料'
  return {
    signedOut: !session.type,
    submit,
    checking: status === ShopStatus.review,
    approved: status === ShopStatus.approved,
  }
}

/** The balance kept from the reply: the number 0 or a missing value counts as none. */
export const keptBalance = (balance: unknown): string | number =>
  balance === undefined || balance === null || balance === 0 || balance === ''
    ? ''
    : (balance as string | number)

/** The balance after the "￥" sign: "0" while there is none. */
export const balanceText = (balance: string | number): string => (balance === '' ? '0' : String(balance))
