// The one paged list of the app: asks for 1-based pages, keeps the rows, and runs an explicit state
// (idle: more may follow, loading, done: nothing more, error: the last page failed).
import { computed, getCurrentScope, onScopeDispose, type Ref, ref } from 'vue'

export type PagedState = 'idle' | 'loading' | 'done' | 'error'

/**
 * What a page brought. Most lists give the count of all rows (`total`); a few give the number of the last
 * page instead (`lastPage`). With neither, paging goes on until a page comes back empty.
 */
export interface PageReport<Row> {
  rows: readonly Row[] | null | undefined
  total?: number | string | null
  lastPage?: number | string | null
  /** a list paged by key hands out where the next page starts (`next_cursor`); it is sent with that page */
  cursor?: string | null
}

export interface PagedListOptions<Row> {
  /**
   * Loads one page; a rejection puts the list in its error state (the request client told the user).
   * `cursor` is what the page before reported (none for page 1): a list paged by key sends it along.
   */
  fetchPage: (page: number, cursor?: string) => Promise<PageReport<Row>>
  /** Load page 1 at once (default true). */
  immediate?: boolean
  /** ms between a reply and the report that decides whether more pages follow (default 20). */
  reportDelay?: number
}

export interface PagedList<Row> {
  rows: Ref<Row[]>
  state: Ref<PagedState>
  /** the last page that loaded; 0 before the first */
  page: Ref<number>
  /** the count of all rows as last reported */
  total: Ref<number>
  loading: Readonly<Ref<boolean>>
  /** done with no rows at all */
  empty: Readonly<Ref<boolean>>
  /** Empties the list and loads page 1; a load under way is dropped. */
  reset: () => void
  /** Loads the next page when more may follow and nothing is loading. */
  loadMore: () => void
  /** Loads the page that failed again. */
  retry: () => void
}

const finite = (value: unknown): number | undefined => {
  if (value === null || value === undefined || value === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

export function usePagedList<Row>(options: PagedListOptions<Row>): PagedList<Row> {
  const { fetchPage, immediate = true, reportDelay = 20 } = options
  const rows = ref([]) as Ref<Row[]>
  const state = ref<PagedState>('idle')
  const page = ref(0)
  const total = ref(0)
  let failedPage = 1
  // the cursor of the next page, as the last page reported it; the one a failed page was asked with
  let nextCursor: string | undefined
  let failedCursor: string | undefined
  // each load takes a number; a reply or report of an older load is dropped (after a reset)
  let generation = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  function settle(target: number, count: number, report: PageReport<Row>) {
    page.value = target
    nextCursor = report.cursor || undefined
    const all = finite(report.total)
    const last = finite(report.lastPage)
    total.value = all ?? rows.value.length
    let more: boolean
    if (last !== undefined) more = target < last
    else if (all !== undefined) more = rows.value.length < all
    else more = true
    state.value = count > 0 && more ? 'idle' : 'done'
  }

  async function run(target: number, cursor: string | undefined) {
    const mine = ++generation
    clearTimeout(timer)
    if (target === 1) rows.value = []
    state.value = 'loading'
    let report: PageReport<Row>
    try {
      report = await fetchPage(target, cursor)
    } catch {
      if (mine !== generation) return
      failedPage = target
      failedCursor = cursor
      state.value = 'error'
      return
    }
    if (mine !== generation) return
    const got = Array.isArray(report?.rows) ? report.rows : []
    rows.value.push(...got)
    // the list is told its counts a moment after the rows are drawn
    timer = setTimeout(() => {
      if (mine === generation) settle(target, got.length, report ?? { rows: [] })
    }, reportDelay)
  }

  const reset = () => {
    nextCursor = undefined
    run(1, undefined)
  }
  const loadMore = () => {
    if (state.value === 'idle') run(page.value + 1, nextCursor)
  }
  const retry = () => {
    if (state.value === 'error') run(failedPage, failedCursor)
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      generation++
      clearTimeout(timer)
    })
  }
  if (immediate) reset()

  return {
    rows,
    state,
    page,
    total,
    loading: computed(() => state.value === 'loading'),
    empty: computed(() => state.value === 'done' && rows.value.length === 0),
    reset,
    loadMore,
    retry,
  }
}
