/*
 * Exercises the page stack at two levels: the navigator alone for the stack rules, and the
 * navigator mounted in `PageStack` for lifecycle hooks, drawing, scrolling, browser history and
 * links. Test pages write their hooks into a shared `log`, and the assertions compare that log,
 * the routes of the stack and the browser address. A navigator must be started before it is used,
 * by the test itself or by mounting the host, because `getCurrentPages` reads the started one.
 * Tests with a host call `settle` after a navigation, since rendering and history follow later.
 * `afterEach` resets the shared state.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import {
  exposePage,
  onBackPress,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  pageScrollTo,
  setNavigationBarTitle,
  stopPullDownRefresh,
} from './lifecycle'
import { createNavigator, getCurrentPages, type Navigator, parseUrl, windowHistory } from './navigation'
import PageStack from './PageStack.vue'
import type { PageRow } from './pageTypes'

/**
 * The hooks read this variable when they run, so assigning a new array starts a fresh record even
 * for pages that are already mounted.
 */
let log: string[] = []

/** A page that writes its lifecycle into `log` as "<name>:<event>". */
const logged = (name: string, extra?: () => void) =>
  defineComponent({
    // The hooks have to be registered during setup, where the calling component can still inject
    // its page entry; elsewhere `register` only warns.
    setup() {
      // The query is added only when it has keys, so a plain open logs "x:load" and "/sub/x?id=7"
      // logs x:load{"id":"7"}.
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onReady(() => log.push(`${name}:ready`))
      onUnload(() => log.push(`${name}:unload`))
      extra?.()
      return () => h('p', { class: 'content' }, name)
    },
  })

/**
 * The answer of the guarded page to a back press: true keeps the page, false lets it go. Tests
 * change it while the page is open.
 */
const keepWhile = ref(true)
/**
 * Two tab pages and several pushed ones. `sub/y` has only a `load` function, so opening it takes
 * the on-demand path of `resolve`; the others carry their component directly.
 */
const table: PageRow[] = [
  { path: 'pages/home/home', title: 'Home', tab: 0, component: logged('home') },
  { path: 'pages/mine/mine', title: 'Mine', tab: 1, ownBar: true, component: logged('mine') },
  { path: 'sub/x', title: 'X', component: logged('x') },
  { path: 'sub/y', title: 'Y', load: async () => ({ default: logged('y') }) },
  {
    path: 'sub/guarded',
    title: 'Guarded',
    component: logged('guarded', () =>
      onBackPress((e) => {
        log.push(`guarded:backPress:${e.from}`)
        return keepWhile.value
      }),
    ),
  },
  {
    path: 'sub/refresh',
    title: 'Refresh',
    pullDownRefresh: true,
    component: logged('refresh', () => {
      onPullDownRefresh(() => log.push('refresh:pull'))
      onReachBottom(() => log.push('refresh:bottom'))
    }),
  },
  {
    path: 'sub/offer',
    title: 'Offer',
    component: defineComponent({
      setup() {
        const picked = ref('none')
        // The record holds the ref itself, not its value, so a change made from another page
        // renders this one again.
        exposePage({ picked })
        return () => h('p', picked.value)
      },
    }),
  },
  {
    path: 'sub/titled',
    title: 'Before',
    component: defineComponent({
      setup() {
        onLoad((q) => setNavigationBarTitle(q.name ?? ''))
        return () => h('p')
      },
    }),
  },
]

/**
 * Kept outside the tests so that `afterEach` can stop the navigator even when a test fails
 * halfway.
 */
let nav: Navigator | null = null
const routes = () => getCurrentPages().map((p) => p.route)

/**
 * Without a host no page is ever mounted, so no lifecycle hook runs and only the stack itself is
 * tested. The caller still has to await `start()`.
 */
function stackOnly() {
  nav = createNavigator({ pages: table, entryPage: 'pages/home/home', history: null })
  return nav
}

/** The host mounted over a fresh stack; `address` is the address the browser opened. */
async function hosted(options: { address?: string; browser?: boolean; missingPage?: string } = {}) {
  // The address has to be in place before the host mounts, because starting the navigator opens
  // the page of the current address.
  if (options.address) window.history.replaceState(null, '', options.address)
  const n = createNavigator({
    pages: table,
    entryPage: 'pages/home/home',
    history: options.browser ? windowHistory() : null,
    missingPage: options.missingPage,
  })
  nav = n
  const wrapper = mount(PageStack, { props: { navigator: n } })
  await settle(n)
  return { nav: n, wrapper }
}

