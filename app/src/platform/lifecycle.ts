// Page lifecycle for screens: call these inside a page's setup (or a component within the page).
import { getCurrentInstance, type InjectionKey, inject, onUnmounted } from 'vue'
import { type BackPressEvent, currentPageStack, type HookName, type PageEntry } from './navigation'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

/** The page the calling component belongs to, when called during its setup or one of its hooks. */
function ownPage(): PageEntry | null {
  return getCurrentInstance() ? inject(PAGE_ENTRY, null) : null
}

function register<A>(name: HookName, hook: (arg: A) => unknown): void {
  const page = ownPage()
  if (!page) {
    console.warn(`[lifecycle] on${name[0].toUpperCase()}${name.slice(1)} called outside a page`)
    return
  }
  page.hooks[name].add(hook as (arg?: unknown) => unknown)
  // a component inside the page may register too; it leaves with its hooks
  onUnmounted(() => page.hooks[name].delete(hook as (arg?: unknown) => unknown))
}

/** After the page's setup, before its first render, with its query (values decoded). */
export const onLoad = (hook: (query: Readonly<Record<string, string>>) => unknown) => register('load', hook)
/** When the page first appears and whenever it is on top again (a page above closed, its tab chosen). */
export const onShow = (hook: () => unknown) => register('show', hook)
/** When a page is pushed over it or its tab is left. */
export const onHide = (hook: () => unknown) => register('hide', hook)
/** When the page is closed (back, replace, relaunch, or a tab switch closing pushed pages). */
export const onUnload = (hook: () => unknown) => register('unload', hook)
/** After the first render. */
export const onReady = (hook: () => unknown) => register('ready', hook)
/** Only on pages whose table row turns pull-down refresh on; end it with `stopPullDownRefresh()`. */
export const onPullDownRefresh = (hook: () => unknown) => register('pullDownRefresh', hook)
/** The page's scroll area came within 50px of its end. */
export const onReachBottom = (hook: () => unknown) => register('reachBottom', hook)
/** The user's back (browser back, title bar arrow): return true to keep the page. */
export const onBackPress = (hook: (event: BackPressEvent) => boolean | undefined) =>
  register('backPress', hook)

/**
 * Offers a record to the other pages of the stack: `getCurrentPages()[i].exposed` is this record, so the
 * page above can read or change it (refs inside stay live).
 */
export function exposePage(record: Record<string, unknown>): void {
  const page = ownPage()
  if (page) page.exposed = record
  else console.warn('[lifecycle] exposePage called outside a page')
}

/** Ends the pull-down refresh indicator. */
export function stopPullDownRefresh(): void {
  const nav = currentPageStack()
  for (const page of [...(nav?.stack ?? []), ...(nav?.tabs ?? [])]) page.refreshing = false
}

// each page's own scroll area, registered by the page layer that draws it
const scrollAreas = new WeakMap<PageEntry, HTMLElement>()

/** The page layer hands over (or, when it goes, takes back) the scroll area of its page. */
export function registerScrollArea(page: PageEntry, area: HTMLElement | null): void {
  if (area) scrollAreas.set(page, area)
  else scrollAreas.delete(page)
}

/**
 * Scrolls the calling page (or the top page, when called from a handler) to `scrollTop`: a screen that
 * swaps its content in place, such as a form's next step, starts its new content from the top.
 */
export function pageScrollTo(options: { scrollTop?: number } = {}): void {
  const page = ownPage() ?? currentPageStack()?.top()
  const area = page ? scrollAreas.get(page) : undefined
  if (area) area.scrollTop = options.scrollTop ?? 0
}

/** Title of the calling page (or of the top page when called from outside a page). */
export function setNavigationBarTitle(title: string): void {
  const page = ownPage() ?? currentPageStack()?.top()
  if (page) page.title = String(title ?? '')
}
