/*
 * Mounts the merchant application page with the API, navigation, dialogs and back hook mocked, and
 * drives it as a user would through both steps. The composable, the rules and the user store run
 * for real, apart from the store's setUserInfo. The fill helpers enter values that pass the
 * checks, with a switch to leave out one required item. A test on step two has to fill step one
 * and press the button first, because the same button moves on and then submits.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { getGoodsCategory, submitSettle } from '@/api/settled'
import { reLaunch } from '@/platform/navigation'
import { showModal, showToast } from '@/platform/ui'
import { useUserStore } from '@/stores/user'
import Settled from './settled.vue'

/**
 * Mock factories run before the module's ordinary constants exist, so what they share with the
 * tests is created through vi.hoisted.
 */
const back = vi.hoisted(() => ({ hook: null as null | (() => boolean | undefined) }))
const pageScrollTo = vi.hoisted(() => vi.fn())

vi.mock('@/api/settled', () => ({ getGoodsCategory: vi.fn(), submitSettle: vi.fn() }))
vi.mock('@/platform/lifecycle', () => ({
  // Keeps the hook the page registers, so that a test can call it as the phone's back and read its
  // answer.
  onBackPress: (hook: () => boolean | undefined) => {
    back.hook = hook
  },
  pageScrollTo,
}))
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
  reLaunch: vi.fn(async () => {}),
  getCurrentPages: () => [],
}))
vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

// the pickers and uploads are the form components' own business; these stand-ins report a choice
const PhotoStub = defineComponent({
  name: 'CertificatePhoto',
  props: { modelValue: String, content: String, uploadAction: String },
  emits: ['update:modelValue'],
  setup: (props) => () => h('div', { class: 'photo-stub' }, props.modelValue || props.content),
})
/**
 * The default slot is rendered so that whatever the page puts inside the area picker stays in the
 * tree.
 */
const AreaStub = defineComponent({
  name: 'areaPicker',
  emits: ['confirm'],
  setup:
    (_props, { slots }) =>
    () =>
      h('div', { class: 'area-stub' }, slots.default?.()),
})
/**
 * Declares columns as a prop so that tests can read what the page offers and emit choices made
 * from it.
 */
const PickerStub = defineComponent({
  name: 'van-picker',
  props: { columns: Array },
  emits: ['confirm', 'change', 'cancel'],
  setup: () => () => h('div', { class: 'picker-stub' }),
})

/**
 * Shows its content at all times, so a picker inside can be found without opening the popup first.
 */
const PopupStub = defineComponent({
  name: 'van-popup',
  setup:
    (_props, { slots }) =>
    () =>
      h('div', { class: 'popup-stub' }, slots.default?.()),
})

const district = { name: '鼓楼区' }
const city = { name: '福州市', children: [district] }
const province = { name: '福建省', children: [city] }
/**
 * The two categories have different children, so a second column that failed to follow the first
 * would show.
 */
const CATEGORIES = [
  { id: 1, name: '全屋定制', children: [{ id: 101, name: '橱柜' }] },
  { id: 2, name: '家具', children: [{ id: 201, name: '客厅家具' }] },
]

let user: ReturnType<typeof useUserStore>

beforeEach(() => {
  // The new store must be active before useUserStore is called; the mounted page then gets this
  // same instance, and no session leaks from one test into the next.
  setActivePinia(createPinia())
  user = useUserStore()
  // Must return a promise, because submit chains a catch onto the result.
  user.setUserInfo = vi.fn(async () => ({ code: 1, msg: '', data: { status: 0 } }))
  vi.mocked(getGoodsCategory).mockResolvedValue({ code: 1, msg: '', data: CATEGORIES })
  vi.mocked(submitSettle).mockResolvedValue({ code: 1, msg: '', data: { token: 'tok-new', type: 'login' } })
})
afterEach(() => {
  vi.resetAllMocks()
})

async function mountSettled() {
  const wrapper = mount(Settled, {
    global: {
      stubs: {
        CertificatePhoto: PhotoStub,
        areaPicker: AreaStub,
        'van-picker': PickerStub,
        'van-popup': PopupStub,
      },
    },
  })
  // Lets the mocked category reply arrive, so the picker columns are filled before a test reads
  // them.
  await flushPromises()
  return wrapper
}

