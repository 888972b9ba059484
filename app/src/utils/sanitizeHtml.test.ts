/*
 * Checks the sanitizer by parsing its output back into elements and looking at what remains,
 * rather than comparing strings. Harmful samples must lose their active parts, ordinary formatting
 * must survive, and addresses that do not start with http(s) must go.
 */
import { describe, expect, it } from 'vitest'
// the same payloads run in Chromium in the journeys; here the markup that is kept is checked
import { XSS_PAYLOADS } from '../../test/support/xssPayloads'
import { sanitizeHtml } from './sanitizeHtml'

/**
 * The box is never attached to the document; it only turns the cleaned text into elements to
 * query.
 */
const parse = (html: string) => {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

describe('article HTML', () => {
  it.each(XSS_PAYLOADS)('%s: nothing that can run is left', (_name, payload) => {
    const kept = parse(sanitizeHtml(payload))
    expect(kept.querySelector('script, iframe, object, embed, svg, math, form, style, base, meta')).toBeNull()
    for (const el of kept.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        expect(attr.name).not.toMatch(/^on/i)
        // A kept address must itself begin with the scheme, so a relative one fails here as well.
        if (['href', 'src', 'srcset', 'action', 'formaction', 'xlink:href'].includes(attr.name))
          expect(attr.value).toMatch(/^https?:\/\//i)
      }
    }
  })

  it('keeps formatting, http(s) pictures and links; links open apart', () => {
    const kept = parse(
      sanitizeHtml(
        '<h2>退款</h2><p>见<a href="https://help.example/refund">说明</a><img src="https://cdn.example/a.png" alt="图"></p>',
      ),
    )
    expect(kept.querySelector('h2')?.textContent).toBe('退款')
    const link = kept.querySelector('a')
    expect(link?.getAttribute('href')).toBe('https://help.example/refund')
    // `toContain`, because the sanitizer writes more than one word into `rel`.
    expect(link?.getAttribute('rel')).toContain('noopener')
    expect(link?.getAttribute('target')).toBe('_blank')
    expect(kept.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/a.png')
  })

  it.each([
    ['a relative address', '<img src="/uploads/a.png">'],
    ['a data address', '<img src="data:image/png;base64,AAAA">'],
    ['a protocol-relative address', '<a href="//evil.example/">x</a>'],
  ])('drops %s', (_name, html) => {
    // Only the attribute is removed, so `src` is tried first, then `href`, and both must be
    // missing.
    const el = parse(sanitizeHtml(html)).firstElementChild
    expect(el?.getAttribute('src') ?? el?.getAttribute('href') ?? null).toBeNull()
  })

  it.each([null, undefined, ''])('%s gives empty text', (html) => {
    expect(sanitizeHtml(html)).toBe('')
  })
})
