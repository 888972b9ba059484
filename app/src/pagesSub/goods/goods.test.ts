/*
 * Tests the goods rules as plain functions, then the goods screen built on them, with the API and
 * dialogs mocked. Two codings of sale_status meet here: the list filter sends 1 or 2, while a
 * record carries 0 or 1. The screen tests run the composable in an effect scope under fake timers
 * and judge it mostly by the last list request it sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { categoryColumns, categoryFilter, goodsListBody, goodsTypeTag, saleAction } from './goods'
import { useGoodsManage } from './useGoodsManage'

/**
 * vi.mock factories are hoisted above ordinary declarations, so the functions they share with the
 * tests have to be created in vi.hoisted to exist by then.
 */
const m = vi.hoisted(() => ({
  goodsList: vi.fn(),
  getBusinessHasGoodsCate: vi.fn(),
  changeSaleStatus: vi.fn(),
  showModal: vi.fn(),
  toast: vi.fn(),
}))
vi.mock('@/api/goods', () => ({
  goodsList: m.goodsList,
  getBusinessHasGoodsCate: m.getBusinessHasGoodsCate,
  changeSaleStatus: m.changeSaleStatus,
}))
vi.mock('@/utils/common', () => ({ showModal: m.showModal, toast: m.toast }))

describe('goods rules', () => {
  it.each([
    [1, '普通订单'],
    [2, null],
    [3, '团购订单'],
    [4, '线下定制订单'],
    ['3', '团购订单'],
    [undefined, null],
    [null, null],
    [9, null],
  ])('type %s is tagged %s', (type, tag) => {
    expect(goodsTypeTag(type)).toBe(tag)
  })

  // The second argument is a tab index, not a status: tab 0 sends sale_status 1 and tab 1 sends 2.
  it('sends the tab filter, and the category ids only while a filter is set: [top, sub] or [top]', () => {
    const both = categoryFilter({ id: 4, name: '家具' }, { id: 402, name: '卧室家具' })
    const top = categoryFilter({ id: 5, name: '家居服务' }, undefined)
    expect(both).toEqual({ label: '家具,卧室家具', ids: [4, 402] })
    expect(top).toEqual({ label: '家居服务', ids: [5] })
    expect(goodsListBody(1, 0, null)).toEqual({ page: 1, sale_status: 1 })
    expect(goodsListBody(3, 1, both)).toEqual({ page: 3, sale_status: 2, goods_category: [4, 402] })
    expect(goodsListBody(1, 1, top)).toEqual({ page: 1, sale_status: 2, goods_category: [5] })
  })

  // The body depends on the cursor alone, not on the page number: a blank cursor is left out just
  // like an absent one.
  it('sends the cursor the page before handed out, and none for page 1', () => {
    const top = categoryFilter({ id: 5, name: '家居服务' }, undefined)
    expect(goodsListBody(2, 1, top, 'g100:812:812')).toEqual({
      page: 2,
      sale_status: 2,
      goods_category: [5],
      cursor: 'g100:812:812',
    })
    expect(goodsListBody(1, 1, top, '')).toEqual({ page: 1, sale_status: 2, goods_category: [5] })
  })

  it('gives a top category without sub-categories an empty second column', () => {
    expect(
      categoryColumns([
        { id: 5, name: '家居服务' },
        { id: 4, name: '家具', children: [{ id: 401, name: '客厅家具' }] },
      ]),
    ).toEqual([
      { text: '家居服务', value: 5, children: [] },
      { text: '家具', value: 4, children: [{ text: '客厅家具', value: 401 }] },
    ])
    expect(categoryColumns(null)).toEqual([])
  })

  // This is the record's coding, where 0 is off sale: such a row offers 上架 and sends 1.
  it.each([
    [0, { word: '上架', next: 1 }],
    [1, { word: '下架', next: 0 }],
  ])('a record with sale_status %i offers %o', (status, action) => {
    expect(saleAction({ sale_status: status })).toEqual(action)
  })
})

let scope: ReturnType<typeof effectScope>
const reply = (data: unknown) => Promise.resolve({ code: 1, msg: '', data })
/**
 * Takes the filter's coding and answers in the record's: a request for 2 returns a row whose
 * sale_status is 1.
 */
const rowsOf = (body: { sale_status: number }) =>
  body.sale_status === 2
    ? [{ id: 1, sale_status: 1, goods_spec: [], parameter: null }]
    : [{ id: 2, sale_status: 0 }]