/**
 * Values go to the inputs by their order on the page, so a new or moved field means reordering the
 * lists passed in.
 */
const type = async (wrapper: VueWrapper, values: string[]) => {
  const inputs = wrapper.findAll('input')
  for (const [i, value] of values.entries()) await inputs[i].setValue(value)
}
const photos = (wrapper: VueWrapper) => wrapper.findAllComponents(PhotoStub)
/**
 * Emits what v-model listens for, then waits until the page has taken the address in. The index is
 * the photo's position within the current step.
 */
const upload = async (wrapper: VueWrapper, index: number, url: string) => {
  photos(wrapper)[index].vm.$emit('update:modelValue', url)
  await flushPromises()
}
/**
 * One button serves both steps, so its text tells which step is showing: 下一步 on the first, 提交 on
 * the second.
 */
const button = (wrapper: VueWrapper) => wrapper.find('.bottom-button__button')
const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => options.title)

/**
 * The identity number holds 29 February 2000, a real leap day, and ends in X, so it passes the
 * check.
 */
async function fillStepOne(wrapper: VueWrapper, { back = true } = {}) {
  await type(wrapper, ['张三', '11010120000229123X'])
  await upload(wrapper, 0, 'http://host/uploads/front.jpg')
  if (back) await upload(wrapper, 1, 'http://host/uploads/back.jpg')
}

/**
 * The legal person's number has the older 15-digit form, which the check also accepts.
 */
async function fillStepTwo(wrapper: VueWrapper, { serviceArea = true } = {}) {
  await type(wrapper, [
    '示例店',
    '李四',
    '110101900307123',
    '91350100M000100Y43',
    '五一北路1号',
    '13800138000',
  ])
  await upload(wrapper, 0, 'http://host/uploads/license.jpg')
  await upload(wrapper, 1, 'http://host/uploads/store.jpg')
  const picker = wrapper.findComponent(PickerStub)
  // The first column holds the top categories and the second the children of the first one, so
  // this choice gives level_1 1 and level_2 101.
  const [top, sub] = picker.props('columns') as { id: number }[][]
  picker.vm.$emit('confirm', { selectedOptions: [top[0], sub[0]] })
  // The address picker comes first on the page and the service area picker second; both emit the
  // same event.
  const [address, service] = wrapper.findAllComponents(AreaStub)
  address.vm.$emit('confirm', { selectedItems: [province, city, district] })
  if (serviceArea) service.vm.$emit('confirm', { selectedItems: [province, city, district] })
  await flushPromises()
}

describe('step one', () => {
  it('"下一步" without the emblem side picture asks for everything and stays', async () => {
    const wrapper = await mountSettled()
    await fillStepOne(wrapper, { back: false })
    await button(wrapper).trigger('click')
    expect(toasts()).toEqual(['请填写完整信息'])
    expect(button(wrapper).text()).toBe('下一步')
  })

  it('leaving the empty identity number field says it is malformed', async () => {
    const wrapper = await mountSettled()
    // The blur check looks at the format alone, so an empty field gets the format message and not
    // the incomplete one.
    await wrapper.find('[data-test="id-number"] input').trigger('blur')
    expect(toasts()).toEqual(['身份证号码格式错误'])
  })

  it('back on step two returns to step one with its entries; back on step one leaves', async () => {
    const wrapper = await mountSettled()
    await fillStepOne(wrapper)
    await button(wrapper).trigger('click')
    expect(button(wrapper).text()).toBe('提交')
    // each step starts from the top, not where the other one had been scrolled to
    expect(pageScrollTo).toHaveBeenCalledTimes(1)
    expect(pageScrollTo).toHaveBeenLastCalledWith({ scrollTop: 0 })

    // True means the page used up the back action itself; false, further down, lets the back
    // action leave the page.
    expect(back.hook?.()).toBe(true)
    await flushPromises()
    expect(button(wrapper).text()).toBe('下一步')
    expect(pageScrollTo).toHaveBeenCalledTimes(2)
    expect(wrapper.findAll('input').map((i) => i.element.value)).toEqual(['张三', '11010120000229123X'])
    expect(photos(wrapper)[1].props('modelValue')).toBe('http://host/uploads/back.jpg')
    expect(back.hook?.()).toBe(false)
  })
})

