/*
 * Checks which address the image element ends up with: the given one, or `config.errorImg` when
 * the source is null, empty or fails to load.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { config } from '@/utils/common'
import GoodsImage from './GoodsImage.vue'

describe('GoodsImage', () => {
  it.each([
    ['the picture it is given', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['the placeholder without a picture', null, config.errorImg],
    ['the placeholder for empty text', '', config.errorImg],
  ])('shows %s', (_t, src, shown) => {
    expect(mount(GoodsImage, { props: { src } }).get('img').attributes('src')).toBe(shown)
  })

  it('falls back to the placeholder when the picture fails to load', async () => {
    const wrapper = mount(GoodsImage, { props: { src: 'https://cdn.example.com/gone.png' } })
    await wrapper.get('img').trigger('error')
    // Reads the DOM property, which the browser resolves to an absolute URL, unlike the attribute
    // compared above; hence `toContain` instead of equality.
    expect((wrapper.get('img').element as HTMLImageElement).src).toContain(config.errorImg)
  })
})
