/*
 * Drives scanCode through the document: a test opens a scan, finds the view by its class names,
 * acts on it and checks how the promise settles. The decoder is replaced by one shared `decode`
 * mock, and the camera is set per test through a stubbed `navigator`. The scanner keeps its `open`
 * flag and its history entry beyond a single test, so the cleanup has to close whatever was left
 * open before the next scan can start.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is hoisted above this line. That works because the factory reads `decode` only when
 * createFrameDecoder is called, and by then the const has its value.
 */
const decode = vi.fn()
vi.mock('./scanDecoder', () => ({ createFrameDecoder: async () => decode }))

const { scanCode } = await import('./scanner')
// the view loads on the first scan; loaded here, a scan shows it within the same turn as on a phone
await import('./ScanView.vue')

const view = () => document.querySelector('.scan-view')
const field = () => document.querySelector<HTMLInputElement>('.scan-view__input')!
const confirmButton = () => document.querySelector<HTMLButtonElement>('.scan-view__confirm')!

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand. Callers flush
 * promises afterwards, so that the view has redrawn before they use the confirm button.
 */
function type(text: string) {
  field().value = text
  field().dispatchEvent(new Event('input'))
}

/** The outcome of a scan, or "pending" while the view is still open. */
const outcome = (scan: Promise<unknown>) =>
  Promise.race([
    scan.then(
      (v) => ({ resolved: v }),
      (e) => ({ rejected: e }),
    ),
    flushPromises().then(() => 'pending'),
  ])

/** The browser's next history move (the view leaving its entry). */
const historyMoved = () =>
  new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }))

afterEach(async () => {
  vi.unstubAllGlobals()
  // Real timers have to be back before the wait below, whose 1100 ms fallback would never fire on
  // a fake clock.
  vi.useRealTimers()
  // Drops queued answers as well as the call count, which the camera test expects to be exactly 2.
  decode.mockReset()
  // close a view a test left open, and let it leave its history entry before the next scan
  const cancel = document.querySelector<HTMLButtonElement>('.scan-view__cancel')
  if (cancel) {
    // (the scanner itself stops waiting for the browser after a second)
    const moved = Promise.race([historyMoved(), new Promise((resolve) => setTimeout(resolve, 1100))])
    // The wait is set up before the click, so the popstate that follows cannot be missed. Its 1100
    // ms lie just above the scanner's own limit of 1000 ms, after which `open` is cleared.
    cancel.click()
    await moved
  }
})

