// The screens of this build, joined to the page table (pageMap.ts) by page name. Only the home tab, the
// page the app opens on, is in the main bundle; every other page (the other tabs and the login page too)
// is loaded when it is first opened, so the first paint carries none of them. A page of the table without
// a screen here cannot be opened yet: opening it says "该功能暂未开放".

import { PAGE_TABLE, type PageName } from '@/pageMap'
import Index from '@/pages/index/index.vue'
import type { PageRow, PageScreen } from '@/platform/pageTypes'

export type { PageRow, TabItem } from '@/platform/pageTypes'
export { tabBarList } from '@/tabBar'

export const ENTRY_PAGE = PAGE_TABLE.index.path
export const MISSING_PAGE = PAGE_TABLE.notFound.path

const screens: { readonly [N in PageName]?: PageScreen } = {
  index: { component: Index },
  order: { load: () => import('@/pages/order/order.vue') },
  message: { load: () => import('@/pages/message/message.vue') },
  messageDetail: { load: () => import('@/pages/message/detail.vue') },
  personal: { load: () => import('@/pages/personal/personal.vue') },
  login: { load: () => import('@/pages/login/login.vue') },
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
