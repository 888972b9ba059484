/*
 * Mounts the media bubble with its platform calls mocked and the clock faked, then checks what it
 * draws over time and what a tap or a long press asks for. A picture not shown before takes 333 ms
 * to appear, so the drawing tests move the clock forward before they look for it. The tap tests
 * put the conversation's picture list in a fresh store first, because the viewer takes its
 * addresses from there. The long-press cases go one step further and run the callback that the
 * bubble handed to the viewer.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useIMMessageStore } from '@/chat/stores/IMMessageStore'
import { servedOverHttp } from '@/platform/device'
import { downloadFile } from '@/platform/http'
import { previewImage, saveImageToPhotosAlbum } from '@/platform/media'
import { navigateTo } from '@/platform/navigation'
import { toast } from '@/utils/common'
import { message, picture } from '../../../../../../test/chat/fakeClient'
import MediaMessageRender from './MediaMessageRender.vue'

// The fake client is imported inside the factory because vi.mock is hoisted above the imports,
// where a name imported at the top would not be ready yet.
vi.mock('@/chat/sdk', async () => (await import('../../../../../../test/chat/fakeClient')).fakeSdk)
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(async () => {}), switchTab: vi.fn() }))
vi.mock('@/platform/media', () => ({ previewImage: vi.fn(), saveImageToPhotosAlbum: vi.fn() }))
vi.mock('@/platform/device', () => ({ servedOverHttp: vi.fn(() => false) }))
vi.mock('@/platform/http', () => ({ downloadFile: vi.fn() }))
// Both ways of navigating end in the one navigateTo spy. The arrow reads navigateTo only when it
// is called, by which time the mocked module has been loaded.
vi.mock('@/utils/common', () => ({ toast: vi.fn(), navTo: (url: string) => navigateTo(url) }))

beforeEach(() => {
  setActivePinia(createPinia())
  // Clearing forgets the recorded calls but keeps the implementations, so navigateTo goes on
  // returning a promise. It also means that a value set with mockReturnValue stays in force for
  // the tests after it.
  vi.clearAllMocks()
  // The clock is faked before anything is mounted, so the bubble's wait is started on it.
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

/**
 * The fake picture's snapshot address is its own address with "?s" added, which is why the tests
 * expect that ending on the img while the viewer gets the address without it.
 */
const draw = (source = picture('p1', 'https://h/a.png')) =>
  mount(MediaMessageRender, {
    props: { message: source },
    global: { stubs: { 'van-loading': true, 'van-icon': true } },
  })

/**
 * The cover has to be in snapshotPath, the field that mediaImageUrl reads for a video.
 */
const video = (videoUrl: string, snapshotUrl: string) =>
  message({
    clientMsgID: `v-${videoUrl}`,
    contentType: 104,
    textElem: undefined,
    videoElem: { videoUrl, snapshotUrl, snapshotPath: snapshotUrl, duration: 75 },
  })

