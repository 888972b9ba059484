// The page stack of the phone screen framework, in the browser: push, back, replace, relaunch and tab
// switch, with browser history following the stack (browserHistory.ts) so that the browser's back acts as
// the phone's.
import { type Component, markRaw, ref, shallowReactive } from 'vue'
import { createHistorySync, type HistoryPort } from './browserHistory'
import type { PageRow } from './pageTypes'

export { type HistoryPort, type HistoryState, windowHistory } from './browserHistory'

export type HookName =
  'load' | 'show' | 'hide' | 'unload' | 'ready' | 'pullDownRefresh' | 'reachBottom' | 'backPress'

/** `backbutton`: the browser's back or the title bar's arrow. */
export interface BackPressEvent {
  from: 'backbutton'
}

// biome-ignore lint/suspicious/noExplicitAny: each hook list holds callbacks of its own argument type
type Hook = (arg?: any) => unknown

/** What `getCurrentPages()` gives: the pages of the stack, bottom first. */
export interface CurrentPage {
  readonly id: number
  /** Without the leading slash: "pages/index/index". */
  readonly route: string
  readonly query: Readonly<Record<string, string>>
  /** "/" + route, plus "?" and the query string when there is one. */
  readonly fullPath: string
  /** The record the page offered with `exposePage`; the page above may read and change it. */
  readonly exposed: Record<string, unknown>
}

export interface PageEntry extends CurrentPage {
  readonly row: PageRow
  readonly component: Component
  readonly hooks: Record<HookName, Set<Hook>>
  exposed: Record<string, unknown>
  title: string
  refreshing: boolean
  mounted: boolean
  shown: boolean
  closed: boolean
}

/** How the last change moves the pages on screen. */
export type Motion = 'push' | 'pop' | 'none'

const decode = (text: string) => {
  try {
    return decodeURIComponent(text)
  } catch {
    // a lone "%" in a hand-written address: keep the text as it came
    return text
  }
}

/** "/pagesSub/x/y?id=3&n=%E4%B8%AD" → route "pagesSub/x/y", query { id: "3", n: "中" } (values decoded). */
export function parseUrl(url: string): { route: string; query: Record<string, string>; search: string } {
  const withoutHash = url.split('#')[0]
  const mark = withoutHash.indexOf('?')
  const pathPart = mark === -1 ? withoutHash : withoutHash.slice(0, mark)
  const search = mark === -1 ? '' : withoutHash.slice(mark + 1)
  const query: Record<string, string> = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq === -1 ? pair : pair.slice(0, eq))
    query[key] = eq === -1 ? '' : decode(pair.slice(eq + 1))
  }
  return { route: pathPart.replace(/^\/+|\/+$/g, ''), query, search }
}

const isTab = (row: PageRow) => row.tab !== undefined

export interface NavigatorOptions {
  pages: readonly PageRow[]
  /** Without the leading slash. */
  entryPage: string
  /** null: no browser history (the stack alone). */
  history: HistoryPort | null
  /** Without the leading slash: the page an unknown address opens (the entry page when not given). */
  missingPage?: string
}

export type Navigator = ReturnType<typeof createNavigator>

let active: Navigator | null = null

