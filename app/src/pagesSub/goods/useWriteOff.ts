// The verification screen: the order behind the code, the goods picker over the shop's goods on sale
// (paged as the merchant scrolls, searched by name), the chosen entries with spec and quantity, the total,
// and the submission after a confirmation, one at a time.
import { ref, shallowRef } from 'vue'
import { type GoodsRecord, goodsList } from '@/api/goods'
import { getWriteOffOrder, updateWriteOffOrder, type WriteOffOrder } from '@/api/writeOff'
import { usePagedList } from '@/hooks/usePagedList'
import { navBack, showModal, toast } from '@/utils/common'
import {
  decimalOf,
  newEntry,
  recomputedTotal,
  submitProblem,
  type WriteOffEntry,
  writeOffBody,
} from './writeOff'

/** ms after a successful verification before going back, and before the busy flag clears. */
export const BACK_DELAY = 200
export const BUSY_CLEAR_DELAY = 222
/** ms of quiet in the search box before the picker asks again. */
export const SEARCH_DELAY = 300

export function useWriteOff() {
  const code = ref('')
  const order = shallowRef<WriteOffOrder | null>(null)
  const entries = ref<WriteOffEntry[]>([])
  const total = ref<number>(0)
  const busy = ref(false)

  const deposit = () => decimalOf(order.value?.pricing).toNumber()

  // the picker: the shop's goods on sale, by name, every page as the merchant scrolls
  const search = ref('')
  const picker = usePagedList<GoodsRecord>({
    immediate: false,
    fetchPage: async (page, cursor) => {
      const name = search.value.trim()
      const { data } = await goodsList({
        page,
        sale_status: 2,
        ...(name ? { goods_name: name } : {}),
        ...(cursor && { cursor }),
      })
      return { rows: data?.data, lastPage: data?.last_page, cursor: data?.next_cursor }
    },
  })
  const showPicker = ref(false)
  const selected = ref<number | null>(null)
  let searchTimer: ReturnType<typeof setTimeout> | undefined

  function onSearch(text: string) {
    search.value = text
    clearTimeout(searchTimer)
    searchTimer = setTimeout(() => {
      selected.value = null
      picker.reset()
    }, SEARCH_DELAY)
  }

  function load(query: Readonly<Record<string, string | undefined>>) {
    const given = query.code
    if (!given) return
    code.value = given
    getWriteOffOrder(given)
      .then((reply) => {
        order.value = reply.data ?? null
        total.value = deposit()
      })
      // refused: the request client said why; the fields stay empty and the total 0
      .catch(() => {})
    picker.reset()
  }

  const recompute = () => {
    total.value = recomputedTotal(entries.value, order.value?.pricing)
  }

  function closePicker() {
    showPicker.value = false
    selected.value = null
  }

  function addSelected() {
    const record = selected.value === null ? undefined : picker.rows.value[selected.value]
    if (!record) return toast('请选择商品')
    // the same goods may be added again: each addition is its own entry
    entries.value.push(newEntry(record))
    closePicker()
    recompute()
  }

  function setQuantity(index: number, value: number | string) {
    const entry = entries.value[index]
    if (!entry) return
    entry.buyNum = value
    recompute()
  }

  async function removeEntry(index: number) {
    try {
      await showModal('删除商品', '确定要删除该商品吗？', 'danger')
    } catch {
      return
    }
    entries.value.splice(index, 1)
    recompute()
  }

  // the goods-spec popup: the list on show and the entry it serves
  const specFor = ref<number | null>(null)
  function openSpecs(index: number) {
    const specs = entries.value[index]?.goodsSpecsMessage
    if (!Array.isArray(specs) || specs.length === 0) return toast('暂无规格')
    specFor.value = index
  }
  function chooseSpec(spec: { id: WriteOffEntry['id']; spec_name?: string }) {
    const entry = specFor.value === null ? undefined : entries.value[specFor.value]
    if (entry) entry.spec_arr = [{ spec_id: spec.id, specValue: spec.spec_name ?? '', goods_num: 1 }]
    specFor.value = null
  }

  async function submit() {
    if (busy.value) return toast('加载中')
    const problem = submitProblem(entries.value)
    if (problem) return toast(problem)
    const current = order.value
    if (!current) return
    busy.value = true
    try {
      await showModal('提示', '确定要进行核销吗？')
    } catch {
      busy.value = false
      return
    }
    try {
      await updateWriteOffOrder(writeOffBody(current.id, entries.value, total.value))
      toast('核销成功')
      navBack(BACK_DELAY)
    } catch {
      // refused: the request client said why; the entries stay for another try
    } finally {
      setTimeout(() => {
        busy.value = false
      }, BUSY_CLEAR_DELAY)
    }
  }

  return {
    code,
    order,
    entries,
    total,
    busy,
    deposit,
    load,
    search,
    onSearch,
    picker,
    showPicker,
    selected,
    closePicker,
    addSelected,
    setQuantity,
    removeEntry,
    specFor,
    openSpecs,
    chooseSpec,
    submit,
  }
}
