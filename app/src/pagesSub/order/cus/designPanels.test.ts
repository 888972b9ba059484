// The design panels against a test backend: records, the action sheet, the record form and its checks.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CusOrderDetail } from '@/api/cusOrder'
import { registerFile } from '@/platform/files'
import { envelope, startBackend, type TestBackend } from '../../../../test/support/backend'
import { byPath, ok, type Route, sentTo, settled, signedInAt } from '../../../../test/support/routes'
import BaseMaterial from './BaseMaterial.vue'
import InteriorDeepDesign from './InteriorDeepDesign.vue'
import PlanList from './PlanList.vue'

/**
 * The modal confirms by default, so a deletion goes through without further setup. The action
 * sheet has no answer of its own; a case that opens it sets one first.
 */
const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  hideLoading: vi.fn(),
  showLoading: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showActionSheet: vi.fn(),
}))
vi.mock('@/platform/ui', () => ui)
const documents = vi.hoisted(() => ({ chooseDocument: vi.fn() }))
vi.mock('@/platform/documents', () => documents)
vi.mock('@/utils/log', () => ({ log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }))
// this test DOM's multipart forms do not pass through Node's fetch: the upload answers as the backend would
const http = vi.hoisted(() => ({ uploadFile: vi.fn() }))
// Only the upload is replaced. The rest of the module stays real, so the other requests reach the
// test backend and can be read back with sentTo.
vi.mock('@/platform/http', async (actual) => ({ ...(await actual<object>()), uploadFile: http.uploadFile }))

const C = '/seller/CusOrder/'
const UPLOAD = '/seller/File/uploadFile'

/**
 * Shared by the cases: one backend for the whole run, while the routes and the upload's answer are
 * set anew before each case.
 */
let backend: TestBackend
let routes: Record<string, Route>
let upload: () => unknown

beforeAll(async () => {
  backend = await startBackend()
})
afterAll(() => backend.close())
beforeEach(() => {
  vi.clearAllMocks()
  signedInAt(backend)
  // The variable is read at each upload, not here, so a case can change the answer even after
  // mounting and between two uploads.
  http.uploadFile.mockImplementation(async () => ({ statusCode: 200, data: JSON.stringify(upload()) }))
  upload = () => envelope(1, '上传成功', { url: `${backend.url}/uploads/new.pdf` })
  // Cases replace single entries of this object after it was handed to the backend. They must not
  // assign a new object, which the backend would not know of.
  routes = {
    [`${C}addEditPlan`]: () => ok(),
    [`${C}addEditRendering`]: () => ok(),
    [`${C}delPlan`]: () => ok(),
    [`${C}getCusPlanList`]: () => ok([]),
  }
  backend.answer(byPath(routes))
  // The name carries a space, an ampersand, a hash and a question mark, so the checks on file_name
  // show that it arrives unchanged. A new file is registered for each choice.
  documents.chooseDocument.mockImplementation(async () => ({
    path: registerFile(new Blob(['%PDF-1.4\n'], { type: 'application/pdf' })),
    name: '方案 A&B #2?.pdf',
    size: 9,
  }))
})

/**
 * The deposit is text, as in the amounts of the records; the plan checks below compare against
 * this 500.
 */
const ORDER: CusOrderDetail = { id: 7, order_status: 1, pricing: '500.00' }
const plan = (id: number, status = 1, over = {}) => ({
  id,
  file_name: `方案${id}.pdf`,
  file_url: `https://files.test/${id}.pdf`,
  note: `备注${id}`,
  total_amount: '800.00',
  status,
  ...over,
})

/**
 * The teleport stub keeps popup content inside the wrapper, where its find methods can reach it.
 * The order's id is passed as text, which is why the saved bodies carry order_id as '7'.
 */
async function mountPanel(component: typeof PlanList, orderInfo: CusOrderDetail = ORDER) {
  const wrapper = mount(component, {
    props: { orderId: String(orderInfo.id), orderInfo },
    global: { stubs: { teleport: true } },
  })
  await settled()
  return wrapper as VueWrapper
}

const toasts = () => ui.showToast.mock.calls.map(([options]) => options.title)
const rows = (wrapper: VueWrapper) => wrapper.findAll('.design-file').map((r) => r.text())
/**
 * Matches the whole caption, so '添加方案' cannot hit '新增方案'. A missing button throws at once instead
 * of letting the case go on without a tap.
 */
const tap = (wrapper: VueWrapper, text: string) => {
  const button = wrapper.findAll('button').find((b) => b.text() === text)
  if (!button) throw new Error(`no button ${text}`)
  return button.trigger('click')
}
/** The action sheet answers with the item named `name`. */
const sheetPicks = (name: string) =>
  ui.showActionSheet.mockImplementationOnce(async ({ itemList }: { itemList: string[] }) => ({
    tapIndex: itemList.indexOf(name),
  }))

/**
 * Needs the record form open. It returns once the document's name is shown, which happens only
 * after an upload that succeeded; a case with a refused upload has to tap the button itself.
 */
