// The browser's history following the page stack, so that the browser's back acts as the phone's back.
// Each page of the stack owns one history entry (state { qn, depth }); a stack whose bottom is not a tab
// page has a home mark below it, so that the browser's back there relaunches at the home tab.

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

/** What the history needs of the stack. */
export interface StackView {
  /** The pages of the stack, bottom first. */
  pages(): readonly { id: number; fullPath: string }[]
  /** Whether the bottom page is a tab page (then nothing lies below it). */
  bottomIsTab(): boolean
  home: string
  /** The user's back on the top page; true when the page kept itself. */
  backPressed(): boolean
  relaunchHome(): void
  /** Closes the pages above the one at `index`. */
  popTo(index: number): void
}

/** The history entry kept below a page that has no tab page under it: going back to it relaunches home. */
const HOME_MARK = -1
/** A history entry whose page is no longer known (after the browser's forward). */
const UNKNOWN = -2

export function createHistorySync(port: HistoryPort, view: StackView) {
  const session = Math.random().toString(36).slice(2)
  let historyIds: number[] = []
  let depth = -1
  let pendingGo: (() => void) | null = null
  let syncing: Promise<void> | null = null
  let dirty = false
  let unlisten: (() => void) | null = null

  const wanted = (): number[] => {
    const ids = view.pages().map((e) => e.id)
    return view.bottomIsTab() ? ids : [HOME_MARK, ...ids]
  }
  const urlOf = (id: number) =>
    id === HOME_MARK ? view.home : (view.pages().find((e) => e.id === id)?.fullPath ?? view.home)

  function go(delta: number): Promise<void> {
    return new Promise((done) => {
      const finish = () => {
        if (pendingGo !== finish) return
        pendingGo = null
        done()
      }
      pendingGo = finish
      port.go(delta)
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
      if (d <= depth) port.replace(state, urlOf(want[d]))
      else port.push(state, urlOf(want[d]))
    }
    depth = want.length - 1
    historyIds = want
  }

  /** Brings the history in line with the stack, after the current change. */
  function schedule() {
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
      schedule()
      return
    }
    const to = (state as HistoryState).depth
    if (to === depth) return
    if (to > depth) {
      // forward to a page already closed: phones have no forward, go back where we were
      while (historyIds.length <= to) historyIds.push(UNKNOWN)
      depth = to
      schedule()
      return
    }
    const landed = historyIds[to]
    depth = to
    historyIds = historyIds.slice(0, to + 1)
    if (view.backPressed()) {
      schedule()
      return
    }
    if (landed === HOME_MARK) {
      view.relaunchHome()
      return
    }
    const pages = view.pages()
    const index = pages.findIndex((e) => e.id === landed)
    if (index === -1 || index === pages.length - 1) schedule()
    else view.popTo(index)
  }

  return {
    schedule,
    /** Listens to the browser's back; the current address is the one entry known so far. */
    start() {
      if (!unlisten) unlisten = port.listen(onPop)
      historyIds = [UNKNOWN]
      depth = 0
    },
    stop() {
      unlisten?.()
      unlisten = null
    },
    /** Resolves once the history has caught up with the stack. */
    async settled() {
      while (syncing) await syncing
    },
  }
}
