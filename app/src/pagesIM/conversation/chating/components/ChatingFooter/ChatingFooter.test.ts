/*
 * Mounts the real footer and checks which controls it shows as the add button, the list, the
 * keyboard and the editor act on it. The chat SDK and the keyboard source are replaced, and a
 * captured listener lets a test play the keyboard's part.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import ChatingFooter from './ChatingFooter.vue'

// vi.mock is hoisted above the imports, so the factory loads the fake itself instead of using an
// imported name.
vi.mock('@/chat/sdk', async () => (await import('../../../../../../test/chat/fakeClient')).fakeSdk)
/**
 * Holds the listener registered last, so a test must mount the footer before calling it.
 */
let keyboard: ((result: { height: number }) => void) | undefined
vi.mock('@/platform/keyboard', () => ({
  onKeyboardHeightChange: (listener: (result: { height: number }) => void) => {
    keyboard = listener
    return () => {}
  },
}))

// A fresh Pinia for each test keeps store state from leaking into the next.
beforeEach(() => setActivePinia(createPinia()))

const draw = () =>
  mount(ChatingFooter, { props: { footerOutsideFlag: 0 }, global: { stubs: { 'van-action-sheet': true } } })
const panel = (wrapper: ReturnType<typeof draw>) => wrapper.find('[data-test="action-panel"]').exists()

describe('ChatingFooter', () => {
  it('the add button toggles the action panel; a tap on the list closes it', async () => {
    const wrapper = draw()
    await wrapper.get('[data-test="add"]').trigger('click')
    expect(panel(wrapper)).toBe(true)
    await wrapper.setProps({ footerOutsideFlag: 1 })
    expect(panel(wrapper)).toBe(false)
  })

  it('the keyboard coming up closes the panel', async () => {
    const wrapper = draw()
    await wrapper.get('[data-test="add"]').trigger('click')
    // A height of 0 must leave the panel open; a positive height closes it. Each call is followed
    // by a tick so that the DOM is up to date when it is read.
    keyboard?.({ height: 0 })
    await wrapper.vm.$nextTick()
    expect(panel(wrapper)).toBe(true)
    keyboard?.({ height: 280 })
    await wrapper.vm.$nextTick()
    expect(panel(wrapper)).toBe(false)
  })

  it('the send button replaces the add button once something is typed', async () => {
    const wrapper = draw()
    const editor = wrapper.get('[data-test="plain-editor"]')
    // Blanks alone do not count as typed text, so the send button stays away.
    await editor.setValue('   ')
    expect(wrapper.find('[data-test="send"]').exists()).toBe(false)
    await editor.setValue('你好')
    expect(wrapper.find('[data-test="send"]').exists()).toBe(true)
  })
})