/**
 * The 20 ms let the first list reply and the categories arrive. pickCategory looks ids up in the
 * loaded tree and does nothing when the top one is not found, so the tests need that wait.
 */
async function screen() {
  const view = scope.run(() => useGoodsManage())
  if (!view) throw new Error('no scope')
  view.loadCategories()
  await vi.advanceTimersByTimeAsync(20)
  return view
}
const lastBody = () => m.goodsList.mock.calls.at(-1)?.[0]

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  scope = effectScope()
  // Clearing mocks keeps their implementations, so the defaults are installed again here.
  // Otherwise the empty list or the rejected dialog that single tests set would carry over.
  m.goodsList.mockImplementation((body) => reply({ data: rowsOf(body), total: 1 }))
  m.getBusinessHasGoodsCate.mockImplementation(() =>
    reply([
      { id: 4, name: '家具', children: [{ id: 401, name: '客厅家具' }] },
      { id: 5, name: '家居服务', children: [] },
    ]),
  )
  m.changeSaleStatus.mockImplementation(() => reply(null))
  m.showModal.mockResolvedValue(true)
})
// Stopping the scope disposes the composable's effects before real timers return.
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
})

describe('the goods screen', () => {
  it('keeps the category filter across tab switches and drops it with 重置', async () => {
    const view = await screen()
    expect(lastBody()).toEqual({ page: 1, sale_status: 1 })
    view.pickCategory(4, 401)
    expect(view.filter.value?.label).toBe('家具,客厅家具')
    view.chooseTab(1)
    // Read without waiting, so switching tabs must issue its request at once, even while the one
    // from pickCategory is unanswered.
    expect(lastBody()).toEqual({ page: 1, sale_status: 2, goods_category: [4, 401] })
    view.pickCategory(5, undefined)
    expect(lastBody()).toEqual({ page: 1, sale_status: 2, goods_category: [5] })
    view.resetFilter()
    expect(lastBody()).toEqual({ page: 1, sale_status: 2 })
    // 重置 with no filter set still reloads page 1
    const calls = m.goodsList.mock.calls.length
    view.resetFilter()
    // The body would be the same as before, so only the call count can show the reload.
    expect(m.goodsList.mock.calls.length).toBe(calls + 1)
  })

  it('asks before taking an item off sale, sends the record coding, and reloads page 1', async () => {
    const view = await screen()
    view.chooseTab(1)
    await vi.advanceTimersByTimeAsync(20)
    const row = view.list.rows.value[0]
    if (!row) throw new Error('no row')
    // From here the server has no rows, so an empty list at the end proves the reload replaced the
    // old row.
    m.goodsList.mockImplementation(() => reply({ data: [], total: 0 }))
    await view.toggleSale(row)
    await vi.advanceTimersByTimeAsync(20)
    expect(m.showModal).toHaveBeenCalledWith('提示', '确定要下架该商品吗？')
    // Row 1 has sale_status 1, so saleAction gives 下架 and next 0; the call carries the id, then
    // that status.
    expect(m.changeSaleStatus).toHaveBeenCalledWith(1, 0)
    expect(lastBody()).toEqual({ page: 1, sale_status: 2 })
    expect(view.list.rows.value).toEqual([])
  })

  it('changes nothing when the confirmation is cancelled', async () => {
    const view = await screen()
    // A cancelled dialog rejects, which jumps past both the status change and the list reset.
    m.showModal.mockRejectedValue(false)
    const calls = m.goodsList.mock.calls.length
    await view.toggleSale({ id: 2, sale_status: 0 })
    expect(m.showModal).toHaveBeenCalledWith('提示', '确定要上架该商品吗？')
    expect(m.changeSaleStatus).not.toHaveBeenCalled()
    expect(m.goodsList.mock.calls.length).toBe(calls)
  })

  it('says "暂无参数" and "暂无规格" for empty or missing lists, and opens them otherwise', async () => {
    const view = await screen()
    view.openParams({ id: 1, parameter: [] })
    view.openSpecs({ id: 1 })
    expect(m.toast.mock.calls).toEqual([['暂无参数'], ['暂无规格']])
    view.openSpecs({ id: 1, goods_spec: [{ specName: '颜色', specItems: [{ specItemName: '米白' }] }] })
    // showParams stays false because openParams returned at its toast; only the specs popup had
    // something to show.
    expect([view.showParams.value, view.showSpecs.value]).toEqual([false, true])
  })
})
