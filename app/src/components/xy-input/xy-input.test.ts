/*
 * Mounts the input on its own and drives its native field with DOM events, checking what it emits,
 * what the field shows and how it is styled. The tests never feed an emitted value back into
 * modelValue. What the field shows after typing or clearing is therefore the component's own
 * doing, while setProps stands for a change made by the screen.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import XyInput from './xy-input.vue'

/**
 * Puts in the whole text and fires one input event, so each call counts as a single keystroke: '1'
 * and then '13' give two emissions.
 */
const type = async (wrapper: ReturnType<typeof mount>, value: string) => {
  const input = wrapper.find('input')
  input.element.value = value
  await input.trigger('input')
}

describe('xy-input', () => {
  it('emits nothing while typing when no value is bound, but shows the text', async () => {
    const wrapper = mount(XyInput)
    await type(wrapper, '138')
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    expect(wrapper.emitted('on-change')).toBeUndefined()
    expect(wrapper.find('input').element.value).toBe('138')
  })

  it('emits both events on every keystroke when bound, even to a value that starts undefined', async () => {
    // The prop is passed here, though undefined, while the test above leaves it out. Being bound
    // depends on the prop's presence and not on its value.
    const wrapper = mount(XyInput, { props: { modelValue: undefined } })
    await type(wrapper, '1')
    await type(wrapper, '13')
    expect(wrapper.emitted('update:modelValue')).toEqual([['1'], ['13']])
    expect(wrapper.emitted('on-change')).toEqual([['1'], ['13']])
  })

  // The typed text has 15 characters. A limit of 11 keeps the first 11, while undefined and 0 both
  // mean no limit.
  it.each([
    [11, '138001380009999', '13800138000'],
    [undefined, '138001380009999', '138001380009999'],
    [0, '138001380009999', '138001380009999'],
  ])('with maxLength %s keeps at most that many characters', async (maxLength, typed, kept) => {
    const wrapper = mount(XyInput, { props: { modelValue: '', maxLength } })
    await type(wrapper, typed)
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([kept])
  })

  it('shows whatever the bound value becomes', async () => {
    const wrapper = mount(XyInput, { props: { modelValue: 'a' } })
    await wrapper.setProps({ modelValue: '13800138000' })
    expect(wrapper.find('input').element.value).toBe('13800138000')
  })

  it('shows the clear icon only with text; tapping it emits clear, then an empty value', async () => {
    const wrapper = mount(XyInput, { props: { modelValue: '' } })
    expect(wrapper.find('.xy-input__clear').exists()).toBe(false)
    await wrapper.setProps({ modelValue: 'abc' })
    await wrapper.find('.xy-input__clear').trigger('click')
    expect(wrapper.emitted('clear')).toHaveLength(1)
    // The list holds just the empty value, so the earlier change to 'abc' through the prop was not
    // echoed as an update.
    expect(wrapper.emitted('update:modelValue')).toEqual([['']])
    // The prop is still 'abc' at this point, so the field empties without waiting for the screen
    // to pass the new value.
    expect(wrapper.find('input').element.value).toBe('')
  })

  it('places the right slot between the field and the clear icon; clearable false has no icon', async () => {
    const wrapper = mount(XyInput, {
      props: { modelValue: 'x' },
      slots: { right: '<span class="code-link">获取验证码</span>' },
    })
    // Class names of the root's direct children in DOM order, so a smaller index means further
    // towards the start of the row.
    const children = [...wrapper.element.children].map((el) => el.className)
    expect(children.findIndex((c) => c.includes('code-link'))).toBeLessThan(
      children.findIndex((c) => c.includes('xy-input__clear')),
    )
    await wrapper.setProps({ clearable: false })
    expect(wrapper.find('.xy-input__clear').exists()).toBe(false)
  })

  it('reports the confirm key with the text', async () => {
    const wrapper = mount(XyInput, { props: { modelValue: '8888' } })
    // The confirm key arrives as a keypress of Enter, and the event carries the current text, not
    // the key.
    await wrapper.find('input').trigger('keypress', { key: 'Enter' })
    expect(wrapper.emitted('on-confirm')).toEqual([['8888']])
  })

  // An empty placeholder counts as none and falls back to the default text.
  it.each([
    [{}, '请输入内容'],
    [{ placeholder: '' }, '请输入内容'],
    [{ placeholder: '+手机账号' }, '+手机账号'],
  ])('placeholder %o shows "%s"', (props, shown) => {
    expect(mount(XyInput, { props }).find('input').attributes('placeholder')).toBe(shown)
  })

  // The default corners are 10rpx and a square shape gives 40rpx, but an explicit round wins over
  // the shape.
  it.each([
    [{}, '10rpx'],
    [{ shape: 'square' }, '40rpx'],
    [{ shape: 'square', round: '8px' }, '8px'],
  ])('corners with %o are %s', (props, radius) => {
    const style = (mount(XyInput, { props }).element as HTMLElement).style.borderRadius
    // Lengths in rpx come out as a multiple of the --rpx CSS variable: '40rpx' becomes calc(40 *
    // var(--rpx)). Other units such as '8px' pass through unchanged.
    expect(style).toBe(radius.endsWith('rpx') ? `calc(${parseInt(radius, 10)} * var(--rpx))` : radius)
  })
})