describe('MediaMessageRender', () => {
  it('shows a spinner for its first 333 ms, then the picture', async () => {
    const wrapper = draw(picture('first-draw', 'https://h/a.png'))
    expect(wrapper.find('img').exists()).toBe(false)
    // The async form also lets promises settle while it advances, so the bubble has drawn itself
    // again when the next line looks.
    await vi.advanceTimersByTimeAsync(333)
    expect(wrapper.get('img').attributes('src')).toBe('https://h/a.png?s')
  })

  it.each([
    ['an http picture while the app is on https: the broken square', false, true],
    ['an http picture while the app is on http: the picture', true, false],
  ])('%s', async (_name, overHttp, broken) => {
    // The two answers stand for the page's own protocol: an https page may not load an http
    // picture, so the bubble should not even try.
    vi.mocked(servedOverHttp).mockReturnValue(overHttp)
    const wrapper = draw(picture(`http-${overHttp}`, 'http://h/a.png'))
    await vi.advanceTimersByTimeAsync(333)
    expect(wrapper.find('[data-test="media-broken"]').exists()).toBe(broken)
    expect(wrapper.find('img[src="http://h/a.png?s"]').exists()).toBe(!broken)
  })

  it('a picture that fails to load becomes the dark square', async () => {
    const wrapper = draw(picture('fails', 'https://h/missing.png'))
    await vi.advanceTimersByTimeAsync(333)
    // The error event is raised by hand, so the failure does not depend on a network.
    await wrapper.get('img').trigger('error')
    expect(wrapper.find('[data-test="media-broken"]').exists()).toBe(true)
  })

  // the list recycles its rows: one bubble is given one message after another
  it.each([
    ['a picture not shown before waits its 333 ms', 'fresh-next', 0, true],
    ['a picture shown before shows at once', 'shown-next', 333, false],
  ])(
    'a bubble whose picture failed, given another message: %s, then shows it',
    async (_n, id, shownFor, waits) => {
      // With 333 the picture is first drawn to its end in another bubble, which is then unmounted.
      // What is remembered about it must therefore live outside the component instance. With 0
      // this step is skipped and the picture is new.
      if (shownFor) {
        const earlier = draw(picture(id, 'https://h/b.png'))
        await vi.advanceTimersByTimeAsync(shownFor)
        earlier.unmount()
      }
      // The failing picture gets an id of its own, so that its history cannot be mistaken for that
      // of the picture under test.
      const wrapper = draw(picture(`broken-before-${id}`, 'https://h/missing.png'))
      await vi.advanceTimersByTimeAsync(333)
      await wrapper.get('img').trigger('error')
      await wrapper.setProps({ message: picture(id, 'https://h/b.png') })
      expect(wrapper.find('[data-test="media-broken"]').exists()).toBe(false)
      // This looks before the clock moves again: a new picture must still be absent, one shown
      // earlier must already be there.
      expect(wrapper.find('img[src="https://h/b.png?s"]').exists()).toBe(!waits)
      await vi.advanceTimersByTimeAsync(333)
      expect(wrapper.find('[data-test="media-broken"]').exists()).toBe(false)
      expect(wrapper.get('img').attributes('src')).toBe('https://h/b.png?s')
    },
  )

  it('a video shows the play mark and its length, and opens the preview with both addresses encoded', async () => {
    const wrapper = draw(video('https://h/a.mp4?x=1&y=2#t', 'https://h/a.mp4_cover.jpg'))
    await vi.advanceTimersByTimeAsync(333)
    // 75 seconds are one whole minute and 15 left over.
    expect(wrapper.get('[data-test="video-duration"]').text()).toBe('01:15')
    await wrapper.trigger('click')
    // The sample address holds "&" and "#" on purpose. Unencoded, "&y=2" would become a parameter
    // of the page itself and "#t" would cut off the rest, snapshotUrl included.
    expect(navigateTo).toHaveBeenCalledWith(
      `/pagesIM/conversation/previewVideo/index?previewVideoUrl=${encodeURIComponent('https://h/a.mp4?x=1&y=2#t')}&snapshotUrl=${encodeURIComponent('https://h/a.mp4_cover.jpg')}`,
    )
  })

  it("a picture opens the viewer over the conversation's pictures at its own", async () => {
    useIMMessageStore().setPreviewImageList(['https://h/0.png', 'https://h/a.png', 'https://h/2.png'])
    const wrapper = draw()
    // No time is advanced before the click: the tap is answered without waiting for the picture to
    // appear.
    await wrapper.trigger('click')
    expect(previewImage).toHaveBeenCalledWith(
      expect.objectContaining({
        urls: ['https://h/0.png', 'https://h/a.png', 'https://h/2.png'],
        current: 'https://h/a.png',
      }),
    )
    expect(vi.mocked(previewImage).mock.calls[0][0].longPressActions?.itemList).toEqual(['保存图片'])
  })

  it.each([
    [
      'saved',
      () => Promise.resolve({ statusCode: 200, tempFilePath: 'blob:p' }),
      () => Promise.resolve(),
      '已保存到系统相册',
    ],
    [
      'not saved',
      () => Promise.resolve({ statusCode: 200, tempFilePath: 'blob:p' }),
      () => Promise.reject(new Error('no')),
      '保存失败',
    ],
    ['a failed download', () => Promise.reject(new Error('offline')), () => Promise.resolve(), null],
  ])('a long press saves the chosen picture: %s', async (_name, download, save, told) => {
    vi.mocked(downloadFile).mockImplementation(download)
    vi.mocked(saveImageToPhotosAlbum).mockImplementation(save)
    useIMMessageStore().setPreviewImageList(['https://h/0.png', 'https://h/a.png'])
    await draw().trigger('click')
    // The viewer is a mock, so the test plays its part and reports a long press on index 0. The
    // bubble that was tapped shows a.png, yet 0.png must be the one saved: the index reported by
    // the viewer decides, not the message.
    vi.mocked(previewImage).mock.calls[0][0].longPressActions?.success({ tapIndex: 0, index: 0 })
    // Runs the chain of download, save and toast to its end before anything is checked.
    await vi.runAllTimersAsync()
    if (told) {
      expect(downloadFile).toHaveBeenCalledWith({ url: 'https://h/0.png' })
      // A null in the table means that no toast is expected: a failed download stays silent here,
      // while a failed save is told.
      expect(toast).toHaveBeenCalledWith(told)
    } else expect(toast).not.toHaveBeenCalled()
  })
})
