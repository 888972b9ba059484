/*
 * Runs registerServiceWorker against a fake browser: plain EventTargets act as container,
 * registration and workers, and the test sets their fields and fires their events by hand. A
 * waiting or newly installed worker is offered through `onUpdate` only when the page already has a
 * controller. A controllerchange reloads the page only after the offered callback has been called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerServiceWorker } from './serviceWorker'

/** A worker container and registration as the browser has them, driven by the test. */
function fakeBrowser(options: { controlled: boolean; waiting?: boolean }) {
  const container = new EventTarget() as EventTarget & Record<string, unknown>
  const registration = new EventTarget() as EventTarget & Record<string, unknown>
  const worker = () => Object.assign(new EventTarget(), { state: 'installing', postMessage: vi.fn() })
  registration.waiting = options.waiting ? worker() : null
  registration.installing = null
  registration.update = vi.fn(async () => {})
  container.controller = options.controlled ? {} : null
  container.register = vi.fn(async () => registration)
  // configurable lets the loop below define the property a second time and lets the cleanup delete
  // it.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true })
  const reload = vi.fn()
  vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location)
  return { container, registration, worker, reload }
}

/**
 * Registration goes on in promise callbacks; a timer turn lets them finish, so the updatefound
 * listener is attached before a test fires the event.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  vi.restoreAllMocks()
  Reflect.deleteProperty(navigator, 'serviceWorker')
})

describe('a new version of the app', () => {
  it('waiting at start is offered; accepting tells it to take over, and the page reloads once it has', async () => {
    const browser = fakeBrowser({ controlled: true, waiting: true })
    const onUpdate = vi.fn()
    registerServiceWorker({ onUpdate, enabled: true })
    await flush()
    expect(onUpdate).toHaveBeenCalledTimes(1)
    expect(browser.reload).not.toHaveBeenCalled()
    // This calls the `apply` handed to onUpdate. It only posts the message; the reload waits for
    // controllerchange, when the new worker is in charge.
    onUpdate.mock.calls[0][0]()
    const waiting = browser.registration.waiting as { postMessage: ReturnType<typeof vi.fn> }
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    browser.container.dispatchEvent(new Event('controllerchange'))
    expect(browser.reload).toHaveBeenCalledTimes(1)
  })

  it('found later is offered once installed; the first install of all is not, and reloads nothing', async () => {
    for (const controlled of [true, false]) {
      const browser = fakeBrowser({ controlled })
      const onUpdate = vi.fn()
      registerServiceWorker({ onUpdate, enabled: true })
      await flush()
      const next = browser.worker()
      // Must be set before updatefound is fired, because the handler reads `installing` at that
      // moment. In the same way `state` is changed before statechange.
      browser.registration.installing = next
      browser.registration.dispatchEvent(new Event('updatefound'))
      next.state = 'installed'
      next.dispatchEvent(new Event('statechange'))
      expect(onUpdate).toHaveBeenCalledTimes(controlled ? 1 : 0)
      // the first worker claiming the page
      browser.container.dispatchEvent(new Event('controllerchange'))
      // No reload in either round: `apply` was not called, so the switch was not asked for.
      expect(browser.reload).not.toHaveBeenCalled()
      // The next round spies on window.location again, so the replaced getter has to go first.
      vi.restoreAllMocks()
    }
  })
})