describe('step two', () => {
  it('sends both records, stores the new session and relaunches at the home page', async () => {
    const wrapper = await mountSettled()
    await fillStepOne(wrapper)
    await button(wrapper).trigger('click')
    await fillStepTwo(wrapper)
    await button(wrapper).trigger('click')
    await flushPromises()

    const [stepone, steptwo] = vi.mocked(submitSettle).mock.calls[0]
    expect(stepone).toEqual({
      username: '张三',
      useridnumber: '11010120000229123X',
      useridcard: { front: 'http://host/uploads/front.jpg', opposite: 'http://host/uploads/back.jpg' },
    })
    // The region keeps its nested lists while the service area has children set to null, so both
    // copying rules are checked here.
    expect(steptwo).toMatchObject({
      name: '示例店',
      level_1: 1,
      level_2: 101,
      phone: '13800138000',
      region: { province, city, district },
      service_area: [{ province: { name: '福建省', children: null } }],
    })
    expect(user.token).toBe('tok-new')
    expect(user.type).toBe('login')
    expect(user.setUserInfo).toHaveBeenCalled()
    expect(reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  it('the second category column follows the chosen first one', async () => {
    const wrapper = await mountSettled()
    await fillStepOne(wrapper)
    await button(wrapper).trigger('click')
    const picker = wrapper.findComponent(PickerStub)
    const top = (picker.props('columns') as { id: number }[][])[0]
    // Choosing 家具 at position 1 must replace the second column with its only child, 客厅家具.
    picker.vm.$emit('change', { columnIndex: 0, selectedOptions: [top[1]] })
    await flushPromises()
    const second = (wrapper.findComponent(PickerStub).props('columns') as { label: string }[][])[1]
    expect(second.map((o) => o.label)).toEqual(['客厅家具'])
  })

  it('everything but a service area asks for everything and sends nothing', async () => {
    const wrapper = await mountSettled()
    await fillStepOne(wrapper)
    await button(wrapper).trigger('click')
    await fillStepTwo(wrapper, { serviceArea: false })
    await button(wrapper).trigger('click')
    expect(toasts()).toEqual(['请填写完整信息'])
    expect(submitSettle).not.toHaveBeenCalled()
  })

  // Each row gives the answer to the dialog and how many of the one added area should remain.
  it.each([
    [false, 1],
    [true, 0],
  ])('removing a service area asks first (confirmed: %s)', async (confirm, left) => {
    vi.mocked(showModal).mockResolvedValueOnce({ confirm, cancel: !confirm })
    const wrapper = await mountSettled()
    await fillStepOne(wrapper)
    await button(wrapper).trigger('click')
    await fillStepTwo(wrapper)
    expect(wrapper.find('[data-test="service-area"]').text()).toBe('福建省-福州市-鼓楼区')
    await wrapper.find('[data-test="remove-area"]').trigger('click')
    await flushPromises()
    expect(vi.mocked(showModal).mock.calls[0][0]).toMatchObject({ title: '删除服务区域' })
    expect(wrapper.findAll('[data-test="service-area"]')).toHaveLength(left)
  })

  it('a failed submission keeps step two and everything entered', async () => {
    // The rejection comes before any login data is saved, so neither the token nor the page may
    // change.
    vi.mocked(submitSettle).mockRejectedValueOnce(new Error('统一社会信用代码已被使用'))
    const wrapper = await mountSettled()
    await fillStepOne(wrapper)
    await button(wrapper).trigger('click')
    await fillStepTwo(wrapper)
    await button(wrapper).trigger('click')
    await flushPromises()
    expect(submitSettle).toHaveBeenCalledTimes(1)
    expect(reLaunch).not.toHaveBeenCalled()
    expect(user.token).toBe('')
    expect(button(wrapper).text()).toBe('提交')
    expect(wrapper.findAll('input')[0].element.value).toBe('示例店')
  })
})
