// The screens of this build, joined to the page table (pageMap.ts) by page name. Tab pages (and the login
// page) are in the main bundle; every other page is loaded when it is first opened. A page of the table
// without a screen here cannot be opened yet: opening it says "该功能暂未开放".

import { PAGE_TABLE, type PageName } from '@/pageMap'
import Index from '@/pages/index/index.vue'
import Login from '@/pages/login/login.vue'
import Message from '@/pages/message/message.vue'
import Order from '@/pages/order/order.vue'
import Personal from '@/pages/personal/personal.vue'
import type { PageRow, PageScreen } from '@/platform/pageTypes'

export type { PageRow, TabItem } from '@/platform/pageTypes'
export { tabBarList } from '@/tabBar'

export const ENTRY_PAGE = PAGE_TABLE.index.path
export const MISSING_PAGE = PAGE_TABLE.notFound.path

const screens: { readonly [N in PageName]?: PageScreen } = {
  index: { component: Index },
  order: { component: Order },
  message: { component: Message },
  messageDetail: { load: () => import('@/pages/message/detail.vue') },
  personal: { component: Personal },
  login: { component: Login },
  settled: { load: () => import('@/pagesSub/settled/settled.vue') },
  orderDetail: { load: () => import('@/pagesSub/order/orderDetail.vue') },
  cusOrderDetail: { load: () => import('@/pagesSub/order/cusOrderDetail.vue') },
  orderDelivery: { load: () => import('@/pagesSub/order/orderDelivery.vue') },
  afterOrder: { load: () => import('@/pagesSub/order/afterOrder.vue') },
  goodsManage: { load: () => import('@/pagesSub/goods/goodsManage.vue') },
  writeOff: { load: () => import('@/pagesSub/goods/writeOff.vue') },
  dataCount: { load: () => import('@/pages/dataCount/dataCount.vue') },
  pdfView: { load: () => import('@/pagesSub/pdfView/pdfView.vue') },
  operatingManual: { load: () => import('@/pagesSub/personal/article/operatingManual.vue') },
  richText: { load: () => import('@/pagesSub/richText/richText.vue') },
  report: { load: () => import('@/pagesSub/report/report.vue') },
  conversationList: {
    load: () => import('@/pagesIM/conversation/conversationList/conversationList.vue'),
  },
  test: { load: () => import('@/pagesSub/test/index.vue') },
  turnover: { load: () => import('@/pagesSub/index/turnover.vue') },
  turnoverDetail: { load: () => import('@/pagesSub/index/turnoverDetail.vue') },
  personalInfo: { load: () => import('@/pagesSub/personal/personalInfo.vue') },
  myFund: { load: () => import('@/pagesSub/personal/myFund.vue') },
  withdraw: { load: () => import('@/pagesSub/personal/withdraw/withdraw.vue') },
  withdrawDetail: { load: () => import('@/pagesSub/personal/withdraw/withdrawDetail.vue') },
  bankCardManage: { load: () => import('@/pagesSub/personal/bankCard/bankCardManage.vue') },
  bankCardAdd: { load: () => import('@/pagesSub/personal/bankCard/bankCardAdd.vue') },
  notFound: { load: () => import('@/pages/notFound/notFound.vue') },
  chating: { load: () => import('@/pagesIM/conversation/chating/chating.vue') },
  previewVideo: { load: () => import('@/pagesIM/conversation/previewVideo/index.vue') },
}

export const pages: PageRow[] = (Object.keys(PAGE_TABLE) as PageName[]).flatMap((name) => {
  const screen = screens[name]
  if (!screen) return []
  const { query: _types, ...row } = PAGE_TABLE[name] as (typeof PAGE_TABLE)[PageName] & { query?: unknown }
  return [{ ...row, ...screen }]
})
