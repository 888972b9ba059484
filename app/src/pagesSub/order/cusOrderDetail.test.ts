// The custom order detail against a test backend: which panels show, and the production-type reports.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CusOrderDetail } from '@/api/cusOrder'
import UploadFiles from '@/components/UploadFiles/UploadFiles.vue'
import { startBackend, type TestBackend } from '../../../test/support/backend'
import { byPath, ok, type Route, refused, sentTo, settled, signedInAt } from '../../../test/support/routes'
import CusOrderDetailPage from './cusOrderDetail.vue'

/**
 * vi.mock calls are lifted above the imports, so the factory below can only use values made in
 * vi.hoisted. showModal confirms by default, and vi.clearAllMocks drops recorded calls but keeps
 * that answer, so each test gets past the confirmation dialog.
 */
const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  hideLoading: vi.fn(),
  showLoading: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showActionSheet: vi.fn(),
}))
vi.mock('@/platform/ui', () => ui)
// the query each test opens the page with
let query: { id?: string } = { id: '7' }
// The hook runs as soon as the page registers it, and query is read at that moment. A test that
// opens another address must therefore set query before mounting.
vi.mock('@/platform/lifecycle', () => ({
  onLoad: (hook: (q: { id?: string }) => void) => hook(query),
  onPullDownRefresh: vi.fn(),
  stopPullDownRefresh: vi.fn(),
}))
vi.mock('@/utils/log', () => ({ log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }))

const DETAIL = '/seller/CusOrder/getOrderDetail'
const REPORT = '/seller/CusOrder/setOrderSchedule'
/**
 * The three design lists answer with no records. Every set of routes spreads this in, because
 * backend.answer is given the whole route table again whenever a test changes one route.
 */
const EMPTY_LISTS: Record<string, Route> = Object.fromEntries(
  ['getCusPlanList', 'getOrderRendering', 'getOrderBase'].map((name) => [
    `/seller/CusOrder/${name}`,
    () => ok([]),
  ]),
)

/**
 * Stage 4 makes production the panel that takes input. Neither door_time nor install_time is set,
 * so asksDate is true and the date field shows unless a test books an appointment. The history
 * entries run oldest first.
 */
const ORDER: CusOrderDetail = {
  id: 7,
  order_no: 'CO202403050001',
  order_status: 4,
  order_status_zh: '生产中',
  getUserInfo: { nickname: '王女士', phone: '13900001111' },
  address: '上海市浦东新区世纪大道100号',
  goods_name: '全屋定制衣柜',
  spec_name: '2.4米',
  order_amount: '12800.00',
  pricing: '500.00',
  getOrderLogics: [{ notes: '客户已预约' }, { notes: '方案已通过' }, { notes: '深化已通过' }],
}

let backend: TestBackend
let order: CusOrderDetail

beforeAll(async () => {
  backend = await startBackend()
})
afterAll(() => backend.close())
// Each test gets its own copy of ORDER, so changes to its stage or bookings do not reach the next
// test. The detail route reads order anew on each request, which lets a test change the stage
// between the first load and the reload.
beforeEach(() => {
  vi.clearAllMocks()
  query = { id: '7' }
  signedInAt(backend)
  order = { ...ORDER }
  backend.answer(byPath({ ...EMPTY_LISTS, [DETAIL]: () => ok(order), [REPORT]: () => ok() }))
})

/**
 * Overrides go in before mounting because the page asks for the detail as it opens. The detail
 * answer must not be held back here, or the wait for the card would time out.
 */
async function open(over: Partial<CusOrderDetail> = {}) {
  Object.assign(order, over)
  const wrapper = mount(CusOrderDetailPage, { global: { stubs: { teleport: true } } })
  await vi.waitFor(() => expect(wrapper.find('.cus-detail__card').exists()).toBe(true))
  await settled()
  return wrapper
}

/**
 * The lookup is repeated on each call, so the result reflects the panel as drawn now. A panel that
 * is not shown gives an empty wrapper: test it with exists(), since get() on it throws.
 */
const panel = (wrapper: VueWrapper, key: string) => wrapper.find(`.produce[data-stage="${key}"]`)
const toasts = () => ui.showToast.mock.calls.map(([options]) => options.title)

/**
 * Emits the upload component's list update directly, so no file is sent. The default address is
 * not a blob: one, so stillUploading is false for it and the photo counts as finished.
 */