/** Lets the browser deliver its popstate, then waits until stack and history agree. */
async function settle(n: Navigator) {
  // One round is not enough: a popstate arrives in a later task and may start a navigation, which
  // in turn may move the history again. Each round yields to the task queue, waits for the
  // operations and then lets pending promises finish.
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await n.settled()
    await flushPromises()
  }
}

afterEach(() => {
  // Stopping clears the active navigator, so the next test cannot read the pages of this one.
  nav?.stop()
  nav = null
  log = []
  keepWhile.value = true
})

describe('parseUrl', () => {
  // A key without "=" gets an empty string. "%E4%" cannot be decoded, so the text stays as it
  // came, and "+" stays a plus because `decodeURIComponent` does not turn it into a space. The
  // part after "#" is dropped.
  it.each([
    ['/sub/x?id=3', 'sub/x', { id: '3' }],
    ['sub/x', 'sub/x', {}],
    ['/sub/x?n=%E4%B8%AD&flag&empty=', 'sub/x', { n: '中', flag: '', empty: '' }],
    ['/sub/x?bad=%E4%&plus=a+b', 'sub/x', { bad: '%E4%', plus: 'a+b' }],
    ['/sub/x?id=1#top', 'sub/x', { id: '1' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toMatchObject({ route, query })
  })
})

describe('stack rules', () => {
  // Each case starts from the home tab alone and lists the expected routes bottom first. Back by 9
  // on three pages is cut to 2, which leaves the bottom page. The query of the tab address is cut
  // off before the lookup.
  it.each<[string, (n: Navigator) => Promise<void>, string[]]>([
    ['push', (n) => n.navigateTo('/sub/x'), ['pages/home/home', 'sub/x']],
    [
      'push a page loaded on demand',
      (n) => n.navigateTo('/sub/x').then(() => n.navigateTo('/sub/y')),
      ['pages/home/home', 'sub/x', 'sub/y'],
    ],
    [
      'back by a count beyond the stack stops at the bottom page',
      (n) => n.navigateTo('/sub/x').then(() => n.navigateTo('/sub/y').then(() => n.navigateBack(9))),
      ['pages/home/home'],
    ],
    [
      'back by two',
      async (n) => {
        // The same address may be on the stack twice, each time as its own entry. Four pages less
        // two leaves home and the first `sub/x`.
        for (const p of ['/sub/x', '/sub/y', '/sub/x']) await n.navigateTo(p)
        await n.navigateBack(2)
      },
      ['pages/home/home', 'sub/x'],
    ],
    [
      'redirect replaces the top page',
      (n) => n.navigateTo('/sub/x').then(() => n.redirectTo('/sub/y')),
      ['pages/home/home', 'sub/y'],
    ],
    ['relaunch closes every page', (n) => n.navigateTo('/sub/x').then(() => n.reLaunch('/sub/y')), ['sub/y']],
    [
      'a tab switch closes every pushed page',
      (n) => n.navigateTo('/sub/x').then(() => n.switchTab('/pages/mine/mine?ignored=1')),
      ['pages/mine/mine'],
    ],
  ])('%s', async (_name, run, expected) => {
    const n = stackOnly()
    await n.start()
    await run(n)
    expect(routes()).toEqual(expected)
  })

  // Each of these operations checks its target or the stack depth before it changes anything, so a
  // rejection leaves the home page untouched. A relaunch, too, resolves its address before closing
  // any page.
  it.each<[string, (n: Navigator) => Promise<void>]>([
    ['a path not in the table', (n) => n.navigateTo('/common/complaint')],
    ['a tab page pushed', (n) => n.navigateTo('/pages/mine/mine')],
    ['a tab page as replacement', (n) => n.redirectTo('/pages/mine/mine')],
    ['a tab switch to a pushed page', (n) => n.switchTab('/sub/x')],
    ['back on the only page', (n) => n.navigateBack()],
    ['a relaunch at an unknown page', (n) => n.reLaunch('/pages/nowhere')],
  ])('rejects %s and keeps the stack', async (_name, run) => {
    const n = stackOnly()
    await n.start()
    await expect(run(n)).rejects.toThrow()
    expect(routes()).toEqual(['pages/home/home'])
  })

  it('gives each page its route, decoded query and full path', async () => {
    const n = stackOnly()
    await n.start()
    await n.navigateTo('/sub/x?id=3&name=%E5%BA%97')
    // The query values are decoded, while `fullPath` keeps the query string as it was written.
    expect(getCurrentPages()[1]).toMatchObject({
      route: 'sub/x',
      query: { id: '3', name: '店' },
      fullPath: '/sub/x?id=3&name=%E5%BA%97',
    })
  })

  it('keeps tab pages alive across switches until a relaunch', async () => {
    const n = stackOnly()
    await n.start()
    // Ids count up with each entry made, so an equal id means the same entry. Home is 1 and mine
    // is 2; switching back finds 1 again, and the relaunch closes both tabs and makes 3.
    const homeId = getCurrentPages()[0].id
    await n.switchTab('/pages/mine/mine')
    await n.switchTab('/pages/home/home')
    expect(getCurrentPages()[0].id).toBe(homeId)
    await n.reLaunch('/pages/home/home')
    expect(getCurrentPages()[0].id).not.toBe(homeId)
  })
})

describe('page lifecycle', () => {
  it('runs load, show, hide, unload and ready in phone order', async () => {
    const { nav: n } = await hosted()
    expect(log).toEqual(['home:load', 'home:show', 'home:ready'])

    log = []
    await n.navigateTo('/sub/x?id=7')
    await settle(n)
    // Home is hidden as soon as the stack changes, while `sub/x` can only load and show once the
    // host mounts it; ready waits for its first render.
    expect(log).toEqual(['home:hide', 'x:load{"id":"7"}', 'x:show', 'x:ready'])

    log = []
    await n.navigateBack()
    await settle(n)
    // A closed page gets unload without a hide before it, because `close` marks the entry closed
    // before `hide` is tried.
    expect(log).toEqual(['x:unload', 'home:show'])
  })

  it('hides a tab that is left and shows it again without loading it twice', async () => {
    const { nav: n } = await hosted()
    await n.navigateTo('/sub/x')
    await settle(n)
    log = []
    await n.switchTab('/pages/mine/mine')
    await settle(n)
    // Home logs nothing here: it was already hidden when `sub/x` was pushed over it.
    expect(log).toEqual(['x:unload', 'mine:load', 'mine:show', 'mine:ready'])

    log = []
    await n.switchTab('/pages/home/home')
    await settle(n)
    expect(log).toEqual(['mine:hide', 'home:show'])
  })

  it('lets onBackPress keep the page on the title bar arrow, not on a programmatic back', async () => {
    const { nav: n, wrapper } = await hosted()
    await n.navigateTo('/sub/guarded')
    await settle(n)

    await wrapper.find('[data-page="sub/guarded"] .van-nav-bar__left').trigger('click')
    await settle(n)
    // The hook returned true, so the back press ended there and the stack was not touched.
    expect(routes()).toEqual(['pages/home/home', 'sub/guarded'])
    expect(log).toContain('guarded:backPress:backbutton')

    keepWhile.value = false
    await n.pressBack()
    expect(routes()).toEqual(['pages/home/home'])

    await n.navigateTo('/sub/guarded')
    // The hook would keep the page again, but `navigateBack` never asks it; only the user's back
    // does.
    keepWhile.value = true
    await n.navigateBack()
    expect(routes()).toEqual(['pages/home/home'])
  })

  it('draws a title bar with a back arrow only on pushed pages without their own bar', async () => {
    const { nav: n, wrapper } = await hosted()
    const bar = (route: string) => wrapper.find(`[data-page="${route}"] .van-nav-bar`)
    expect(bar('pages/home/home').text()).toBe('Home')
    expect(bar('pages/home/home').find('.van-nav-bar__arrow').exists()).toBe(false)

    await n.navigateTo('/sub/x')
    await settle(n)
    expect(bar('sub/x').find('.van-nav-bar__arrow').exists()).toBe(true)

    await n.switchTab('/pages/mine/mine')
    await settle(n)
    expect(bar('pages/mine/mine').exists()).toBe(false)
  })

  it('sets the title from the page', async () => {
    const { nav: n, wrapper } = await hosted()
    // The encoded name reaches the load hook decoded, and the title set there replaces "Before"
    // from the table.
    await n.navigateTo('/sub/titled?name=%E8%AF%A6%E6%83%85')
    await settle(n)
    expect(wrapper.find('[data-page="sub/titled"] .van-nav-bar__title').text()).toBe('详情')
    expect(document.title).toBe('详情')
  })

  it('lets the page above read and change what the page below offers', async () => {
    const { nav: n, wrapper } = await hosted()
    await n.navigateTo('/sub/offer')
    await n.navigateTo('/sub/x')
    // `exposed` is an empty record until the page's setup has run, so the host must have mounted
    // the page before it is read.
    await settle(n)
    const pages = getCurrentPages()
    const below = pages[pages.length - 2].exposed as { picked: { value: string } }
    below.picked.value = 'card 2'
    await nextTick()
    expect(wrapper.find('[data-page="sub/offer"]').text()).toContain('card 2')
  })

  it('wraps only flagged pages in a pull-down refresh and ends it on request', async () => {
    const { nav: n, wrapper } = await hosted()
    expect(wrapper.findAllComponents(PullRefresh)).toHaveLength(0)
    await n.navigateTo('/sub/refresh')
    await settle(n)
    const pull = wrapper.findComponent(PullRefresh)
    // Emitting the component's event stands in for the drag gesture.
    pull.vm.$emit('refresh')
    await nextTick()
    expect(log).toContain('refresh:pull')
    expect(n.top()?.refreshing).toBe(true)
    stopPullDownRefresh()
    expect(n.top()?.refreshing).toBe(false)
  })

  it('reports the end of the scroll area once per arrival', async () => {
    const { nav: n, wrapper } = await hosted()
    await n.navigateTo('/sub/refresh')
    await settle(n)
    const body = wrapper.find('[data-page="sub/refresh"] .qn-page__body')
    const el = body.element as HTMLElement
    // The sizes are set by hand so that the distance to the end is known. `scrollHeight` is a
    // getter over `height`, which lets the content grow during the test.
    Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true })
    let height = 1000
    Object.defineProperty(el, 'scrollHeight', { get: () => height, configurable: true })
    const scrollTo = async (top: number) => {
      el.scrollTop = top
      await body.trigger('scroll')
    }
    await scrollTo(300) // 300 + 600 >= 1000 - 50: at the end
    // 380 + 600 = 980 is still past 950, so the area never left its end and no second report is
    // due.
    await scrollTo(380)
    expect(log.filter((l) => l === 'refresh:bottom')).toHaveLength(1)
    height = 2000 // the next page of rows arrived
    // With the taller content the limit is 1950: 500 + 600 = 1100 is away from the end, and 1400 +
    // 600 = 2000 arrives there again.
    await scrollTo(500)
    await scrollTo(1400)
    expect(log.filter((l) => l === 'refresh:bottom')).toHaveLength(2)
  })

  it('scrolls the top page back to its start, leaving the page beneath where it was', async () => {
    const { nav: n, wrapper } = await hosted()
    await n.navigateTo('/sub/x')
    await settle(n)
    await n.navigateTo('/sub/refresh')
    await settle(n)
    const area = (route: string) =>
      wrapper.find(`[data-page="${route}"] .qn-page__body`).element as HTMLElement
    area('sub/x').scrollTop = 200
    area('sub/refresh').scrollTop = 400
    // Called outside a component, so there is no own page and the top page is scrolled; without
    // options the target is 0.
    pageScrollTo()
    expect(area('sub/refresh').scrollTop).toBe(0)
    expect(area('sub/x').scrollTop).toBe(200)
    pageScrollTo({ scrollTop: 120 })
    expect(area('sub/refresh').scrollTop).toBe(120)
  })
})

