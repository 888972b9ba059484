import { request } from '@/utils/request'

export type Id = number | string

/** A row of the notice list. */
export interface NoticeRow {
  id: Id
  title?: string
  /** a short extract of the notice */
  truncated_string?: string
  /** 0 unread; any other value read */
  read?: number | string
  /** "YYYY-MM-DD HH:mm:ss" */
  create_time?: string
}

/** `data` of the notice list: the rows nest one level deeper than in other lists. */
export interface NoticePage {
  list?: { data?: NoticeRow[]; total?: number; next_cursor?: string }
  /** the shop's unread notices, shown on "通知" */
  count?: number
}

export interface NoticeDetail {
  id?: Id
  title?: string
  create_time?: string
  /** plain text */
  content?: string
}

/** A row of the manual. */
export interface ArticleRow {
  id: Id
  title?: string
  describe?: string
  /** 1 square picture at the right, 2 one wide picture below, 3 a row of pictures below, other none */
  cover_type?: number | string
  cover_img?: string
  cover_imgs?: string[] | null
}

export interface ArticlePage {
  data?: ArticleRow[]
  total?: number
  /** where the next page starts (the list pages by key); '' when no rows follow */
  next_cursor?: string
}

/** One article of the information store: its HTML, sanitised before it is shown. */
export interface Information {
  id?: Id
  title?: string
  content?: string
}

/** The information category the manual's articles are filed under. */
export const MANUAL_CATEGORY = 384

// the lists below page by key: `cursor` is the `next_cursor` of the page before (none for page 1)
export const getNoticeList = (page: number, cursor?: string) =>
  request<NoticePage>({
    url: '/seller/Message/getList',
    method: 'GET',
    data: { page, ...(cursor && { cursor }) },
  })

/** Marks every notice of the shop read. */
export const readAllNotices = () => request<unknown>({ url: '/seller/Message/readMessage', method: 'GET' })

export const deleteNotices = (ids: readonly Id[]) =>
  request<unknown>({ url: '/seller/Message/delMessage', method: 'POST', data: { ids: [...ids] } })

/** One notice; the backend marks it read. */
export const getNoticeInfo = (id: Id) =>
  request<NoticeDetail>({ url: '/seller/Message/getInfo', method: 'GET', data: { id } })

export const getManualList = (page: number, cursor?: string) =>
  request<ArticlePage>({
    url: '/seller/Message/getInformationList',
    method: 'GET',
    data: { page, category_id: MANUAL_CATEGORY, ...(cursor && { cursor }) },
  })

/** Public: the agreements open before sign-in. */
export const getInformation = (id: Id) =>
  request<Information>({ url: '/seller/Index/getInformation', method: 'GET', data: { id }, needToken: false })

export interface ComplaintForm {
  msg: string
  /** URLs of the account's own uploads */
  images: string[]
  /** the conversation the complaint is about, when it comes from a chat */
  conversation_id?: string
}

export const addComplaint = (form: ComplaintForm) =>
  request<unknown>({ url: '/seller/Message/addComplaint', method: 'POST', data: { ...form } })
