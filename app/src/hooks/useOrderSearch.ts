// The search applied to an order list (the order tab, the after-sales list): kept while the list's tabs
// change, and turned into what each page is asked with.
import { computed, ref } from 'vue'
import { NO_SEARCH, type OrderSearch, type SearchParams, searchParams } from '@/utils/orderSearch'

export interface OrderSearchOptions {
  /** The clock a preset range counts from (tests). */
  now?: () => number
}

export function useOrderSearch(options: OrderSearchOptions = {}) {
  const now = options.now ?? Date.now
  const search = ref<OrderSearch>({ ...NO_SEARCH })
  // the params of the list shown; a preset range counts from the day its first page is asked for, so that
  // the later pages of a list left open past midnight are of the same range
  let params: SearchParams | null = null

  /** What page `page` of the list is asked with: null for the plain list. */
  function paramsOf(page: number): SearchParams | null {
    if (page === 1) params = searchParams(search.value, now())
    return params
  }

  /** What the list shown was last asked with: null for the plain list. */
  const shownParams = () => params

  const searching = computed(() => searchParams(search.value, now()) !== null)

  return { search, searching, paramsOf, shownParams }
}
