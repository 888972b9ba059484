/*
 * Mounts a text bubble, gives it a second message through setProps, and checks that nothing of the
 * first is left in its DOM. The pairs cross between plain text and text that needs markup, in both
 * directions. The last test stays with plain text and asks for more: the same text node has to
 * survive.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { message } from '../../../../../../test/chat/fakeClient'
import TextMessageRender from './TextMessageRender.vue'

/**
 * The ids m1 and m2 return in case after case. That is harmless, because the kept HTML is reused
 * only when the text matches too.
 */
const text = (clientMsgID: string, content: string) => message({ clientMsgID, textElem: { content } })

describe('TextMessageRender given one message after another (a recycled row)', () => {
  // what the bubble holds: its text, and its links and breaks as markup
  it.each([
    [
      'plain, then a link',
      '今天发货',
      '看 https://shop.example/a 这里',
      '看 <a href="https://shop.example/a"',
    ],
    ['a link, then plain', '看 https://shop.example/a 这里', '今天发货', '今天发货'],
    ['plain, then text with markup characters', '今天发货', 'a<b & c', 'a&lt;b &amp; c'],
    ['markup characters, then plain', '<img src=x onerror=alert(1)>', '好的', '好的'],
    ['plain, then two lines', '好的', '第一行\n第二行', '第一行<br>第二行'],
  ])('%s', async (_name, first, second, html) => {
    const wrapper = mount(TextMessageRender, { props: { message: text('m1', first) } })
    await wrapper.setProps({ message: text('m2', second) })
    const bubble = wrapper.get('[data-test="text-bubble"]').element
    // Only the start is compared, since the link carries more markup after its href.
    expect(bubble.innerHTML.startsWith(html)).toBe(true)
    // A br adds no character to textContent, so the expected text is the second message without
    // its line break.
    expect(bubble.textContent).toBe(second.replace('\n', ''))
    expect(bubble.querySelector('img')).toBeNull()
  })

  it('a plain bubble given another plain text changes its text in place', async () => {
    const wrapper = mount(TextMessageRender, { props: { message: text('m1', '今天发货') } })
    const bubble = wrapper.get('[data-test="text-bubble"]').element
    const node = bubble.firstChild
    await wrapper.setProps({ message: text('m2', '好的，谢谢') })
    expect(bubble.childNodes).toHaveLength(1)
    // Identity, not equality: replacing the node with one of the same text would fail here.
    expect(bubble.firstChild).toBe(node)
    expect(bubble.textContent).toBe('好的，谢谢')
  })
})