export function createNavigator(options: NavigatorOptions) {
  const home = `/${options.entryPage}`
  const rows = new Map(options.pages.map((row) => [row.path, row]))
  const loaded = new Map<string, Component>()
  const port = options.history

  /** The pages of the stack, bottom first; the bottom one is a tab page or a page opened alone. */
  const stack = shallowReactive<PageEntry[]>([])
  /** Tab pages opened so far; they stay alive until a relaunch. */
  const tabs = shallowReactive<PageEntry[]>([])
  const motion = ref<Motion>('none')
  let nextId = 1

  const top = (): PageEntry | undefined => stack[stack.length - 1]

  // ---- hooks ----

  function fire(entry: PageEntry, name: HookName, arg?: unknown): boolean {
    let handled = false
    for (const hook of [...entry.hooks[name]]) {
      try {
        const result = hook(arg)
        if (result === true) handled = true
        if (result instanceof Promise) {
          result.catch((error: unknown) =>
            console.error(`[navigation] ${name} of /${entry.route} failed`, error),
          )
        }
      } catch (error) {
        // one page's failing hook must not stop the navigation
        console.error(`[navigation] ${name} of /${entry.route} failed`, error)
      }
    }
    return handled
  }

  function show(entry: PageEntry) {
    if (!entry.mounted || entry.shown || entry.closed) return
    entry.shown = true
    fire(entry, 'show')
  }

  function hide(entry: PageEntry) {
    if (!entry.shown || entry.closed) return
    entry.shown = false
    fire(entry, 'hide')
  }

  function close(entry: PageEntry) {
    if (entry.closed) return
    fire(entry, 'unload')
    entry.closed = true
    entry.shown = false
    for (const set of Object.values(entry.hooks)) set.clear()
    const t = tabs.indexOf(entry)
    if (t !== -1) tabs.splice(t, 1)
  }

  /** The page host calls this after the page's setup, before its first render. */
  function pageMounting(entry: PageEntry) {
    if (entry.closed) return
    entry.mounted = true
    fire(entry, 'load', entry.query)
    if (entry === top()) show(entry)
  }

  function pageMounted(entry: PageEntry) {
    if (!entry.closed) fire(entry, 'ready')
  }

  function afterChange(previous: PageEntry | undefined, how: Motion) {
    motion.value = how
    const current = top()
    if (previous !== current) {
      if (previous) hide(previous)
      if (current) show(current)
    }
    history?.schedule()
  }

  // ---- resolving addresses ----

  interface Target {
    row: PageRow
    route: string
    query: Record<string, string>
    fullPath: string
    component: Component
  }

  async function resolve(url: string): Promise<Target> {
    if (typeof url !== 'string' || url === '') throw new Error('navigation: no page address given')
    const { route, query, search } = parseUrl(url)
    const row = rows.get(route)
    if (!row) throw new Error(`navigation: no page "/${route}"`)
    let component = row.component ?? loaded.get(route)
    if (!component) {
      component = markRaw((await row.load!()).default)
      loaded.set(route, component)
    }
    return { row, route, query, fullPath: `/${route}${search ? `?${search}` : ''}`, component }
  }

  function makeEntry(target: Target): PageEntry {
    const hooks = {} as Record<HookName, Set<Hook>>
    for (const name of [
      'load',
      'show',
      'hide',
      'unload',
      'ready',
      'pullDownRefresh',
      'reachBottom',
      'backPress',
    ] as HookName[]) {
      hooks[name] = new Set()
    }
    return shallowReactive<PageEntry>({
      id: nextId++,
      route: target.route,
      query: Object.freeze({ ...target.query }),
      fullPath: target.fullPath,
      row: target.row,
      component: markRaw(target.component as object) as Component,
      hooks: markRaw(hooks),
      exposed: {},
      title: target.row.title,
      refreshing: false,
      mounted: false,
      shown: false,
      closed: false,
    })
  }

  // ---- operations (one at a time, in call order) ----

  let chain: Promise<unknown> = Promise.resolve()
  function serial<T>(op: () => Promise<T>): Promise<T> {
    const run = chain.then(op)
    chain = run.catch(() => undefined)
    return run
  }

  function popPages(count: number) {
    const previous = top()
    const removed = stack.splice(stack.length - count, count)
    for (const entry of removed.reverse()) close(entry)
    afterChange(previous, 'pop')
  }

  function relaunchWith(target: Target) {
    const previous = top()
    for (const entry of [...stack].reverse()) close(entry)
    for (const entry of [...tabs]) close(entry)
    const entry = makeEntry(target)
    if (isTab(target.row)) tabs.push(entry)
    stack.splice(0, stack.length, entry)
    afterChange(previous, 'none')
  }

  const navigateTo = (url: string): Promise<void> =>
    serial(async () => {
      const target = await resolve(url)
      if (isTab(target.row)) throw new Error(`navigateTo: "${target.fullPath}" is a tab page; use switchTab`)
      const previous = top()
      stack.push(makeEntry(target))
      afterChange(previous, 'push')
    })

  const redirectTo = (url: string): Promise<void> =>
    serial(async () => {
      const target = await resolve(url)
      if (isTab(target.row)) throw new Error(`redirectTo: "${target.fullPath}" is a tab page; use switchTab`)
      const previous = top()
      const entry = makeEntry(target)
      if (previous && !isTab(previous.row)) {
        stack.splice(stack.length - 1, 1, entry)
        close(previous)
      } else {
        stack.push(entry)
      }
      afterChange(previous, 'push')
    })

  const navigateBack = (delta: unknown = 1): Promise<void> =>
    serial(async () => {
      const count = typeof delta === 'number' && delta >= 1 ? Math.floor(delta) : 1
      if (stack.length <= 1) throw new Error('navigateBack: no page below the current one')
      // a count beyond the stack stops at its bottom page
      popPages(Math.min(count, stack.length - 1))
    })

  const reLaunch = (url: string): Promise<void> =>
    serial(async () => {
      relaunchWith(await resolve(url))
    })

  const switchTab = (url: string): Promise<void> =>
    serial(async () => {
      const target = await resolve(typeof url === 'string' ? url.split('?')[0] : url)
      if (!isTab(target.row)) throw new Error(`switchTab: "${target.fullPath}" is not a tab page`)
      const previous = top()
      const entry = tabs.find((t) => t.route === target.route) ?? makeEntry(target)
      if (previous === entry && stack.length === 1) return
      if (!tabs.includes(entry)) {
        tabs.push(entry)
        tabs.sort((a, b) => (a.row.tab ?? 0) - (b.row.tab ?? 0))
      }
      // a switch closes every page pushed over the tabs; the tab pages themselves stay alive
      const pushed = stack.splice(0, stack.length, entry).filter((e) => !isTab(e.row))
      for (const e of pushed.reverse()) close(e)
      afterChange(previous, 'none')
    })

  /** The user's back action (title bar arrow, browser back): the page may keep itself by onBackPress. */
  async function pressBack(): Promise<void> {
    const current = top()
    if (!current) return
    if (fire(current, 'backPress', { from: 'backbutton' } satisfies BackPressEvent)) return
    if (stack.length > 1) return navigateBack(1).catch(() => reLaunch(home))
    if (isTab(current.row)) return
    return reLaunch(home)
  }

  const getCurrentPages = (): CurrentPage[] => [...stack]

  /**
   * A link to a page address ("/pagesSub/x/y?id=1") opens that page as a phone would: a tab page by a tab
   * switch, any other by a push. Returns false for addresses that are not pages of the table.
   */
  function openLink(url: string): boolean {
    const row = rows.get(parseUrl(url).route)
    if (!row) return false
    const open = isTab(row) ? switchTab(url) : navigateTo(url)
    open.catch((error: unknown) => console.error('[navigation] link failed', error))
    return true
  }

  const history =
    port &&
    createHistorySync(port, {
      pages: () => stack,
      bottomIsTab: () => stack[0] !== undefined && isTab(stack[0].row),
      home,
      backPressed: () => {
        const current = top()
        return (
          current !== undefined && fire(current, 'backPress', { from: 'backbutton' } satisfies BackPressEvent)
        )
      },
      relaunchHome: () => {
        reLaunch(home).catch((error: unknown) => console.error('[navigation] relaunch failed', error))
      },
      popTo: (index) => popPages(stack.length - 1 - index),
    })

  /**
   * Opens the page of the current address: the entry page for "/", the missing page (with the address it
   * was opened at, so that it can say so and lead home) for an address that is no page.
   */
  async function start(): Promise<void> {
    active = nav
    history?.start()
    const path = port?.path ?? home
    const url = parseUrl(path).route === '' ? home : path
    const missing = options.missingPage && `/${options.missingPage}?from=${encodeURIComponent(path)}`
    await reLaunch(url)
      .catch(() => (missing && !rows.has(parseUrl(path).route) ? reLaunch(missing) : Promise.reject()))
      .catch(() => reLaunch(home))
  }

  function stop() {
    history?.stop()
    if (active === nav) active = null
  }

  /** Resolves once pending operations and the browser history have caught up with the stack. */
  async function settled(): Promise<void> {
    await chain
    await history?.settled()
  }

  const nav = {
    stack: stack as readonly PageEntry[],
    tabs: tabs as readonly PageEntry[],
    motion,
    home,
    top,
    fire,
    pageMounting,
    pageMounted,
    navigateTo,
    navigateBack,
    redirectTo,
    reLaunch,
    switchTab,
    pressBack,
    getCurrentPages,
    openLink,
    start,
    stop,
    settled,
  }
  return nav
}

