/*
 * Checks the parts of the preview that need no open document: the address that carries a file's
 * url and title, and the arithmetic of layout.ts. Each address is built by pageUrl and read back
 * by parseUrl, so the two are held to each other and not to a fixed string.
 */
import { describe, expect, it } from 'vitest'
import { pageUrl } from '@/pageMap'
import { parseUrl } from '@/platform/navigation'
import { canvasScale, clampZoom, MAX_CANVAS_PIXELS, nextZoom, scrollAfterZoom } from './layout'

describe('preview address', () => {
  it.each([
    ['https://files.test/uploads/a.pdf', '方案.pdf'],
    ['https://files.test/uploads/a.pdf?sig=1&t=2#page=3', 'A&B #1 ?.pdf'],
    ['blob:http://localhost/1234', '50% 折扣=真.pdf'],
  ])('carries %s and %s through the page query whole', (url, title) => {
    const { route, query } = parseUrl(pageUrl('pdfView', { url, title }))
    expect(route).toBe('pagesSub/pdfView/pdfView')
    expect(query).toEqual({ url, title })
  })

  it('leaves the title out when there is none', () => {
    expect(parseUrl(pageUrl('pdfView', { url: 'https://files.test/a.pdf' })).query).toEqual({
      url: 'https://files.test/a.pdf',
    })
  })
})

describe('page sizes', () => {
  it('draws an A4 page at the screen width, sharp on a 3x screen but at most 2x', () => {
    // 375 × 531 CSS pixels at ratio 2 is about 0.8 million, far below the bound, so only the cap
    // of 2 acts.
    expect(canvasScale({ width: 595, height: 842 }, 375, 3)).toEqual({ scale: 375 / 595, ratio: 2 })
  })

  it('lowers the pixel ratio of a canvas that would pass the bound', () => {
    const page = { width: 595, height: 842 }
    // The page is about 2830 high here; ratio 2 would need 22.6 million pixels against 16.8
    // million, so the ratio falls to about 1.72.
    const { scale, ratio } = canvasScale(page, 2000, 2)
    const pixels = page.width * scale * ratio * (page.height * scale * ratio)
    expect(ratio).toBeLessThan(2)
    expect(pixels).toBeCloseTo(MAX_CANVAS_PIXELS, -2)
  })

  it.each([
    [1, 1, 1.5],
    [3, 1, 3],
    [1.5, -1, 1],
    [1, -1, 1],
    // a pinched zoom between steps
    [1.8, 1, 2],
    [1.8, -1, 1.5],
  ])('zoom %d stepped %d gives %d', (zoom, direction, next) => {
    expect(nextZoom(zoom, direction as 1 | -1)).toBe(next)
  })

  it('keeps the point under the fingers in place when zooming, never scrolling before the start', () => {
    // 100px scrolled, the point 200px into the view, zoom doubled: that point is now at 600px of the sheet
    expect(scrollAfterZoom(100, 200, 2)).toBe(400)
    // (0 + 200) × 0.5 − 200 is −100, held at 0.
    expect(scrollAfterZoom(0, 200, 0.5)).toBe(0)
    expect(clampZoom(5)).toBe(3)
    expect(clampZoom(0.4)).toBe(1)
  })
})
