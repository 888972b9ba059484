// The goods screen: the two sale tabs, the category filter kept across them, the paged rows, the popups of
// parameters and specs, and putting a goods on or off sale after a confirmation.
import { ref } from 'vue'
import {
  type CategoryNode,
  changeSaleStatus,
  type GoodsRecord,
  getBusinessHasGoodsCate,
  goodsList,
} from '@/api/goods'
import { usePagedList } from '@/hooks/usePagedList'
import { showModal, toast } from '@/utils/common'
import { type CategoryFilter, categoryFilter, goodsListBody, hasItems, saleAction } from './goods'

export function useGoodsManage() {
  const tab = ref(0)
  const filter = ref<CategoryFilter | null>(null)
  const tree = ref<CategoryNode[]>([])

  const list = usePagedList<GoodsRecord>({
    fetchPage: async (page, cursor) => {
      const { data } = await goodsList(goodsListBody(page, tab.value, filter.value, cursor))
      return { rows: data?.data, total: data?.total, cursor: data?.next_cursor }
    },
  })

  function loadCategories() {
    getBusinessHasGoodsCate()
      .then((reply) => {
        tree.value = Array.isArray(reply.data) ? reply.data : []
      })
      // refused or empty: the list works without filtering
      .catch(() => {})
  }

  function chooseTab(index: number) {
    if (index === tab.value) return
    tab.value = index
    list.reset()
  }

  /** The picker's choice: ids of the top category and, when it has any, of the sub-category. */
  function pickCategory(topId: unknown, subId: unknown) {
    const top = tree.value.find((t) => t.id === topId)
    const sub = top?.children?.find((s) => s.id === subId)
    const picked = categoryFilter(top, sub)
    if (!picked) return
    filter.value = picked
    list.reset()
  }

  function resetFilter() {
    filter.value = null
    list.reset()
  }

  const params = ref<NonNullable<GoodsRecord['parameter']>>([])
  const specs = ref<NonNullable<GoodsRecord['goods_spec']>>([])
  const showParams = ref(false)
  const showSpecs = ref(false)

  function openParams(row: GoodsRecord) {
    if (!hasItems(row.parameter)) return toast('暂无参数')
    params.value = row.parameter ?? []
    showParams.value = true
  }

  function openSpecs(row: GoodsRecord) {
    if (!hasItems(row.goods_spec)) return toast('暂无规格')
    specs.value = row.goods_spec ?? []
    showSpecs.value = true
  }

  let changing = false
  async function toggleSale(row: GoodsRecord) {
    if (changing) return
    const { word, next } = saleAction(row)
    changing = true
    try {
      await showModal('提示', `确定要${word}该商品吗？`)
      await changeSaleStatus(row.id, next)
      list.reset()
    } catch {
      // cancelled, or refused (the request client said why): the list stays as it is
    } finally {
      changing = false
    }
  }

  return {
    tab,
    filter,
    tree,
    list,
    loadCategories,
    chooseTab,
    pickCategory,
    resetFilter,
    params,
    specs,
    showParams,
    showSpecs,
    openParams,
    openSpecs,
    toggleSale,
  }
}
