// The after-sales list: two tabs over the standard order list (asked as the after-sales page, so that 7
// and 8 are its 待处理 and 已处理), each with its count, and the refund decision.
import { computed, ref } from 'vue'
import { type OrderRow, orderList } from '@/api/order'
import { usePagedList } from '@/hooks/usePagedList'
import { useDecision } from './useDecision'

/** The tabs and the status position each asks the standard order list for. */
export const AFTER_SALE_TABS = [
  { name: '待处理', status: 7 },
  { name: '已处理', status: 8 },
] as const

/** A tab's caption with its count once known: "待处理(3)". */
export const tabCaption = (name: string, count: number | null) =>
  count === null ? name : `${name}(${count})`

export function useAfterOrder() {
  const tab = ref(0)
  // the count of each tab: the chosen tab's from its own page 1, the other's asked for beside it
  const counts = ref<(number | null)[]>(AFTER_SALE_TABS.map(() => null))
  const setCount = (index: number, total: unknown) => {
    counts.value = counts.value.map((c, i) => (i === index ? Number(total) || 0 : c))
  }

  const list = usePagedList<OrderRow>({
    fetchPage: async (page, cursor) => {
      const shown = tab.value
      if (page === 1) {
        AFTER_SALE_TABS.forEach((other, index) => {
          if (index === shown) return
          orderList(1, other.status, 'after_sale')
            .then(({ data }) => setCount(index, data?.total))
            .catch(() => {
              // the count stays as it was; the request client has told the user
            })
        })
      }
      const { data } = await orderList(page, AFTER_SALE_TABS[shown].status, 'after_sale', cursor)
      if (page === 1) setCount(shown, data?.total)
      return { rows: data?.data, total: data?.total, cursor: data?.next_cursor }
    },
  })

  const tabs = computed(() => AFTER_SALE_TABS.map((t, i) => tabCaption(t.name, counts.value[i] ?? null)))

  function chooseTab(index: number) {
    if (list.loading.value || !AFTER_SALE_TABS[index]) return
    tab.value = index
    list.reset()
  }

  const decision = useDecision({ rowAt: (index) => list.rows.value[index], onDecided: list.reset })

  return { tab, tabs, counts, list, chooseTab, decision }
}
