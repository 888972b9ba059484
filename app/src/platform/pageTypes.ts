import type { Component } from 'vue'

/** One row of the page table. */
interface PageRowBase {
  /** Without the leading slash: "pages/index/index". */
  path: string
  /** Title bar text; a page may change it with `setNavigationBarTitle`. */
  title: string
  /** The page draws its own top bar: no title bar is drawn for it. */
  ownBar?: boolean
  /** Wraps the page in a pull-down refresh that fires its `onPullDownRefresh`. */
  pullDownRefresh?: boolean
  /** Index in the tab bar: the page is a tab page (reached by `switchTab` only). */
  tab?: number
}

/** Pages of the main bundle carry their component; every other page loads on demand. */
export type PageScreen =
  { component: Component; load?: never } | { load: () => Promise<{ default: Component }>; component?: never }

export type PageRow = PageRowBase & PageScreen

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}
