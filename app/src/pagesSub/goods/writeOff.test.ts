import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { pageUrl } from '@/pageMap'
import { parseUrl } from '@/platform/navigation'
import { useWriteOff } from './useWriteOff'
import {
  recomputedTotal,
  submitProblem,
  subtotalOf,
  sumOf,
  type WriteOffEntry,
  writeOffBody,
} from './writeOff'

const m = vi.hoisted(() => ({
  goodsList: vi.fn(),
  getWriteOffOrder: vi.fn(),
  updateWriteOffOrder: vi.fn(),
  showModal: vi.fn(),
  toast: vi.fn(),
  navBack: vi.fn(),
}))
vi.mock('@/api/goods', () => ({ goodsList: m.goodsList }))
vi.mock('@/api/writeOff', () => ({
  getWriteOffOrder: m.getWriteOffOrder,
  updateWriteOffOrder: m.updateWriteOffOrder,
}))
vi.mock('@/utils/common', async (actual) => ({
  ...(await actual<typeof import('@/utils/common')>()),
  showModal: m.showModal,
  toast: m.toast,
  navBack: m.navBack,
}))

const entry = (sale_price: unknown, buyNum: number | string, spec?: number): WriteOffEntry => ({
  id: 1,
  sale_price: sale_price as string,
  buyNum,
  spec_arr: spec === undefined ? [] : [{ spec_id: spec, specValue: '默认', goods_num: 1 }],
})

describe('verification arithmetic', () => {
  it.each([
    ['19.9', 1.5, '29.85'],
    ['0.1', 3, '0.3'],
    ['129.00', '1.50', '193.5'],
    ['', 2, '0'],
    ['12.5', 0, '0'],
    [undefined, 1, '0'],
  ])('%s × %s is exactly %s', (price, quantity, subtotal) => {
    expect(subtotalOf(entry(price, quantity)).toString()).toBe(subtotal)
  })

  it('sums from 0 exactly, and raises a sum below the deposit to the deposit', () => {
    const entries = [entry('0.1', 1), entry('0.2', 1)]
    expect(sumOf(entries).toString()).toBe('0.3')
    expect(recomputedTotal(entries, 0)).toBe(0.3)
    expect(recomputedTotal(entries, '99.00')).toBe(99)
    expect(recomputedTotal([entry('19.9', 1.5), entry('129', 2)], '99.00')).toBe(287.85)
    expect(recomputedTotal([], null)).toBe(0)
  })

  it('sends one line per entry in the order added, the same spec twice as two lines', () => {
    expect(writeOffBody(7, [entry('19.9', '1.50', 31), entry('19.9', 2, 31)], '29.85')).toEqual({
      order_amount: 29.85,
      order_id: 7,
      spec_arr: [
        { goods_num: 1.5, spec_id: 31 },
        { goods_num: 2, spec_id: 31 },
      ],
    })
  })

  it('checks for goods first, then for an entry without spec', () => {
    expect(submitProblem([])).toBe('请选择商品')
    expect(submitProblem([entry('1', 1, 3), entry('1', 1)])).toBe('存在没选择规格的商品')
    expect(submitProblem([entry('1', 1, 3)])).toBeNull()
  })

  it.each(['QLV-100001', 'A&B#C+D/E', '券 码?=%'])('opens the screen with the code %s intact', (code) => {
    expect(parseUrl(pageUrl('writeOff', { code })).query.code).toBe(code)
  })
})

const ORDER = { id: 8, order_no: 'QH1', pricing: '99.00', getOrderGoods: [] }
const GOODS = [
  {
    id: 5,
    goods_name: '棉麻窗帘',
    sale_price: '19.9',
    goods_stock: 10,
    goodsSpecsMessage: [{ id: 51, spec_name: '2米宽' }],
  },
  { id: 6, goods_name: '靠垫', sale_price: '0.1', goods_stock: 10, goodsSpecsMessage: [] },
]

let scope: ReturnType<typeof effectScope>
const ok = (data: unknown) => Promise.resolve({ code: 1, msg: '', data })

async function screen() {
  const view = scope.run(() => useWriteOff())
  if (!view) throw new Error('no scope')
  view.load({ code: 'QLV-1' })
  await vi.advanceTimersByTimeAsync(20)
  return view
}

