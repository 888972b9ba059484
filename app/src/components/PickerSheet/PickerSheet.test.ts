/*
 * Checks what the picker sheet emits for its buttons: confirm reports the chosen position and then
 * closes, while cancel, or confirm without labels, just closes. The sheet is looked up in
 * `document.body`, so the body is emptied before each test.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import PickerSheet from './PickerSheet.vue'

beforeEach(() => {
  document.body.innerHTML = ''
})

/**
 * A native click on the element in the body; it returns no promise, so callers wait for the next
 * tick themselves.
 */
const tap = (selector: string) => (document.body.querySelector(selector) as HTMLElement).click()

describe('PickerSheet', () => {
  it('shows the labels under its title and reports the chosen position, then closes', async () => {
    const wrapper = mount(PickerSheet, {
      props: { title: '选择快递公司', labels: ['顺丰速运', '中通快递'], index: 1, show: true },
      attachTo: document.body,
    })
    expect(document.body.querySelector('.van-picker__title')?.textContent).toBe('选择快递公司')
    expect([...document.body.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent)).toEqual(
      ['顺丰速运', '中通快递'],
    )
    // No column is moved first, so the reported 1 is the position given as `index`.
    tap('.van-picker__confirm')
    await wrapper.vm.$nextTick()
    expect(wrapper.emitted('confirm')).toEqual([[1]])
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })

  // An empty list has no position to report, so confirming must not emit a 0 that the parent would
  // look up in vain.
  it.each([
    ['confirming an empty list', '.van-picker__confirm'],
    ['cancel', '.van-picker__cancel'],
  ])('%s only closes', async (_t, button) => {
    const wrapper = mount(PickerSheet, {
      props: { title: '选择快递公司', labels: [], index: 0, show: true },
      attachTo: document.body,
    })
    tap(button)
    await wrapper.vm.$nextTick()
    expect(wrapper.emitted('confirm')).toBeUndefined()
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })
})
