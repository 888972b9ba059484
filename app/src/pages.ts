// The page table: every page of the app with its title and flags. Tab pages (and the login page) are
// in the main bundle; every other page is loaded when it is first opened.
import Index from '@/pages/index/index.vue'
import Login from '@/pages/login/login.vue'
import Message from '@/pages/message/message.vue'
import Order from '@/pages/order/order.vue'
import Personal from '@/pages/personal/personal.vue'
import type { PageRow } from '@/platform/pageTypes'

export type { PageRow, TabItem } from '@/platform/pageTypes'
export { tabBarList } from '@/tabBar'

export const ENTRY_PAGE = 'pages/index/index'

export const pages: PageRow[] = [
  { path: 'pages/index/index', title: '首页', tab: 0, component: Index },
  { path: 'pages/order/order', title: '订单', tab: 1, ownBar: true, component: Order },
  { path: 'pages/message/message', title: '消息', tab: 2, ownBar: true, component: Message },
  { path: 'pages/personal/personal', title: '个人主页', tab: 3, ownBar: true, component: Personal },
  { path: 'pages/login/login', title: '登录', ownBar: true, component: Login },
  {
    path: 'pagesSub/settled/settled',
    title: '基本信息',
    load: () => import('@/pagesSub/settled/settled.vue'),
  },
  {
    path: 'pagesSub/order/orderDetail',
    title: '订单详情',
    load: () => import('@/pagesSub/order/orderDetail.vue'),
  },
  {
    path: 'pagesSub/order/orderDelivery',
    title: '商品发货',
    load: () => import('@/pagesSub/order/orderDelivery.vue'),
  },
  {
    path: 'pagesSub/order/afterOrder',
    title: '售后订单',
    load: () => import('@/pagesSub/order/afterOrder.vue'),
  },
  { path: 'pagesSub/test/index', title: '测试', load: () => import('@/pagesSub/test/index.vue') },
]
