/*
 * Checks the addresses that `pageUrl` and `linkUrl` build, then whether the page table, the screen
 * list and the tab bar agree. The address cases compare finished strings, while the wrong-call
 * case depends on the type check and not on a run. The agreement cases read the app's real tables,
 * so a tab page added to the table but not to the tab bar fails here.
 */
import { describe, expect, it } from 'vitest'
import { linkUrl, PAGE_TABLE, type PageLink, type PageName, pageUrl } from './pageMap'
import { ENTRY_PAGE, pages } from './pages'
import { tabBarList } from './tabBar'

describe('page addresses', () => {
  it.each([
    ['QLV-100001', '/pagesSub/goods/writeOff?code=QLV-100001'],
    ['a&b=c #1?', '/pagesSub/goods/writeOff?code=a%26b%3Dc%20%231%3F'],
    ['券码/中文', '/pagesSub/goods/writeOff?code=%E5%88%B8%E7%A0%81%2F%E4%B8%AD%E6%96%87'],
  ])('a voucher code %s is encoded and reads back whole', (code, url) => {
    expect(pageUrl('writeOff', { code })).toBe(url)
    // Cutting at "?" yields the whole query only because a "?" inside the code travels as %3F. A
    // bare "&" in "a&b=c #1?" would end the value at "a".
    expect(new URLSearchParams(url.split('?')[1]).get('code')).toBe(code)
  })

  // Only undefined is dropped from a query: `back2Tab: false` still reaches the address as text.
  it.each<[string, string, string]>([
    ['a page without query', pageUrl('afterOrder'), '/pagesSub/order/afterOrder'],
    ['a numeric id', pageUrl('orderDetail', { id: 12 }), '/pagesSub/order/orderDetail?id=12'],
    ['an optional field left out', pageUrl('personalInfo'), '/pagesSub/personal/personalInfo'],
    [
      'an optional field undefined',
      pageUrl('pdfView', { url: 'file:///a b.pdf', title: undefined }),
      '/pagesSub/pdfView/pdfView?url=file%3A%2F%2F%2Fa%20b.pdf',
    ],
    [
      'a boolean field',
      pageUrl('chating', { back2Tab: false }),
      '/pagesIM/conversation/chating/chating?back2Tab=false',
    ],
    [
      'a link held as data',
      linkUrl({ page: 'richText', query: { id: 25 } }),
      '/pagesSub/richText/richText?id=25',
    ],
  ])('%s', (_name, url, expected) => {
    expect(url).toBe(expected)
  })

  it('a wrong page name or query does not compile', () => {
    // never run: the type check of the test files is what fails when one of these lines compiles
    const wrong = () => [
      // @ts-expect-error a page name written wrong
      pageUrl('orderDetial', { id: 1 }),
      // @ts-expect-error the order detail needs its id
      pageUrl('orderDetail'),
      // @ts-expect-error a field the page does not take
      pageUrl('orderDetail', { orderId: 1 }),
      // @ts-expect-error a page that takes no query
      pageUrl('dataCount', { id: 1 }),
      // @ts-expect-error a link without its required query
      linkUrl({ page: 'writeOff' } satisfies PageLink),
    ]
    expect(typeof wrong).toBe('function')
  })
})

describe('the screens, the tab bar and the page table agree', () => {
  it('every screen of this build is a row of the table, at its address and with its flags', () => {
    const byPath = new Map(Object.values(PAGE_TABLE).map((row) => [row.path as string, row]))
    for (const page of pages) {
      // `component` and `load` come from the screen, not the table, so they are taken off before
      // comparing; `toMatchObject` tolerates the `query` that only the table row has.
      const { component: _c, load: _l, ...row } = page
      expect(byPath.get(page.path)).toMatchObject(row)
    }
    expect(pages.map((page) => page.path)).toContain(ENTRY_PAGE)
  })

  it('the tab bar lists the tab pages in their order, and no other page', () => {
    // Tests for the presence of `tab`, not its truth, because the home page has index 0. Sorting
    // by that index makes the result independent of the order of the table's keys.
    const tabs = (Object.keys(PAGE_TABLE) as PageName[])
      .map((name) => PAGE_TABLE[name])
      .filter((row): row is typeof row & { tab: number } => 'tab' in row)
      .sort((a, b) => a.tab - b.tab)
    expect(tabBarList.map((item) => item.pagePath)).toEqual(tabs.map((row) => row.path))
  })
})
