// Every page of the app by name, with its address, title, flags and the query it is opened with. Screens
// open pages by name (`openPage('orderDetail', { id })`), so a page name or a query field written wrong
// fails the type check instead of showing "该功能暂未开放". This module imports no screen: the request
// client and the platform code can read addresses from it without pulling pages in. The screens that this
// build has are joined to it in pages.ts; a page without a screen yet is still named here.

/** An id as the backend sends it: a number, or a number written as text. */
export type Id = number | string

type QueryValue = string | number | boolean

/** The query fields of a page; a field that may be left out is optional. */
type QueryFields = Record<string, QueryValue | undefined>

/** What a row says about its page, without the screen. */
export interface PageSpec {
  /** Without the leading slash: "pages/index/index". */
  readonly path: string
  /** Title bar text; a page may change it with `setNavigationBarTitle`. */
  readonly title: string
  /** The page draws its own top bar. */
  readonly ownBar?: boolean
  /** Pull-down refresh fires the page's `onPullDownRefresh`. */
  readonly pullDownRefresh?: boolean
  /** Index in the tab bar: the page is a tab page, reached by a tab switch only. */
  readonly tab?: number
  /** Types only: the query the page is opened with (see `query`). */
  readonly query?: QueryFields
}

/** Marks the query type of a row; the value is never read. */
const query = <Q extends QueryFields>(): Q => ({}) as Q

export const PAGE_TABLE = {
  index: { path: 'pages/index/index', title: '首页', tab: 0 },
  order: { path: 'pages/order/order', title: '订单', tab: 1, ownBar: true },
  message: { path: 'pages/message/message', title: '消息', tab: 2, ownBar: true },
  messageDetail: { path: 'pages/message/detail', title: '消息内容', query: query<{ id: Id }>() },
  personal: { path: 'pages/personal/personal', title: '个人主页', tab: 3, ownBar: true },
  login: { path: 'pages/login/login', title: '登录', ownBar: true },
  dataCount: { path: 'pages/dataCount/dataCount', title: '数据统计' },
  goodsManage: { path: 'pagesSub/goods/goodsManage', title: '商品管理' },
  writeOff: { path: 'pagesSub/goods/writeOff', title: '商品核销', query: query<{ code: string }>() },
  settled: { path: 'pagesSub/settled/settled', title: '基本信息' },
  turnover: { path: 'pagesSub/index/turnover', title: '资金流水' },
  turnoverDetail: { path: 'pagesSub/index/turnoverDetail', title: '支付详情', query: query<{ id: Id }>() },
  personalInfo: {
    path: 'pagesSub/personal/personalInfo',
    title: '个人信息',
    query: query<{ bankModify?: boolean }>(),
  },
  myFund: { path: 'pagesSub/personal/myFund', title: '我的资金' },
  withdraw: { path: 'pagesSub/personal/withdraw/withdraw', title: '提现' },
  withdrawDetail: {
    path: 'pagesSub/personal/withdraw/withdrawDetail',
    title: '提现详情',
    query: query<{ id: Id }>(),
  },
  bankCardManage: { path: 'pagesSub/personal/bankCard/bankCardManage', title: '管理银行卡', ownBar: true },
  bankCardAdd: { path: 'pagesSub/personal/bankCard/bankCardAdd', title: '添加银行卡' },
  operatingManual: { path: 'pagesSub/personal/article/operatingManual', title: '操作手册' },
  // the page sets its title from the article
  richText: { path: 'pagesSub/richText/richText', title: '', query: query<{ id: Id }>() },
  orderDetail: { path: 'pagesSub/order/orderDetail', title: '订单详情', query: query<{ id: Id }>() },
  cusOrderDetail: {
    path: 'pagesSub/order/cusOrderDetail',
    title: '订单详情',
    pullDownRefresh: true,
    query: query<{ id: Id }>(),
  },
  orderDelivery: { path: 'pagesSub/order/orderDelivery', title: '商品发货', query: query<{ id: Id }>() },
  // from a refund alert, the application to show
  afterOrder: { path: 'pagesSub/order/afterOrder', title: '售后订单', query: query<{ id?: Id }>() },
  // from a chat, the conversation the complaint is about
  report: { path: 'pagesSub/report/report', title: '反馈', query: query<{ conversationID?: string }>() },
  pdfView: {
    path: 'pagesSub/pdfView/pdfView',
    title: '预览',
    query: query<{ url: string; title?: string }>(),
  },
  test: { path: 'pagesSub/test/index', title: '测试' },
  // what an address that is no page of the app opens
  notFound: { path: 'pages/notFound/notFound', title: '页面不存在', query: query<{ from?: string }>() },
  conversationList: { path: 'pagesIM/conversation/conversationList/conversationList', title: '私信列表' },
  chating: {
    path: 'pagesIM/conversation/chating/chating',
    title: '私信',
    ownBar: true,
    query: query<{ back2Tab?: boolean }>(),
  },
  previewVideo: {
    path: 'pagesIM/conversation/previewVideo/index',
    title: '',
    ownBar: true,
    pullDownRefresh: false,
    query: query<{ previewVideoUrl: string; snapshotUrl?: string }>(),
  },
} as const satisfies Record<string, PageSpec>

export type PageName = keyof typeof PAGE_TABLE

/** The pages of the tab bar. */
export type TabPageName = {
  [N in PageName]: (typeof PAGE_TABLE)[N] extends { tab: number } ? N : never
}[PageName]

/** The query a page is opened with; `never` for a page that takes none. */
export type PageQuery<N extends PageName> = (typeof PAGE_TABLE)[N] extends { query: infer Q } ? Q : never

/** The query argument after the page name: none, optional or required, as the page's query is. */
export type QueryArg<N extends PageName> = [PageQuery<N>] extends [never]
  ? []
  : Record<string, never> extends PageQuery<N>
    ? [query?: PageQuery<N>]
    : [query: PageQuery<N>]

/** A page with its query as data (a menu row, a tile): the same checks as a call of `openPage`. */
export type PageLink = {
  [N in PageName]: QueryArg<N> extends []
    ? { page: N }
    : QueryArg<N> extends [query: infer Q]
      ? { page: N; query: Q }
      : { page: N; query?: PageQuery<N> }
}[PageName]

export const isTabPage = (name: PageName): name is TabPageName => 'tab' in PAGE_TABLE[name]

/** The address of a page: "/" + its path, and its query with each value encoded. */
export function pageUrl<N extends PageName>(name: N, ...[fields]: QueryArg<N>): string {
  const search = Object.entries((fields ?? {}) as QueryFields)
    .filter((entry): entry is [string, QueryValue] => entry[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&')
  return `/${PAGE_TABLE[name].path}${search ? `?${search}` : ''}`
}

/** The address of a page link. */
export const linkUrl = (link: PageLink): string =>
  (pageUrl as (name: PageName, query?: unknown) => string)(
    link.page,
    'query' in link ? link.query : undefined,
  )
