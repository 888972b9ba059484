// The after-sales list: two tabs over the standard order list (asked as the after-sales page, so that 7
// and 8 are its 待处理 and 已处理), each with its count, the search the order tab has, and the refund
// decision.
import { computed, ref } from 'vue'
import { type OrderRow, orderList } from '@/api/order'
import { type OrderSearchOptions, useOrderSearch } from '@/hooks/useOrderSearch'
import { usePagedList } from '@/hooks/usePagedList'
import type { OrderSearch } from '@/utils/orderSearch'
import { useDecision } from './useDecision'

/** The tabs and the status position each asks the standard order list for. */
export const AFTER_SALE_TABS = [
  { name: '待处理', status: 7 },
  { name: '已处理', status: 8 },
] as const

/** A tab's caption with its count once known: "待处理(3)". */
export const tabCaption = (name: string, count: number | null) =>
  count === null ? name : `${name}(${count})`

export function useAfterOrder(options: OrderSearchOptions = {}) {
  const tab = ref(0)
  // the count of each tab: the chosen tab's from its own page 1, the other's asked for beside it, both
  // within the search
  const counts = ref<(number | null)[]>(AFTER_SALE_TABS.map(() => null))
  const setCount = (index: number, total: unknown) => {
    counts.value = counts.value.map((c, i) => (i === index ? Number(total) || 0 : c))
  }
  // the search applied: kept while the tabs change
  const { search, paramsOf } = useOrderSearch(options)
  // each page 1 takes a number: a count of an older one (the tab or the search changed since) is dropped
  let round = 0

  const list = usePagedList<OrderRow>({
    fetchPage: async (page, cursor) => {
      const shown = tab.value
      const params = paramsOf(page)
      const asked = page === 1 ? ++round : round
      if (page === 1) {
        AFTER_SALE_TABS.forEach((other, index) => {
          if (index === shown) return
          orderList(1, other.status, 'after_sale', undefined, params ?? undefined)
            .then(({ data }) => {
              if (asked === round) setCount(index, data?.total)
            })
            .catch(() => {
              // the count stays as it was; the request client has told the user
            })
        })
      }
      const { data } = await orderList(
        page,
        AFTER_SALE_TABS[shown].status,
        'after_sale',
        cursor,
        params ?? undefined,
      )
      if (page === 1 && asked === round) setCount(shown, data?.total)
      return { rows: data?.data, total: data?.total, cursor: data?.next_cursor }
    },
  })

  const tabs = computed(() => AFTER_SALE_TABS.map((t, i) => tabCaption(t.name, counts.value[i] ?? null)))

  function chooseTab(index: number) {
    if (list.loading.value || !AFTER_SALE_TABS[index]) return
    tab.value = index
    list.reset()
  }

  /** A search (or none, to show the whole lists again): both tabs and their counts follow it. */
  function applySearch(next: OrderSearch) {
    search.value = { ...next }
    list.reset()
  }

  const decision = useDecision({ rowAt: (index) => list.rows.value[index], onDecided: list.reset })

  return { tab, tabs, counts, list, search, chooseTab, applySearch, decision }
}