describe('scan view without a camera', () => {
  beforeEach(() => {
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined })
  })

  it('offers the field; a typed code is the result, trimmed, and the view goes away', async () => {
    const scan = scanCode()
    await flushPromises()
    expect(view()?.textContent).toContain('无法使用相机，请手动输入编码')
    type('  QLV-100001 ')
    await flushPromises()
    confirmButton().click()
    // The scanner unmounts the view first and answers last, so the view must be gone as soon as
    // the promise has settled.
    await expect(scan).resolves.toEqual({ result: 'QLV-100001', scanType: 'MANUAL' })
    expect(view()).toBeNull()
  })

  it.each(['', '   '])('does not finish with an empty code (%j)', async (text) => {
    const scan = scanCode()
    await flushPromises()
    type(text)
    await flushPromises()
    expect(confirmButton().disabled).toBe(true)
    // Submitting the form directly covers the way to finish that does not go through the disabled
    // button.
    field().form!.requestSubmit()
    // `outcome` races the scan against one flush of promises, so an open scan gives "pending"
    // instead of hanging the test. The cleanup then cancels it.
    expect(await outcome(scan)).toBe('pending')
  })

  it('cancel rejects as the phone platform does, and a new scan can open', async () => {
    const scan = scanCode()
    await flushPromises()
    document.querySelector<HTMLButtonElement>('.scan-view__cancel')!.click()
    await expect(scan).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
    expect(view()).toBeNull()
    const again = scanCode()
    // scanCode sets `open` before the view has loaded, so a second call in the same turn is
    // refused while `again` goes on. That `again` opens at all shows that the cancel cleared the
    // flag.
    await expect(scanCode()).rejects.toEqual({ errMsg: 'scanCode:fail busy' })
    await flushPromises()
    document.querySelector<HTMLButtonElement>('.scan-view__cancel')!.click()
    await expect(again).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
  })

  // Neither event moves the history, so the scanner still finds its mark in history.state and goes
  // back by itself before it rejects.
  it.each([
    ['the browser back', () => window.dispatchEvent(new PopStateEvent('popstate'))],
    ['the Escape key', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('%s cancels the scan', async (_name, act) => {
    const scan = scanCode()
    await flushPromises()
    act()
    await expect(scan).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
    expect(view()).toBeNull()
  })
})

describe('scan view and the browser history', () => {
  beforeEach(() => {
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined })
    // A known state for the page beneath. The scanner pushes a copy of it with its mark added, so
    // finding exactly { page: 'home' } later proves that the pushed entry was left.
    history.replaceState({ page: 'home' }, '', '/pages/index/index')
  })

  it('has an entry of its own: the browser back closes the view and stays on the page beneath', async () => {
    const scan = scanCode()
    await flushPromises()
    // A real move this time: the entry is already gone when the view closes, so the scanner must
    // not go back a second time, which would leave the page.
    history.back()
    await expect(scan).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
    expect(view()).toBeNull()
    expect(history.state).toEqual({ page: 'home' })
    expect(location.pathname).toBe('/pages/index/index')
  })

  it.each([
    [
      'a typed code',
      async () => {
        type('QLV-1')
        await flushPromises()
        confirmButton().click()
      },
    ],
    ['"取消"', () => document.querySelector<HTMLButtonElement>('.scan-view__cancel')!.click()],
  ])('%s leaves that entry before the scan answers', async (_name, act) => {
    // The cancel case rejects; turning that into a value lets both cases be awaited in the same
    // way.
    const scan = scanCode().catch(() => 'cancelled')
    await flushPromises()
    await act()
    await scan
    // history.back() takes effect only later, so this holds right after the answer only because
    // the scanner waits for popstate first.
    expect(history.state).toEqual({ page: 'home' })
  })
})

describe('scan view with a camera', () => {
  it('reads frames until a code is in view, then answers it and turns the camera off', async () => {
    vi.useFakeTimers()
    const stop = vi.fn()
    const stream = { getTracks: () => [{ stop }] }
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: vi.fn(async () => stream) } })
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    // 4 is HAVE_ENOUGH_DATA: the video element claims to have frames although no media is played.
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4)
    decode
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce({ text: 'https://q.example/v?c=1&d=2', format: 'qr_code' })

    const scan = scanCode()
    await vi.advanceTimersByTimeAsync(150)
    // A frame without a code must not end the scan, so the camera is still on here.
    expect(stop).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(150)
    // the view leaves its history entry (the browser moves a moment later) before it answers
    await vi.advanceTimersByTimeAsync(10)
    await expect(scan).resolves.toEqual({ result: 'https://q.example/v?c=1&d=2', scanType: 'QR_CODE' })
    expect(stop).toHaveBeenCalled()
    // Exactly two: the empty frame and the one with the code. Reading must stop once a code is
    // found, even while the history entry is still being left.
    expect(decode).toHaveBeenCalledTimes(2)
  })

  it('a refused camera permission falls back to the field', async () => {
    // Here the camera API exists but getUserMedia rejects, unlike the tests above where
    // mediaDevices is missing altogether.
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: {
        getUserMedia: vi.fn(async () => Promise.reject(new DOMException('denied', 'NotAllowedError'))),
      },
    })
    const scan = scanCode()
    await flushPromises()
    expect(view()?.textContent).toContain('请手动输入编码')
    type('A1')
    await flushPromises()
    confirmButton().click()
    await expect(scan).resolves.toMatchObject({ result: 'A1' })
  })
})
