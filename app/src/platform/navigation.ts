// The page stack of the phone screen framework, in the browser: push, back, replace, relaunch and tab
// switch, with browser history following the stack so that the browser's back acts as the phone's.
import { type Component, markRaw, ref, shallowReactive } from 'vue'
import type { PageRow } from './pageTypes'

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

/** The part of the browser's history the stack needs; tests may pass their own. */
export interface HistoryPort {
  readonly state: unknown
  /** pathname + search of the current address. */
  readonly path: string
  push(state: HistoryState, url: string): void
  replace(state: HistoryState, url: string): void
  go(delta: number): void
  listen(onPop: (state: unknown) => void): () => void
}

export interface HistoryState {
  qn: string
  depth: number
}

export function windowHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state
    },
    get path() {
      return window.location.pathname + window.location.search
    },
    push: (state, url) => window.history.pushState(state, '', url),
    replace: (state, url) => window.history.replaceState(state, '', url),
    go: (delta) => window.history.go(delta),
    listen(onPop) {
      const handler = (event: PopStateEvent) => onPop(event.state)
      window.addEventListener('popstate', handler)
      return () => window.removeEventListener('popstate', handler)
    },
  }
}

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

/** The history entry kept below a page that has no tab page under it: going back to it relaunches home. */
const HOME_MARK = -1
/** A history entry whose page is no longer known (after the browser's forward). */
const UNKNOWN = -2

export interface NavigatorOptions {
  pages: readonly PageRow[]
  /** Without the leading slash. */
  entryPage: string
  /** null: no browser history (the stack alone). */
  history: HistoryPort | null
}

export type Navigator = ReturnType<typeof createNavigator>

let active: Navigator | null = null

export function createNavigator(options: NavigatorOptions) {
  const home = `/${options.entryPage}`
  const rows = new Map(options.pages.map((row) => [row.path, row]))
  const loaded = new Map<string, Component>()
  const port = options.history
  const session = Math.random().toString(36).slice(2)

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
    scheduleSync()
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

  // ---- browser history ----
  // Each page of the stack owns one history entry (state { qn, depth }); a stack whose bottom is not a
  // tab page has a home mark below it, so that the browser's back there relaunches at the home tab.

  let historyIds: number[] = []
  let depth = -1
  let pendingGo: (() => void) | null = null
  let syncing: Promise<void> | null = null
  let dirty = false
  let unlisten: (() => void) | null = null

  const wanted = (): number[] => {
    const ids = stack.map((e) => e.id)
    return stack[0] && isTab(stack[0].row) ? ids : [HOME_MARK, ...ids]
  }
  const urlOf = (id: number) => (id === HOME_MARK ? home : (stack.find((e) => e.id === id)?.fullPath ?? home))

  function go(delta: number): Promise<void> {
    return new Promise((done) => {
      const finish = () => {
        if (pendingGo !== finish) return
        pendingGo = null
        done()
      }
      pendingGo = finish
      port!.go(delta)
      // a browser that never answers (entry gone) must not hold the history forever
      setTimeout(finish, 1000)
    })
  }

  async function syncOnce() {
    const want = wanted()
    let common = 0
    while (common < want.length && common < historyIds.length && want[common] === historyIds[common]) common++
    if (common === want.length && common === historyIds.length && depth === want.length - 1) return
    const land = Math.min(common, want.length - 1)
    if (land < depth) {
      await go(land - depth)
      depth = land
      historyIds = historyIds.slice(0, land + 1)
      // the stack may have changed while the browser moved: look again
      dirty = true
      return
    }
    for (let d = land; d < want.length; d++) {
      const state: HistoryState = { qn: session, depth: d }
      if (d <= depth) port!.replace(state, urlOf(want[d]))
      else port!.push(state, urlOf(want[d]))
    }
    depth = want.length - 1
    historyIds = want
  }

  function scheduleSync() {
    if (!port) return
    dirty = true
    if (syncing) return
    syncing = (async () => {
      try {
        while (dirty) {
          dirty = false
          await syncOnce()
        }
      } finally {
        syncing = null
      }
    })()
  }

  function onPop(state: unknown) {
    if (pendingGo) {
      pendingGo()
      return
    }
    const ours = typeof state === 'object' && state !== null && (state as HistoryState).qn === session
    if (!ours) {
      // an entry from before this start of the app: stay on the current page
      depth = -1
      historyIds = []
      scheduleSync()
      return
    }
    const to = (state as HistoryState).depth
    if (to === depth) return
    if (to > depth) {
      // forward to a page already closed: phones have no forward, go back where we were
      while (historyIds.length <= to) historyIds.push(UNKNOWN)
      depth = to
      scheduleSync()
      return
    }
    const landed = historyIds[to]
    depth = to
    historyIds = historyIds.slice(0, to + 1)
    const current = top()
    if (current && fire(current, 'backPress', { from: 'backbutton' } satisfies BackPressEvent)) {
      scheduleSync()
      return
    }
    if (landed === HOME_MARK) {
      reLaunch(home).catch((error: unknown) => console.error('[navigation] relaunch failed', error))
      return
    }
    const index = stack.findIndex((e) => e.id === landed)
    if (index === -1 || index === stack.length - 1) scheduleSync()
    else popPages(stack.length - 1 - index)
  }

  /** Opens the page of the current address (the entry page for "/" or an unknown address). */
  async function start(): Promise<void> {
    active = nav
    if (port && !unlisten) unlisten = port.listen(onPop)
    historyIds = [UNKNOWN]
    depth = 0
    const path = port?.path ?? home
    const url = parseUrl(path).route === '' ? home : path
    await reLaunch(url).catch(() => reLaunch(home))
  }

  function stop() {
    unlisten?.()
    unlisten = null
    if (active === nav) active = null
  }

  /** Resolves once pending operations and the browser history have caught up with the stack. */
  async function settled(): Promise<void> {
    await chain
    while (syncing) await syncing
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
