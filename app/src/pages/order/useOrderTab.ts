// The order tab's filter state (kind, status position and search) and its paged list.
import { useTimeoutFn } from '@vueuse/core'
import { computed, ref } from 'vue'
import { type CusOrderRow, cusOrderList, type OrderRow, orderList } from '@/api/order'
import { useOrderSearch } from '@/hooks/useOrderSearch'
import { type PageReport, usePagedList } from '@/hooks/usePagedList'
import { withOfflineCopy } from '@/utils/offlineCopy'
import type { OrderSearch } from '@/utils/orderSearch'
import { type OrderKind, STATUS_TABS } from './tabs'

/** ms between a kind switch and the strip measuring its new labels. */
export const TABS_REMEASURE_DELAY = 50

export interface OrderTabOptions {
  /** Whether a merchant is signed in: without one nothing is asked for. */
  isLogin: () => boolean
  /** An account whose shop cannot have orders yet (see merchantGate): nothing is asked for either. */
  gated?: () => boolean
  /** The session token, under which the list is kept for offline use. */
  token?: () => string
  /** Measures the status strip again once the new labels are drawn. */
  remeasureTabs?: () => void
  /** The clock a preset range counts from (tests). */
  now?: () => number
}

export function useOrderTab(options: OrderTabOptions) {
  const kind = ref<OrderKind>(0)
  const status = ref(0)
  // a new list only when the kind changes: the strip measures itself again on every new list
  const tabs = computed(() => [...STATUS_TABS[kind.value]])

  // the search applied: kept while the status and the kind change
  const { search, searching, paramsOf, shownParams } = useOrderSearch({ now: options.now })

  async function loadPage(page: number, cursor?: string): Promise<PageReport<OrderRow | CusOrderRow>> {
    if (!options.isLogin() || options.gated?.()) return { rows: [], total: 0 }
    const params = shownParams()
    const { data } = await (kind.value === 0
      ? orderList(page, status.value, 'order', cursor, params ?? undefined)
      : cusOrderList(page, status.value, cursor, params ?? undefined))
    return { rows: data?.data, total: data?.total, cursor: data?.next_cursor }
  }

  // without a network, the first page of each kind and status as last loaded; a search keeps no copy
  const copy = withOfflineCopy({
    name: () => `orders:${kind.value}:${status.value}`,
    token: options.token ?? (() => ''),
    fetchPage: loadPage,
  })
  const list = usePagedList<OrderRow | CusOrderRow>({
    fetchPage: (page, cursor) => {
      return paramsOf(page) ? loadPage(page, cursor) : copy.fetchPage(page, cursor)
    },
  })

  /** A search (or none, to show the plain list again): the lists of every status and kind follow it. */
  function applySearch(next: OrderSearch) {
    search.value = { ...next }
    list.reset()
  }

  /** A status tab: ignored while a page loads, so that the rows of two tabs never mix. */
  function chooseStatus(position: number) {
    if (list.loading.value) return
    status.value = position
    list.reset()
  }

  // each kind switch starts the wait again; it is stopped with the tab
  const remeasure = useTimeoutFn(() => options.remeasureTabs?.(), TABS_REMEASURE_DELAY, { immediate: false })

  /** A kind; choosing the current one again reloads it with the same status. */
  function chooseKind(next: OrderKind) {
    if (list.loading.value) return
    if (next !== kind.value) status.value = 0
    remeasure.start()
    kind.value = next
    list.reset()
  }

  return {
    kind,
    status,
    tabs,
    list,
    search,
    searching,
    offline: copy.offline,
    savedAt: copy.savedAt,
    chooseStatus,
    chooseKind,
    applySearch,
  }
}
