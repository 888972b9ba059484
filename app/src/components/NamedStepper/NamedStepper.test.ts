/*
 * Checks the stepper's accessible names and its bounds. The names of both buttons and the field
 * are built from `label` and follow it when it changes. For the values, a handler plays the
 * two-way binding of a parent, so each click starts from the value emitted before.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import NamedStepper from './NamedStepper.vue'

const mountStepper = (props: { label: string; max: number } & Record<string, unknown>) =>
  mount(NamedStepper, { props: { modelValue: 1, ...props } })

describe('NamedStepper', () => {
  it('names its buttons and field after what it sets, and announces its real maximum', async () => {
    const wrapper = mountStepper({ label: '购买数量', min: 0.01, max: 10.5 })
    const names = () =>
      ['.van-stepper__minus', '.van-stepper__plus', '.van-stepper__input'].map((s) =>
        wrapper.find(s).attributes('aria-label'),
      )
    expect(names()).toEqual(['减少购买数量', '增加购买数量', '购买数量'])
    expect(wrapper.find('.van-stepper__input').attributes('aria-valuemax')).toBe('10.5')
    await wrapper.setProps({ label: '订单总价' })
    expect(names()).toEqual(['减少订单总价', '增加订单总价', '订单总价'])
  })

  it('hands the value on within its bounds', async () => {
    const values: number[] = []
    // Declared before the mount because the handler passed to it refers to the wrapper; a value
    // emitted while mounting finds it undefined and is just recorded.
    let bound: ReturnType<typeof mountStepper> | undefined
    const wrapper = mountStepper({
      label: '订单总价',
      min: 99,
      max: 100,
      modelValue: 99.5,
      'onUpdate:modelValue': (v: number) => {
        values.push(Number(v))
        void bound?.setProps({ modelValue: v })
      },
    })
    bound = wrapper
    // From 99.5 a step of 1 would reach 100.5 and is cut to 100. The second click is already at
    // the maximum and adds no value, and the minus then gives 99.
    await wrapper.find('.van-stepper__plus').trigger('click')
    await wrapper.find('.van-stepper__plus').trigger('click')
    await wrapper.find('.van-stepper__minus').trigger('click')
    // one step up stops at the maximum, one down from it
    expect(values.filter((v) => v !== 99.5)).toEqual([100, 99])
  })
})
