// The after-sales list: two tabs over the standard order list, and the refund decision.
import { ref } from 'vue'
import { type OrderRow, orderList } from '@/api/order'
import { usePagedList } from '@/hooks/usePagedList'
import { useDecision } from './useDecision'

/** The tabs and the status position each asks the standard order list for. */
export const AFTER_SALE_TABS = [
  { name: '待处理', status: 7 },
  { name: '已处理', status: 8 },
] as const

export function useAfterOrder() {
  const tab = ref(0)

  const list = usePagedList<OrderRow>({
    fetchPage: async (page) => {
      const { data } = await orderList(page, AFTER_SALE_TABS[tab.value].status)
      return { rows: data?.data, total: data?.total }
    },
  })

  function chooseTab(index: number) {
    if (list.loading.value || !AFTER_SALE_TABS[index]) return
    tab.value = index
    list.reset()
  }

  const decision = useDecision({ rowAt: (index) => list.rows.value[index], onDecided: list.reset })

  return { tab, list, chooseTab, decision }
}
