/*
 * Mounts ArticleItem and checks the pictures for each cover type, the summary line and the address
 * a tap opens. Navigation is replaced by a mock, so a tap is judged by the call it makes.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import ArticleItem from './ArticleItem.vue'

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object by then.
 */
const m = vi.hoisted(() => ({ navTo: vi.fn() }))
// Only navTo is replaced; the module's other exports stay real for the component.
vi.mock('@/utils/common', async (original) => ({ ...(await original<object>()), navTo: m.navTo }))

// The reset also drops the resolved value, so it is set again for each test.
beforeEach(() => m.navTo.mockReset().mockResolvedValue(undefined))

const A = 'https://cdn.example/a.png'
const B = 'https://cdn.example/b.png'

describe('ArticleItem', () => {
  it.each([
    ['1: a square beside the title', { cover_type: 1, cover_img: A }, '.article-item__side', [A]],
    ['2: one wide picture below', { cover_type: 2, cover_img: A }, '.article-item__wide', [A]],
    ['3: the pictures in a row', { cover_type: 3, cover_imgs: [A, B] }, '.article-item__row-image', [A, B]],
    ['type sent as text', { cover_type: '2', cover_img: A }, '.article-item__wide', [A]],
    ['3 with no pictures', { cover_type: 3, cover_imgs: [] }, 'img', []],
    ['3 with pictures missing', { cover_type: 3, cover_imgs: null }, 'img', []],
    ['1 without its picture', { cover_type: 1, cover_img: '' }, 'img', []],
    ['0: no cover', { cover_type: 0, cover_img: A, cover_imgs: [A] }, 'img', []],
  ])('cover type %s', (_name, cover, selector, pictures) => {
    const wrapper = mount(ArticleItem, { props: { article: { id: 1, title: '如何发货', ...cover } } })
    // findAll keeps document order, so the two pictures of type 3 must also come in the order
    // given.
    expect(wrapper.findAll(selector).map((img) => img.attributes('src'))).toEqual(pictures)
    // Counts images outside the selector too, so a second cover beside the expected one fails.
    expect(wrapper.findAll('img')).toHaveLength(pictures.length)
  })

  it('shows the summary only when there is one', () => {
    const withText = mount(ArticleItem, {
      props: { article: { id: 1, title: 'T', describe: '两行以内的摘要' } },
    })
    expect(withText.get('.article-item__describe').text()).toBe('两行以内的摘要')
    const without = mount(ArticleItem, { props: { article: { id: 1, title: 'T', describe: '' } } })
    expect(without.find('.article-item__describe').exists()).toBe(false)
  })

  it('a tap opens detailUrl, and nothing without one', async () => {
    await mount(ArticleItem, { props: { article: { id: 5 } } }).trigger('click')
    // Checked before the second mount, as both taps report to the same mock.
    expect(m.navTo).not.toHaveBeenCalled()
    await mount(ArticleItem, {
      props: { article: { id: 5 }, detailUrl: '/pagesSub/richText/richText?id=5' },
    }).trigger('click')
    expect(m.navTo).toHaveBeenCalledWith('/pagesSub/richText/richText?id=5')
  })
})