async function addPhoto(wrapper: VueWrapper, url = `${backend.url}/uploads/a.jpg`) {
  wrapper.findComponent(UploadFiles).vm.$emit('update:fileList', [{ url, unChange: true }])
  await flushPromises()
}

/**
 * Works only where the date field is shown; get() throws on a panel whose booking replaces it. The
 * values are year, month and day as padded strings.
 */
async function chooseDate(wrapper: VueWrapper, values: string[]) {
  await wrapper.get('.produce__date').trigger('click')
  wrapper.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: values })
  await flushPromises()
}

describe('custom order detail', () => {
  it('says so when opened without an order, and asks for nothing', async () => {
    query = {}
    const wrapper = mount(CusOrderDetailPage, { global: { stubs: { teleport: true } } })
    await settled()
    expect(wrapper.text()).toContain('未指定订单，无法显示订单详情')
    expect(backend.received).toEqual([])
  })

  // By number alone stage 11 would show delivery (from 5) and installation (from 6); the
  // PRODUCTION_REPORTED rule in stagePanels removes both. No panel is current at 11, so the three
  // design panels stay folded.
  it('at stage 11 shows production as "已提交" and neither delivery nor installation', async () => {
    const wrapper = await open({ order_status: 11 })
    expect(wrapper.findAll('.design__caption').map((c) => c.text())).toEqual([
      '订单方案列表',
      '订单深化阶段',
      '订单基材列表',
    ])
    expect(wrapper.findAll('.design__fold').map((b) => b.text())).toEqual(['展开', '展开', '展开'])
    expect(panel(wrapper, 'production').get('.produce__done').text()).toBe('已提交')
    expect(panel(wrapper, 'delivery').exists()).toBe(false)
    expect(panel(wrapper, 'install').exists()).toBe(false)
    // passed panels fetch nothing until they are unfolded
    expect(backend.received.map((r) => r.path)).toEqual([DETAIL])
  })

  // Two clicks are compared because reversing the stored entries in place would give the right
  // order once and the opposite order the next time.
  it('shows the stage history newest first, the same on every opening', async () => {
    const wrapper = await open()
    const notes = () => wrapper.findAll('.van-step').map((s) => s.text())
    await wrapper.get('.cus-detail__history').trigger('click')
    expect(notes()).toEqual(['深化已通过', '方案已通过', '客户已预约'])
    await wrapper.get('.cus-detail__history').trigger('click')
    expect(notes()).toEqual(['深化已通过', '方案已通过', '客户已预约'])
  })

  it('reports production with the chosen calendar date, the photo and the note, then reloads', async () => {
    const wrapper = await open()
    await addPhoto(wrapper)
    await chooseDate(wrapper, ['2024', '03', '05'])
    await panel(wrapper, 'production').get('textarea').setValue('已完成生产')
    // Only the backend's order moves to 11 here. The page still holds stage 4, so the report must
    // carry schedule 4, while the reload afterwards brings 11.
    order.order_status = 11
    await panel(wrapper, 'production').get('.produce__submit').trigger('click')
    // The first detail request came from opening the page; the second is the reload that follows
    // an accepted report.
    await vi.waitFor(() => expect(sentTo(backend, DETAIL)).toHaveLength(2))
    await settled()
    expect(ui.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '提交生产', content: '确定要提交生产吗？' }),
    )
    expect(sentTo(backend, REPORT)).toEqual([
      {
        order_status: 11,
        schedule_tag: 'production',
        schedule: 4,
        data: { images: [`${backend.url}/uploads/a.jpg`], note: '已完成生产' },
        id: 7,
        time: '2024-03-05',
      },
    ])
    expect(toasts()).toContain('提交成功')
    expect(panel(wrapper, 'production').get('.produce__done').text()).toBe('已提交')
  })

  // The photo check comes before the confirmation: the toast is the only one, no dialog opens and
  // nothing reaches the backend.
  it('sends nothing for a report without a photo', async () => {
    const wrapper = await open({ order_status: 6, door_time: '2024-04-01 09:00' })
    await panel(wrapper, 'install').get('.produce__submit').trigger('click')
    await settled()
    expect(toasts()).toEqual(['请上传安装图片'])
    expect(ui.showModal).not.toHaveBeenCalled()
    expect(sentTo(backend, REPORT)).toEqual([])
  })

  it('keeps photo, note and date after a refused report, and sends them again on the next tap', async () => {
    backend.answer(
      byPath({ ...EMPTY_LISTS, [DETAIL]: () => ok(order), [REPORT]: () => refused('订单状态已变化') }),
    )
    const wrapper = await open({ order_status: 5 })
    await addPhoto(wrapper)
    await chooseDate(wrapper, ['2024', '03', '06'])
    await panel(wrapper, 'delivery').get('textarea').setValue('已送达')
    const submit = panel(wrapper, 'delivery').get('.produce__submit')
    await submit.trigger('click')
    await settled()
    // Checked before the second tap, which would add the same message again. A single entry also
    // shows that no success toast accompanied the refusal.
    expect(toasts()).toEqual(['订单状态已变化'])
    expect((panel(wrapper, 'delivery').get('textarea').element as HTMLTextAreaElement).value).toBe('已送达')
    expect(panel(wrapper, 'delivery').get('.produce__date-value').text()).toBe('2024-03-06')
    await submit.trigger('click')
    await settled()
    const [first, second] = sentTo(backend, REPORT)
    // Comparing the whole bodies covers photo, note, date and stage together, so losing any of
    // them after the refusal would fail here.
    expect(second).toEqual(first)
    expect(first).toMatchObject({
      order_status: 6,
      schedule_tag: 'distribution',
      schedule: 5,
      time: '2024-03-06',
    })
    expect(first.data).toEqual({ images: [`${backend.url}/uploads/a.jpg`], note: '已送达' })
  })

  // The page must stay busy through the reload as well as the report. Otherwise a tap in between
  // would send the report again from the old stage 6.
  it('ignores a second tap until the reload after an accepted report has answered', async () => {
    let release = () => {}
    // The promise executor runs at once, so release already holds the real resolver when the test
    // calls it.
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // The page is opened with the ordinary routes first; the held detail answer is installed only
    // afterwards, so it delays the reload and not the first load.
    const wrapper = await open({ order_status: 6, install_time: '2024-04-08 14:00' })
    backend.answer(
      byPath({
        ...EMPTY_LISTS,
        [DETAIL]: () => ({ ...ok({ ...order, order_status: 7 }), after: held }),
        [REPORT]: () => ok(),
      }),
    )
    await addPhoto(wrapper)
    const submit = panel(wrapper, 'install').get('.produce__submit')
    await submit.trigger('click')
    // Once the second detail request has arrived, the report has been accepted and the reload is
    // waiting on held, which is the moment the next tap must be ignored.
    await vi.waitFor(() => expect(sentTo(backend, DETAIL)).toHaveLength(2))
    await submit.trigger('click')
    await flushPromises()
    // One dialog in total means the second tap was stopped before the confirmation, not merely
    // before the sending.
    expect(ui.showModal).toHaveBeenCalledTimes(1)
    release()
    await settled()
    expect(sentTo(backend, REPORT)).toHaveLength(1)
    expect(panel(wrapper, 'install').get('.produce__done').text()).toBe('已提交')
  })

  // At stage 5 door_time supplies the caption and removes the date field. At stage 6 only
  // install_time counts, so an order with just door_time has no caption and keeps the field.
  it.each([
    [
      'delivery booked: the caption, no date field, today as the date',
      { order_status: 5, door_time: '2024-04-01 09:00' },
      'delivery',
      '预约配送时间2024-04-01 09:00',
      false,
    ],
    [
      'installation with only the delivery booked: the date field',
      { order_status: 6, door_time: '2024-04-01 09:00' },
      'install',
      null,
      true,
    ],
  ])('%s', async (_case, over, key, caption, dateField) => {
    const wrapper = await open(over)
    const shown = panel(wrapper, key)
    expect(
      shown.find('.produce__appointment').exists() ? shown.get('.produce__appointment').text() : null,
    ).toBe(caption)
    expect(shown.find('.produce__date').exists()).toBe(dateField)
    // Only the booked case goes on to send a report, because without the field the page has to
    // supply the date itself.
    if (dateField) return
    await addPhoto(wrapper)
    await shown.get('.produce__submit').trigger('click')
    await settled()
    // Built from local date parts to match localDate. An ISO string would give the UTC date, which
    // at UTC+8 is still yesterday until 08:00.
    const now = new Date()
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
    expect(sentTo(backend, REPORT)[0].time).toBe(today)
  })
})
