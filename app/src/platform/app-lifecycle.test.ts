/*
 * Installs the lifecycle hooks on a Vue app, fires browser events by hand and compares the hook
 * calls with the expected order or source. Each test stores its uninstaller, which runs
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { installAppLifecycle } from './app-lifecycle'

let uninstall = () => {}
// The listeners sit on window and document, so left in place they would also answer the next
// test's events.
afterEach(() => uninstall())

function setVisibility(state: DocumentVisibilityState) {
  // Configurable, so the property can be redefined on each call.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('app lifecycle on the web', () => {
  it('launch then show at start; hide and show follow the page visibility; exit on pagehide', () => {
    const calls: string[] = []
    const app = createApp({ render: () => null })
    uninstall = installAppLifecycle(app, {
      onLaunch: () => calls.push('launch'),
      onShow: () => calls.push('show'),
      onHide: () => calls.push('hide'),
      onExit: () => calls.push('exit'),
    })
    setVisibility('hidden')
    setVisibility('visible')
    // With persisted true the page would only be hidden; false makes it an exit.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }))
    expect(calls).toEqual(['launch', 'show', 'hide', 'show', 'exit'])
  })

  it('errors of components, scripts and unhandled rejections reach the error hook with their source', async () => {
    const onError = vi.fn()
    const broken = ref(false)
    const Root = defineComponent({
      setup: () => () => {
        if (broken.value) throw new Error('render failed')
        return h('div')
      },
    })
    const app = createApp(Root)
    uninstall = installAppLifecycle(app, { onError })
    app.mount(document.createElement('div'))
    broken.value = true
    // The changed ref triggers the render in Vue's next flush, so the error arrives only after
    // this wait.
    await nextTick()
    const scriptError = new Error('script failed')
    window.dispatchEvent(new ErrorEvent('error', { error: scriptError, message: 'script failed' }))
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent
    // The handler reads only the reason, so a plain event carrying one is enough.
    Object.defineProperty(rejection, 'reason', { value: 'why' })
    window.dispatchEvent(rejection)
    expect(onError.mock.calls.map(([error, source]) => [String(error), source])).toEqual([
      ['Error: render failed', 'vue'],
      ['Error: script failed', 'script'],
      ['why', 'rejection'],
    ])
    app.unmount()
  })
})
