/*
 * Checks the remark editor through its refs and two mocks, the save call and the toast. A test
 * opens a row, may change the text and confirms, then looks at the popup, the row and the number
 * of saves. Fake timers make the wait between two saves exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { CusOrderRow } from '@/api/order'
import { useRemarkEditor } from './useRemarkEditor'

const m = vi.hoisted(() => ({ editRemarks: vi.fn(), toast: vi.fn() }))
vi.mock('@/api/order', () => ({ editRemarks: m.editRemarks }))
vi.mock('@/utils/common', () => ({ toast: m.toast }))

let scope: ReturnType<typeof effectScope>
/**
 * run() is typed as possibly undefined, hence the cast.
 */
const editor = () => scope.run(() => useRemarkEditor()) as ReturnType<typeof useRemarkEditor>

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  scope = effectScope()
  m.editRemarks.mockResolvedValue({ code: 1, msg: '', data: null })
})
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
})

describe('remark editor', () => {
  it.each([
    ['a row with a remark', { id: 1, seller_remarks: '加急' }, '加急'],
    ['a row without one', { id: 2 }, ''],
  ])('confirming %s unchanged says "备注未修改" and sends nothing', async (_, row, shown) => {
    const e = editor()
    e.open(row as CusOrderRow, 0)
    expect(e.text.value).toBe(shown)
    // The comparison treats a missing remark as an empty text, so both rows count as unchanged and
    // the popup stays open.
    await e.confirm()
    expect(m.toast).toHaveBeenCalledWith('备注未修改')
    expect(m.editRemarks).not.toHaveBeenCalled()
    expect(e.show.value).toBe(true)
  })

  it('a saved remark closes the popup, says "修改成功" and lands in the row', async () => {
    const e = editor()
    const row: CusOrderRow = { id: 7, seller_remarks: '' }
    e.open(row, 3)
    e.text.value = '周六上午安装'
    await e.confirm()
    expect(m.editRemarks).toHaveBeenCalledWith(7, '周六上午安装')
    expect(m.toast).toHaveBeenCalledWith('修改成功')
    // The editor writes into the row object it was given, so the same object shows the new remark
    // without a reload.
    expect([e.show.value, row.seller_remarks]).toEqual([false, '周六上午安装'])
  })

  it('a new save can start only 333 ms after the last one ended', async () => {
    const e = editor()
    m.editRemarks.mockRejectedValueOnce(new Error('fail'))
    e.open({ id: 7 }, 0)
    e.text.value = '一'
    await e.confirm()
    // the failed save leaves the popup open with the text
    expect([e.show.value, e.text.value]).toEqual([true, '一'])
    // The wait starts when the failed save ends. At 332 ms the confirm is dropped silently; one
    // more millisecond makes 333 and the next one is sent.
    await vi.advanceTimersByTimeAsync(332)
    await e.confirm()
    expect(m.editRemarks).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    await e.confirm()
    expect(m.editRemarks).toHaveBeenCalledTimes(2)
  })

  it('"取消" empties the text and closes', () => {
    const e = editor()
    e.open({ id: 1, seller_remarks: '旧' }, 0)
    e.cancel()
    expect([e.show.value, e.text.value]).toEqual([false, ''])
  })
})
