/*
 * Tests the merge and clone helpers, the back navigation, the confirm dialog and the derived
 * upload addresses. Navigation and the platform UI are mocked, so the tests set the page stack and
 * the user's answer themselves and check which platform call follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setRuntimeConfig } from '@/platform/config'
import { getCurrentPages, navigateBack, reLaunch } from '@/platform/navigation'
import { showModal as platformModal } from '@/platform/ui'
import { config, deepClone, deepMerge, navBack, showModal } from './common'

vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
  reLaunch: vi.fn(async () => {}),
  getCurrentPages: vi.fn(() => []),
}))
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn() }))

/**
 * A page stack entry; navBack's choice between going back and relaunching home is driven by how
 * many of these getCurrentPages returns.
 */
const page = (route: string) => ({ id: 1, route, query: {}, fullPath: `/${route}`, exposed: {} })

// Forgets recorded calls but keeps return values, so each navBack test sets its own page stack.
beforeEach(() => vi.clearAllMocks())
afterEach(() => vi.useRealTimers())

describe('deepMerge', () => {
  // Each row holds a name, the target, the source and the expected result.
  it.each([
    [
      'fields of nested records are joined',
      { headers: { a: 1 } },
      { headers: { b: 2 } },
      { headers: { a: 1, b: 2 } },
    ],
    ['lists under the same field are concatenated', { l: [1, 2] }, { l: [3] }, { l: [1, 2, 3] }],
    ['a null in the target is replaced', { h: null }, { h: { x: 1 } }, { h: { x: 1 } }],
    ['a plain value replaces a record', { h: { x: 1 } }, { h: 0 }, { h: 0 }],
    ['new fields are added', { a: 1 }, { b: { c: 2 } }, { a: 1, b: { c: 2 } }],
    ['a source that is not an object gives an empty record', { a: 1 }, 'text', {}],
    ['a target that is not an object gives an empty record', 5, { a: 1 }, {}],
  ])('%s', (_name, target, source, expected) => {
    // The casts let the last two rows pass a text and a number where the signature wants objects.
    expect(deepMerge(target as object, source as object)).toEqual(expected)
  })

  it('never changes the target, and copies it deeply', () => {
    const target = { headers: { a: 1 }, list: [{ n: 1 }] }
    const merged = deepMerge(target, { headers: { b: 2 }, list: [{ n: 2 }] })
    expect(target).toEqual({ headers: { a: 1 }, list: [{ n: 1 }] })
    // Equal content is not enough: a shared nested object would let a later change to the result
    // reach the target.
    expect(merged.headers).not.toBe(target.headers)
    expect(merged.list[0]).not.toBe(target.list[0])
  })

  it('a "__proto__" field from outside data stays a plain field', () => {
    // JSON.parse creates "__proto__" as an own field, whereas an object literal would set the
    // prototype. Plain assignment while merging would do the same, so the checks cover
    // Object.prototype, the result's prototype and its own keys.
    const merged = deepMerge({}, JSON.parse('{"__proto__":{"polluted":true}}'))
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype)
    expect(Object.keys(merged)).toEqual(['__proto__'])
  })
})

describe('deepClone', () => {
  it('turns any object into plain records and lists of copies', () => {
    class Point {
      constructor(public x: number) {}
    }
    const value = { p: new Point(1), l: [{ a: 1 }], n: null, s: 'x' }
    const copy = deepClone(value)
    expect(copy).toEqual({ p: { x: 1 }, l: [{ a: 1 }], n: null, s: 'x' })
    // toEqual ignores classes and would accept a Point above, so the loss of the class is checked
    // separately.
    expect(copy.p).not.toBeInstanceOf(Point)
    expect(copy.l[0]).not.toBe(value.l[0])
  })
})

describe('navBack', () => {
  it('with a page below goes back after the delay', async () => {
    vi.mocked(getCurrentPages).mockReturnValue([page('pages/index/index'), page('pagesSub/test/index')])
    vi.useFakeTimers()
    let done = false
    navBack(200).then(() => {
      done = true
    })
    // 199 ms and then 1 ms pin the delay to exactly 200. The async variant also lets pending
    // promises run, so `done` is up to date when it is read.
    await vi.advanceTimersByTimeAsync(199)
    expect(navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(navigateBack).toHaveBeenCalledWith(1)
    expect(done).toBe(true)
    expect(reLaunch).not.toHaveBeenCalled()
  })

  it('relaunches home at once when it is the only page', async () => {
    vi.mocked(getCurrentPages).mockReturnValue([page('pagesSub/test/index')])
    vi.useFakeTimers()
    // Nothing advances the fake clock here, so this await would hang if the relaunch waited for
    // the delay.
    await navBack(200)
    expect(reLaunch).toHaveBeenCalledWith('/pages/index/index')
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('relaunches home when going back fails; a delay that is no number counts as 0', async () => {
    vi.mocked(getCurrentPages).mockReturnValue([page('a/a'), page('b/b')])
    // Fails one call only; later calls use the factory's implementation again.
    vi.mocked(navigateBack).mockRejectedValueOnce(new Error('no page'))
    await navBack('soon')
    // Polls, because navBack may resolve before the failed step back has led to the relaunch.
    await vi.waitFor(() => expect(reLaunch).toHaveBeenCalledWith('/pages/index/index'))
  })
})

describe('showModal', () => {
  it.each([
    ['default', 'var(--color-6)'],
    ['danger', 'var(--color-warning)'],
  ] as const)('type %s confirms in %s, cancel in light grey', async (type, colour) => {
    // The platform dialog resolves for either button and reports the choice in its flags;
    // showModal turns that into a resolve with true or a rejection with false.
    vi.mocked(platformModal).mockResolvedValue({ confirm: true, cancel: false })
    await expect(showModal('删除', '确定删除吗？', type, '删除')).resolves.toBe(true)
    expect(platformModal).toHaveBeenCalledWith(
      expect.objectContaining({
        confirmText: '删除',
        confirmColor: colour,
        cancelColor: 'var(--color-text-secondary)',
        showCancel: true,
      }),
    )
  })

  it('a cancel rejects with false and the chained step does not run', async () => {
    vi.mocked(platformModal).mockResolvedValue({ confirm: false, cancel: true })
    const next = vi.fn()
    // The rejection skips `next` and lands in catch, which passes the reason on as the outcome.
    const outcome = await showModal('t', 'c')
      .then(next)
      .catch((reason: unknown) => reason)
    expect(outcome).toBe(false)
    expect(next).not.toHaveBeenCalled()
  })
})

describe('config', () => {
  it('derives the upload addresses from the base URL setting', () => {
    // config was imported before this call, so its addresses have to follow the setting instead of
    // being fixed at load. The trailing slash is dropped, or the joined paths would contain a
    // double one.
    setRuntimeConfig({ baseUrl: 'https://api.example.com/' })
    expect([config.url, config.imageUploadUrl, config.fileUploadUrl, config.videoUploadUrl]).toEqual([
      'https://api.example.com',
      'https://api.example.com/seller/Image/uploadImage',
      'https://api.example.com/seller/File/uploadFile',
      'https://api.example.com/seller/File/uploadVideo',
    ])
  })
})
