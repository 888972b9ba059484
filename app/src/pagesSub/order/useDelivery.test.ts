/*
 * Walks the shipping form from loading the couriers to going back, with the requests, dialogs,
 * toasts and scanner mocked. A test loads order 31, chooses a courier by position, sets the number
 * and submits. Submission passes the input checks, then the confirmation dialog, then the request,
 * and the tests stop it at each of these stages. Scanning writes to the same number field as
 * typing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useDelivery } from './useDelivery'

const m = vi.hoisted(() => ({
  api: { logisticsCompanyList: vi.fn(), sendOrder: vi.fn() },
  common: { toast: vi.fn(), showModal: vi.fn(), navBack: vi.fn() },
  scanCode: vi.fn(),
}))
vi.mock('@/api/order', () => m.api)
vi.mock('@/utils/common', () => m.common)
vi.mock('@/platform/scanner', () => ({ scanCode: m.scanCode }))

const COMPANIES = [{ company_name: '顺丰速运' }, { company_name: '中通快递' }, { company_name: '圆通速递' }]

async function form() {
  const f = useDelivery()
  await f.load('31')
  return f
}

beforeEach(() => {
  vi.clearAllMocks()
  m.api.logisticsCompanyList.mockResolvedValue({ code: 1, msg: '', data: COMPANIES })
  m.api.sendOrder.mockResolvedValue({ code: 1, msg: '', data: null })
  m.common.showModal.mockResolvedValue(true)
  m.common.navBack.mockResolvedValue(undefined)
})

describe('shipping form', () => {
  // The number is set while the list is still on its way, and load clears it once the list is in.
  // Other tests therefore await load before they fill the form.
  it('drops a number typed before the companies arrived', async () => {
    const f = useDelivery()
    const loading = f.load('31')
    f.code.value = 'SF1'
    await loading
    expect(f.code.value).toBe('')
  })

  // The courier is checked before the number, and both before the dialog, so neither the dialog
  // nor the request is reached.
  it.each([
    ['no company', null, 'SF100', '请选择快递公司'],
    ['no number', 1, '', '请输入快递单号'],
    ['blanks for a number', 1, '   ', '请输入快递单号'],
  ])('%s: says so and sends nothing', async (_, company, code, message) => {
    const f = await form()
    if (company !== null) f.choose(company)
    f.code.value = code
    await f.submit()
    expect(m.common.toast).toHaveBeenCalledWith(message)
    expect(m.common.showModal).not.toHaveBeenCalled()
    expect(m.api.sendOrder).not.toHaveBeenCalled()
  })

  it('sends the company at the chosen position, says "发货成功" and goes back 200 ms later', async () => {
    const f = await form()
    f.choose(2)
    f.code.value = 'YT9876543210'
    await f.submit()
    expect(m.common.showModal).toHaveBeenCalledWith('确定发货？', '确定发货后，将不能修改')
    // Position 2 is the third courier in COMPANIES, so the name sent depends on the order of that
    // list.
    expect(m.api.sendOrder.mock.calls).toEqual([
      [{ id: '31', logistics_code: 'YT9876543210', logistics_name: '圆通速递' }],
    ])
    expect(m.common.toast).toHaveBeenCalledWith('发货成功')
    // navBack is mocked, so this checks the delay handed to it; no time passes in the test.
    expect(m.common.navBack).toHaveBeenCalledWith(200)
  })

  it('a cancelled dialog sends nothing; a failed request keeps the form for another try', async () => {
    const f = await form()
    f.choose(0)
    f.code.value = 'SF1'
    // A rejected dialog means cancelled. submit returns before it marks the form as submitting, so
    // the next try is not blocked.
    m.common.showModal.mockRejectedValueOnce(false)
    await f.submit()
    expect(m.api.sendOrder).not.toHaveBeenCalled()

    m.api.sendOrder.mockRejectedValueOnce(new Error('订单已发货'))
    await f.submit()
    expect([f.submitting.value, f.chosenName.value, f.code.value]).toEqual([false, '顺丰速运', 'SF1'])
    expect(m.common.navBack).not.toHaveBeenCalled()
    await f.submit()
    // One call is the failed request and one the retry; the cancelled dialog added none.
    expect(m.api.sendOrder).toHaveBeenCalledTimes(2)
  })

  it('a second tap while shipping sends nothing more', async () => {
    const f = await form()
    f.choose(0)
    f.code.value = 'SF1'
    let release = () => {}
    m.api.sendOrder.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve({ code: 1 }))),
    )
    const first = f.submit()
    // submit waits for the dialog before it sends, so release is replaced only once sendOrder has
    // been called. Releasing earlier would run the empty placeholder and leave the first submit
    // hanging.
    await vi.waitFor(() => expect(m.api.sendOrder).toHaveBeenCalledTimes(1))
    await f.submit()
    release()
    await first
    expect(m.api.sendOrder).toHaveBeenCalledTimes(1)
  })

  // An empty scan result counts as no result and does not overwrite what was typed.
  it.each([
    ['a code', { result: 'JD0001' }, 'JD0001'],
    ['an empty result', { result: '' }, 'typed'],
  ])('a scan with %s leaves %s', async (_, scan, kept) => {
    const f = await form()
    f.code.value = 'typed'
    m.scanCode.mockResolvedValueOnce(scan)
    await f.scan()
    expect(f.code.value).toBe(kept)
  })

  it('a cancelled scan keeps the number', async () => {
    const f = await form()
    f.code.value = 'typed'
    // scan catches the rejection, so awaiting it does not throw.
    m.scanCode.mockRejectedValueOnce({ errMsg: 'scanCode:fail cancel' })
    await f.scan()
    expect(f.code.value).toBe('typed')
  })
})
