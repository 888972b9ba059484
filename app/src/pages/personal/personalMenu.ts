// The rules of the personal page, apart from the page so that they can be tested without mounting it.
import type { PageLink } from '@/pageMap'
import type { SellerInfo } from '@/stores/user'
import { reviewStatus, ShopStatus } from '@/utils/shopStatus'

export interface MenuEntry {
  caption: string
  link: PageLink
  needsLogin: boolean
}

export const FIRST_MENU: readonly MenuEntry[] = [
  { caption: '我的资金', link: { page: 'turnover' }, needsLogin: true },
  { caption: '个人信息', link: { page: 'personalInfo' }, needsLogin: true },
  { caption: '投诉举报', link: { page: 'report' }, needsLogin: true },
  { caption: '操作手册', link: { page: 'operatingManual' }, needsLogin: false },
]

export const SECOND_MENU: readonly MenuEntry[] = [
  { caption: '平台协议', link: { page: 'richText', query: { id: 25 } }, needsLogin: false },
]

export interface Session {
  isLogin: boolean
  type: string
  userInfo: SellerInfo | null
}

/** The line beside the avatar. */
export function userAreaText(session: Session): string {
  if (!session.isLogin) return '去登录'
  if (session.type === 'login') return session.userInfo?.name ?? ''
  if (session.type === 'reg') return '去认证'
  return ''
}

/** The badge "已认证" shows for an approved shop (status 1, also when sent as text). */
export const isCertified = (userInfo: SellerInfo | null): boolean =>
  reviewStatus(userInfo) === ShopStatus.approved

export type UserAreaAction = 'login' | 'profile' | 'settle' | 'none'

/** What a tap on the user area does: sign in, open the profile, offer the application form, or nothing. */
export function userAreaAction(session: Session): UserAreaAction {
  if (!session.isLogin) return 'login'
  if (session.type === 'login') return 'profile'
  if (session.type === 'reg') return 'settle'
  return 'none'
}

export type MenuAction = 'userArea' | 'open' | 'login'

/** What a tap on a menu row does; the profile row acts exactly as the user area. */
export function menuAction(entry: MenuEntry, isLogin: boolean): MenuAction {
  if (entry.link.page === 'personalInfo') return 'userArea'
  return !entry.needsLogin || isLogin ? 'open' : 'login'
}