function add(view: Awaited<ReturnType<typeof screen>>, index: number) {
  view.showPicker.value = true
  view.selected.value = index
  view.addSelected()
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  scope = effectScope()
  m.getWriteOffOrder.mockImplementation(() => ok(ORDER))
  m.goodsList.mockImplementation(() => ok({ data: GOODS, total: 2, last_page: 1 }))
  m.updateWriteOffOrder.mockImplementation(() => ok(null))
  m.showModal.mockResolvedValue(true)
})
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
})

describe('the verification screen', () => {
  it('starts the total at the deposit and asks for the goods on sale', async () => {
    const view = await screen()
    expect(view.total.value).toBe(99)
    expect(m.getWriteOffOrder).toHaveBeenCalledWith('QLV-1')
    expect(m.goodsList).toHaveBeenCalledWith({ page: 1, sale_status: 2 })
    view.onSearch(' 窗帘 ')
    await vi.advanceTimersByTimeAsync(300)
    expect(m.goodsList).toHaveBeenLastCalledWith({ page: 1, sale_status: 2, goods_name: '窗帘' })
  })

  it('adds a goods twice as two entries, and recomputes the total from the quantities', async () => {
    const view = await screen()
    add(view, 0)
    add(view, 0)
    expect(view.entries.value).toHaveLength(2)
    expect([view.showPicker.value, view.selected.value]).toEqual([false, null])
    view.setQuantity(0, '1.5')
    view.setQuantity(1, 10)
    expect(view.total.value).toBe(228.85)
    // a picked record stays as it was: each entry is its own copy
    expect(view.picker.rows.value[0]).not.toHaveProperty('buyNum')
  })

  it('without a selection says "请选择商品"; a goods without specs says "暂无规格"', async () => {
    const view = await screen()
    view.addSelected()
    add(view, 1)
    view.openSpecs(0)
    expect(m.toast.mock.calls).toEqual([['请选择商品'], ['暂无规格']])
  })

  it('guards the submission in order, asks again after a cancel, and sends once for two quick taps', async () => {
    const view = await screen()
    await view.submit()
    add(view, 0)
    await view.submit()
    expect(m.toast.mock.calls).toEqual([['请选择商品'], ['存在没选择规格的商品']])

    view.openSpecs(0)
    view.chooseSpec({ id: 51, spec_name: '2米宽' })
    m.showModal.mockRejectedValueOnce(false)
    await view.submit()
    expect(m.updateWriteOffOrder).not.toHaveBeenCalled()
    expect(view.busy.value).toBe(false)

    const first = view.submit()
    const second = view.submit()
    await Promise.all([first, second])
    expect(m.showModal).toHaveBeenCalledTimes(2)
    expect(m.toast).toHaveBeenLastCalledWith('核销成功')
    expect(m.toast.mock.calls).toContainEqual(['加载中'])
    expect(m.updateWriteOffOrder.mock.calls).toEqual([
      [{ order_amount: 99, order_id: 8, spec_arr: [{ goods_num: 1, spec_id: 51 }] }],
    ])
    expect(m.navBack).toHaveBeenCalledWith(200)
    await vi.advanceTimersByTimeAsync(221)
    expect(view.busy.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(view.busy.value).toBe(false)
  })

  it('keeps the entries when the verification is refused', async () => {
    const view = await screen()
    add(view, 0)
    view.openSpecs(0)
    view.chooseSpec({ id: 51, spec_name: '2米宽' })
    m.updateWriteOffOrder.mockRejectedValueOnce(new Error('该券码已核销'))
    await view.submit()
    await vi.advanceTimersByTimeAsync(222)
    expect(view.entries.value).toHaveLength(1)
    expect(m.navBack).not.toHaveBeenCalled()
    expect(view.busy.value).toBe(false)
  })

  it('deletes an entry only after the danger confirmation', async () => {
    const view = await screen()
    add(view, 0)
    add(view, 1)
    m.showModal.mockRejectedValueOnce(false)
    await view.removeEntry(0)
    expect(view.entries.value).toHaveLength(2)
    await view.removeEntry(0)
    expect(m.showModal).toHaveBeenLastCalledWith('删除商品', '确定要删除该商品吗？', 'danger')
    expect(view.entries.value.map((e) => e.id)).toEqual([6])
  })
})