async function chooseDocument(wrapper: VueWrapper) {
  await tap(wrapper, '选择附件')
  await vi.waitFor(() => expect(wrapper.find('.document__name').exists()).toBe(true))
  await flushPromises()
}

describe('plan panel', () => {
  it('offers the four actions for a record not submitted, only "查看详情" for a submitted one', async () => {
    routes[`${C}getCusPlanList`] = () => ok([plan(1, 1), plan(2, 2)])
    const wrapper = await mountPanel(PlanList)
    // Each sheet is dismissed, so no action follows and only the offered items are compared.
    ui.showActionSheet.mockRejectedValue({ errMsg: 'showActionSheet:fail cancel' })
    const [first, second] = wrapper.findAll('.design__act')
    await first.trigger('click')
    await second.trigger('click')
    expect(ui.showActionSheet.mock.calls.map(([o]) => o.itemList)).toEqual([
      ['查看详情', '编辑方案', '提交方案', '删除方案'],
      ['查看详情'],
    ])
  })

  it('refuses an amount at the deposit and accepts one cent above, sending the uploaded document', async () => {
    const wrapper = await mountPanel(PlanList)
    await tap(wrapper, '新增方案')
    await chooseDocument(wrapper)
    const stepper = wrapper.findComponent({ name: 'van-stepper' })
    // The event is emitted directly, skipping the stepper's own limits, so the check made on
    // saving is what gets tested. 500 against a deposit of 500.00 is refused, because the amount
    // must be above it.
    stepper.vm.$emit('update:modelValue', 500)
    await tap(wrapper, '添加方案')
    expect(toasts()).toEqual(['方案金额不能小于等于订单金额'])
    // The refusal comes before any request.
    expect(sentTo(backend, `${C}addEditPlan`)).toEqual([])

    // the stepper hands over text
    stepper.vm.$emit('update:modelValue', '500.01')
    await tap(wrapper, '添加方案')
    await settled()
    // The text '500.01' is sent as a number, and a new plan carries no id.
    expect(sentTo(backend, `${C}addEditPlan`)).toEqual([
      {
        order_id: '7',
        total_amount: 500.01,
        file_name: '方案 A&B #2?.pdf',
        file_url: `${backend.url}/uploads/new.pdf`,
        note: '',
      },
    ])
    expect(toasts()).toContain('添加成功')
    expect(http.uploadFile).toHaveBeenCalledWith(
      expect.objectContaining({
        url: `${backend.url}${UPLOAD}`,
        name: 'file',
        formData: { action: 'fileupload' },
      }),
    )
  })

  it('asks for the document first, even when the amount is too low', async () => {
    const wrapper = await mountPanel(PlanList)
    await tap(wrapper, '新增方案')
    // 1 lies below the deposit of 500 and no document is chosen, so both checks would fail; the
    // single toast shows which one comes first.
    wrapper.findComponent({ name: 'van-stepper' }).vm.$emit('update:modelValue', 1)
    await tap(wrapper, '添加方案')
    expect(toasts()).toEqual(['请上传方案文件'])
  })

  it('adds a new plan (no id) after an edit was closed unsaved', async () => {
    routes[`${C}getCusPlanList`] = () => ok([plan(1)])
    const wrapper = await mountPanel(PlanList)
    sheetPicks('编辑方案')
    await wrapper.get('.design__act').trigger('click')
    await flushPromises()
    // Proves that the form really was filled from record 1 before it is closed.
    expect(wrapper.get('textarea').element).toHaveProperty('value', '备注1')
    // Closes the popup as the component itself would, without saving.
    await wrapper.findComponent({ name: 'van-popup' }).vm.$emit('update:show', false)
    await tap(wrapper, '新增方案')
    await chooseDocument(wrapper)
    wrapper.findComponent({ name: 'van-stepper' }).vm.$emit('update:modelValue', 900)
    await tap(wrapper, '添加方案')
    await settled()
    const [sent] = sentTo(backend, `${C}addEditPlan`)
    // An id left over from the edit would turn this save into a change of record 1.
    expect(sent).not.toHaveProperty('id')
    expect(sent.total_amount).toBe(900)
    expect(toasts()).toContain('添加成功')
  })

  it('deletes the record the sheet was opened for, even when the list reloaded meanwhile', async () => {
    routes[`${C}getCusPlanList`] = () => ok([plan(1), plan(2)])
    const wrapper = await mountPanel(PlanList)
    let pick: (value: { tapIndex: number }) => void = () => {}
    // Keeps the sheet open until pick is called, which leaves room for the reload in between.
    ui.showActionSheet.mockImplementationOnce(() => new Promise((resolve) => (pick = resolve)))
    await wrapper.findAll('.design__act')[1].trigger('click')
    // a reload while the sheet is open puts a new record in front
    routes[`${C}getCusPlanList`] = () => ok([plan(3), plan(1), plan(2)])
    // A changed order is what makes the panel load its records again.
    await wrapper.setProps({ orderInfo: { ...ORDER, order_status_zh: '方案中' } })
    await settled()
    expect(rows(wrapper)).toEqual(['方案3.pdf', '方案1.pdf', '方案2.pdf'])
    // Index 3 is '删除方案'. The sheet was opened on the second row, which was record 2 then and is
    // record 1 now, so a row position kept across the reload would delete the wrong one.
    pick({ tapIndex: 3 })
    await vi.waitFor(() => expect(toasts()).toContain('删除成功'))
    expect(ui.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '删除方案', content: '确定要删除该方案吗？' }),
    )
    expect(sentTo(backend, `${C}delPlan`)).toEqual([{ id: 2, order_id: 7 }])
    // The route still answers with three records, so two rows mean that the deleted one was taken
    // out of the shown list, not that the list was fetched again.
    expect(rows(wrapper)).toEqual(['方案3.pdf', '方案1.pdf'])
    expect(toasts()).toContain('删除成功')
  })

  it('after a refused upload says why and takes the next choice', async () => {
    upload = () => envelope(-1, '只能上传PDF文件')
    const wrapper = await mountPanel(PlanList)
    await tap(wrapper, '新增方案')
    await tap(wrapper, '选择附件')
    await vi.waitFor(() => expect(toasts()).toEqual(['只能上传PDF文件']))
    await flushPromises()
    // The button has to be usable again after the refusal, otherwise the second choice below could
    // not be made.
    expect(wrapper.get('.document__choose').attributes('disabled')).toBeUndefined()
    upload = () => envelope(1, '', { url: `${backend.url}/uploads/second.pdf` })
    await chooseDocument(wrapper)
    expect(wrapper.get('.document__name').text()).toBe('方案 A&B #2?.pdf')
  })

  it('folded after its stage: the records load on the first unfolding only', async () => {
    routes[`${C}getCusPlanList`] = () => ok([plan(1, 3)])
    // Order status 3 is past the plan's own stage, 1, so the panel starts folded and asks for
    // nothing.
    const wrapper = await mountPanel(PlanList, { ...ORDER, order_status: 3 })
    expect(sentTo(backend, `${C}getCusPlanList`)).toEqual([])
    await tap(wrapper, '展开')
    await settled()
    expect(rows(wrapper)).toEqual(['方案1.pdf'])
    // Past its stage the panel offers no action button on its record.
    expect(wrapper.find('.design__act').exists()).toBe(false)
    await tap(wrapper, '隐藏')
    await tap(wrapper, '展开')
    await settled()
    // Two unfoldings, one request: the second shows the records already loaded.
    expect(sentTo(backend, `${C}getCusPlanList`)).toEqual([{ order_id: '7' }])
  })
})

