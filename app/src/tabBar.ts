import { PAGE_TABLE } from '@/pageMap'
import type { TabItem } from '@/platform/pageTypes'

/** The items of the tab bar, in order; the page table re-exports them. */
export const tabBarList: TabItem[] = [
  {
    pagePath: PAGE_TABLE.index.path,
    text: '首页',
    iconPath: '/static/images/tab/tab_index.png',
    selectedIconPath: '/static/images/tab/tab_index_on.png',
  },
  {
    pagePath: PAGE_TABLE.order.path,
    text: '订单',
    iconPath: '/static/images/tab/tab_order.png',
    selectedIconPath: '/static/images/tab/tab_order_on.png',
  },
  {
    pagePath: PAGE_TABLE.message.path,
    text: '消息',
    iconPath: '/static/images/tab/tab_message.png',
    selectedIconPath: '/static/images/tab/tab_message_on.png',
  },
  {
    pagePath: PAGE_TABLE.personal.path,
    text: '我的',
    iconPath: '/static/images/tab/tab_personal.png',
    selectedIconPath: '/static/images/tab/tab_personal_on.png',
  },
]
