/*
 * Checks what stands in for an avatar: the given picture, the group placeholder, or the first
 * character of the name. It also checks the pixel size, the passing on of clicks, and the
 * `avatarFallback` helper by itself.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { avatarFallback } from './fallback'
import MyAvatar from './MyAvatar.vue'

describe('MyAvatar', () => {
  it('shows the picture; once it fails, the first character of the name, until a new picture comes', async () => {
    const wrapper = mount(MyAvatar, {
      props: { src: 'https://cdn.example/a.png', desc: '王小二', size: '46' },
    })
    expect(wrapper.get('img').attributes('src')).toBe('https://cdn.example/a.png')
    // The size comes as the text "46" without a unit, and the component adds the px.
    expect(wrapper.get('[data-test="avatar"]').attributes('style')).toContain('width: 46px')
    await wrapper.get('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toBe('王')
    // A load failure counts for the picture that failed, not for the component: a new `src` brings
    // the image back.
    await wrapper.setProps({ src: 'https://cdn.example/b.png' })
    expect(wrapper.get('img').attributes('src')).toBe('https://cdn.example/b.png')
  })

  it('a group without a picture shows the group placeholder; a person without one the letter', () => {
    expect(
      mount(MyAvatar, { props: { isGroup: true } })
        .get('img')
        .attributes('src'),
    ).toContain('group_avatar')
    expect(mount(MyAvatar, { props: { desc: 'Amy' } }).text()).toBe('A')
  })

  it('passes taps on', async () => {
    const wrapper = mount(MyAvatar, { props: { desc: 'A' } })
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
  })

  // The emoji takes two UTF-16 units, so `'😀笑'[0]` would give half of it; splitting by code point
  // returns it whole. An undefined name counts as an empty one.
  it.each([
    ['王小二', '王'],
    ['😀笑', '😀'],
    ['', ''],
    [undefined, ''],
  ])('the fallback of %s is %s', (desc, letter) => {
    expect(avatarFallback(desc)).toBe(letter)
  })
})