describe('browser history', () => {
  const here = () => window.location.pathname + window.location.search

  it('follows pushes and pops the top page on the browser back', async () => {
    const { nav: n } = await hosted({ address: '/', browser: true })
    expect(here()).toBe('/pages/home/home')
    await n.navigateTo('/sub/x?id=3')
    await settle(n)
    expect(here()).toBe('/sub/x?id=3')

    log = []
    // The browser goes back asynchronously, so nothing has changed yet when this call returns.
    window.history.back()
    await settle(n)
    expect(routes()).toEqual(['pages/home/home'])
    expect(here()).toBe('/pages/home/home')
    expect(log).toEqual(['x:unload', 'home:show'])
  })

  it('shows a directly opened page alone, and its back relaunches at home', async () => {
    const { nav: n } = await hosted({ address: '/sub/x?x=1', browser: true })
    expect(getCurrentPages().map((p) => p.fullPath)).toEqual(['/sub/x?x=1'])
    expect(here()).toBe('/sub/x?x=1')

    // No page lies below the only one, and it is not a tab page, so back opens home in its place.
    window.history.back()
    await settle(n)
    expect(routes()).toEqual(['pages/home/home'])
    expect(here()).toBe('/pages/home/home')
  })

  it('opens the home tab for an unknown address', async () => {
    await hosted({ address: '/pagesSub/gone/gone?id=1', browser: true })
    // The relaunch at the unknown route rejects, and with no missing page configured `start` falls
    // back to home.
    expect(routes()).toEqual(['pages/home/home'])
    expect(here()).toBe('/pages/home/home')
  })

  it('opens the missing page, told the address, for an unknown address when the app has one', async () => {
    await hosted({ address: '/pagesSub/gone/gone?id=1', browser: true, missingPage: 'sub/x' })
    // The address is encoded into `from`, so its own "?" and "=" stay part of that one value and
    // come back intact after decoding.
    expect(getCurrentPages().map((p) => [p.route, p.query])).toEqual([
      ['sub/x', { from: '/pagesSub/gone/gone?id=1' }],
    ])
  })

  it('keeps the page when onBackPress takes the browser back', async () => {
    const { nav: n } = await hosted({ address: '/', browser: true })
    await n.navigateTo('/sub/guarded')
    await settle(n)
    window.history.back()
    await settle(n)
    expect(routes()).toEqual(['pages/home/home', 'sub/guarded'])
    // The browser has already moved by the time the hook is asked, so keeping the page also means
    // restoring its address.
    expect(here()).toBe('/sub/guarded')

    // the page gave in: the next back leaves it
    keepWhile.value = false
    window.history.back()
    await settle(n)
    expect(routes()).toEqual(['pages/home/home'])
  })

  it('stays on a tab page when the browser goes back past it', async () => {
    const { nav: n } = await hosted({ address: '/', browser: true })
    await n.navigateTo('/sub/x')
    await n.navigateTo('/sub/y')
    await n.switchTab('/pages/mine/mine')
    await settle(n)
    // The switch closed both pushed pages, which leaves one page at depth 0.
    expect(window.history.state).toMatchObject({ depth: 0 })
    expect(here()).toBe('/pages/mine/mine')

    // below lies an entry of an earlier start: the app stays where it is
    window.history.back()
    await settle(n)
    expect(routes()).toEqual(['pages/mine/mine'])
    expect(here()).toBe('/pages/mine/mine')
  })

  it('brings the address back in line after a programmatic back by several pages', async () => {
    const { nav: n } = await hosted({ address: '/', browser: true })
    // Two entries share a route and differ only in their query, so the address shows which of them
    // is on top after going back by two.
    for (const p of ['/sub/x?a=1', '/sub/y', '/sub/x?a=2']) await n.navigateTo(p)
    await n.navigateBack(2)
    await settle(n)
    expect(here()).toBe('/sub/x?a=1')
    // A single step must now reach home, which shows that the history position was corrected along
    // with the address.
    window.history.back()
    await settle(n)
    expect(routes()).toEqual(['pages/home/home'])
  })
})

describe('links to page addresses', () => {
  it.each([
    ['/sub/x?id=2', ['pages/home/home', 'sub/x'], true],
    ['/pages/mine/mine', ['pages/mine/mine'], true],
    ['/somewhere/else', ['pages/home/home'], false],
  ])('%s', async (href, expected, handled) => {
    const { nav: n, wrapper } = await hosted()
    const link = document.createElement('a')
    link.href = href
    // The link sits inside a page so that its click bubbles up to the host.
    wrapper.find('[data-page="pages/home/home"] .content').element.appendChild(link)
    // The event has to be cancelable, or `defaultPrevented` would stay false even for a link the
    // app handles.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 })
    link.dispatchEvent(click)
    await settle(n)
    expect(routes()).toEqual(expected)
    expect(click.defaultPrevented).toBe(handled)
  })
})