describe('deep design and base material', () => {
  it('edits a deep design with a new document, keeping its id and note', async () => {
    routes[`${C}getOrderRendering`] = () =>
      ok([{ id: 5, file_name: '深化.pdf', file_url: 'https://files.test/5.pdf', note: '主卧', status: 1 }])
    const wrapper = await mountPanel(InteriorDeepDesign, { ...ORDER, order_status: 2 })
    sheetPicks('编辑深化')
    await wrapper.get('.design__act').trigger('click')
    await flushPromises()
    // The old document has to go first, since chooseDocument waits for a document name and the old
    // one would satisfy that wait at once.
    await wrapper.get('.document__remove').trigger('click')
    await chooseDocument(wrapper)
    await tap(wrapper, '修改')
    await settled()
    // The id, and the note that was never touched, come from the edited record; only the file's
    // name and address are new.
    expect(sentTo(backend, `${C}addEditRendering`)).toEqual([
      {
        id: 5,
        order_id: '7',
        file_name: '方案 A&B #2?.pdf',
        file_url: `${backend.url}/uploads/new.pdf`,
        note: '主卧',
      },
    ])
    expect(toasts()).toContain('修改成功')
  })

  it('shows a base record in view mode with its photos and its note, read-only', async () => {
    routes[`${C}getOrderBase`] = () =>
      ok([
        {
          id: 9,
          images: ['https://files.test/a.jpg', 'https://files.test/b.jpg'],
          note: '橡木颗粒板',
          status: 2,
        },
      ])
    const wrapper = await mountPanel(BaseMaterial, { ...ORDER, order_status: 3 })
    expect(wrapper.get('.base-row__more').text()).toBe('●●●')
    sheetPicks('查看详情')
    await wrapper.get('.design__act').trigger('click')
    await flushPromises()
    const note = wrapper.get('textarea').element as HTMLTextAreaElement
    expect(note.value).toBe('橡木颗粒板')
    expect(note.disabled).toBe(true)
    // One preview for each of the record's two images.
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(2)
    // View mode leaves out the save button as well as locking the note.
    expect(wrapper.findAll('button').map((b) => b.text())).not.toContain('修改')
  })
})