/** The started stack (the app's page host starts it), or null before. */
export const currentPageStack = (): Navigator | null => active

const call = <T>(op: (nav: Navigator) => Promise<T>): Promise<T> =>
  active ? op(active) : Promise.reject(new Error('navigation: the page host has not started'))

/** Push a page with its query string: "/pagesSub/x/y?id=3". Rejects for tab pages and unknown paths. */
export const navigateTo = (url: string): Promise<void> => call((nav) => nav.navigateTo(url))
/** Back by one page or `delta` pages (stopping at the bottom page); rejects when nothing lies below. */
export const navigateBack = (delta = 1): Promise<void> => call((nav) => nav.navigateBack(delta))
/** Replace the top page. */
export const redirectTo = (url: string): Promise<void> => call((nav) => nav.redirectTo(url))
/** Close every page (tab pages too) and open one. */
export const reLaunch = (url: string): Promise<void> => call((nav) => nav.reLaunch(url))
/** Show a tab page; every pushed page is closed, the tab pages stay alive. */
export const switchTab = (url: string): Promise<void> => call((nav) => nav.switchTab(url))
/** The user's back: asks the page's onBackPress, then one page back or a relaunch at the home tab. */
export const pressBack = (): Promise<void> => call((nav) => nav.pressBack())
export const getCurrentPages = (): CurrentPage[] => active?.getCurrentPages() ?? []
