/*
 * Runs the uploader with a screen that binds its list, mocking just the HTTP upload and the
 * preview. Files put into the input become tiles, each tile is uploaded, and the component reports
 * a list of URLs that the screen hands straight back as a prop. Several tests depend on that loop:
 * the component has to tell its own list coming back from a new one set by the screen. The user
 * store has to hold a login before mounting, because the control is disabled without one.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { useUserStore } from '@/stores/user'
import type { UploadListItem } from './list'
import UploadFiles from './UploadFiles.vue'

const http = vi.hoisted(() => ({ uploadFile: vi.fn() }))
const media = vi.hoisted(() => ({ previewImage: vi.fn() }))
vi.mock('@/platform/http', () => http)
vi.mock('@/platform/media', () => media)

/**
 * The body is JSON text, not an object, and success is told by `code` 1 inside it, not by the HTTP
 * status.
 */
const ok = (url: string) => ({ statusCode: 200, data: JSON.stringify({ code: 1, msg: '', data: { url } }) })

/** A screen that binds the list two-way, as screens do. */
function mountScreen(initial: UploadListItem[] = [], count = 1) {
  const list = ref<UploadListItem[]>(initial)
  const Screen = defineComponent({
    // The render function reads `list.value` on each run, so an emitted list flows back into the
    // `fileList` prop as it would on a real screen.
    setup: () => () =>
      h(UploadFiles, {
        fileList: list.value,
        count,
        'onUpdate:fileList': (v: UploadListItem[]) => (list.value = v),
      }),
  })
  return { wrapper: mount(Screen), list }
}

async function pick(wrapper: ReturnType<typeof mount>, names: string[]) {
  const input = wrapper.find('input[type="file"]')
  const files = names.map((n) => new File([n], n, { type: 'image/jpeg' }))
  // The `files` of an input cannot be filled with a plain array, so the property is shadowed on
  // the element; `configurable` allows a second pick on the same input.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
  await flushPromises()
}

const statuses = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.van-uploader__preview').map((tile) => {
    // Running and failed tiles both have a mask, so the one with a spinner has to be recognised
    // first; a tile without a mask is done.
    if (tile.find('.van-uploader__mask .van-loading').exists()) return 'uploading'
    if (tile.find('.van-uploader__mask').exists()) return 'failed'
    return 'done'
  })

/**
 * The add tile stays in the document when the list is full and is hidden by style, so testing for
 * its existence would not do.
 */
const addTileHidden = (wrapper: ReturnType<typeof mount>) =>
  (wrapper.find('.van-uploader__upload').element as HTMLElement).style.display === 'none'

let blobs = 0
beforeEach(() => {
  vi.clearAllMocks()
  // Gives each picked file a distinct `blob:` URL, which the tile shows until the upload reply
  // brings the stored one.
  URL.createObjectURL = vi.fn(() => `blob:local/${++blobs}`)
  URL.revokeObjectURL = vi.fn()
  // A fresh store has to be active before `useUserStore()` is called, so that a login changed by
  // one test does not reach the next.
  setActivePinia(createPinia())
  Object.assign(useUserStore(), { token: 'tok-9', isLogin: true })
})

describe('UploadFiles', () => {
  it('shows the backend pictures, and after an added picture reports their URLs with the uploaded one', async () => {
    http.uploadFile.mockResolvedValue(ok('https://cdn/new.jpg'))
    const { wrapper, list } = mountScreen([{ url: 'https://cdn/old.jpg' }], 3)
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(1)
    await pick(wrapper, ['b.jpg'])
    // The old picture gets `unChange` as well, although the screen passed it without: the whole
    // list is rebuilt on each report.
    expect(list.value).toEqual([
      { url: 'https://cdn/old.jpg', unChange: true },
      { url: 'https://cdn/new.jpg', unChange: true },
    ])
    expect(http.uploadFile).toHaveBeenCalledWith(
      expect.objectContaining({
        url: expect.stringMatching(/\/seller\/Image\/uploadImage$/),
        name: 'file',
        formData: { action: '反馈' },
        header: { Authorization: 'tok-9' },
      }),
    )
  })

  it('does not take back its own list, so a running upload keeps its state', async () => {
    let finish: (reply: ReturnType<typeof ok>) => void = () => {}
    // The upload stays pending until `finish` is called, which lets the test look at the state in
    // between.
    http.uploadFile.mockImplementation(() => new Promise((resolve) => (finish = resolve)))
    const { wrapper, list } = mountScreen([], 3)
    await pick(wrapper, ['a.jpg'])
    // the screen already holds the emitted list (the picture's own URL while it uploads)
    expect(list.value).toEqual([{ url: expect.stringMatching(/^blob:/), unChange: true }])
    // If the component took the returned list as a new one, the tile would be rebuilt from its URL
    // alone and would read "done" while the upload still runs.
    expect(statuses(wrapper)).toEqual(['uploading'])
    finish(ok('https://cdn/a.jpg'))
    await flushPromises()
    expect(statuses(wrapper)).toEqual(['done'])
    expect(list.value).toEqual([{ url: 'https://cdn/a.jpg', unChange: true }])
  })

  it('replaces the shown list with one the screen sets', async () => {
    http.uploadFile.mockResolvedValue(ok('https://cdn/a.jpg'))
    const { wrapper, list } = mountScreen([], 3)
    await pick(wrapper, ['a.jpg'])
    // Set by the screen itself and not an echo of a report, so the uploaded tile gives way to
    // these two.
    list.value = [{ url: 'https://cdn/x.jpg' }, { url: 'https://cdn/y.jpg' }]
    await flushPromises()
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(2)
  })

  it('with count 9 picks several at once and keeps nine', async () => {
    http.uploadFile.mockImplementation(async () => ok(`https://cdn/${Math.random()}.jpg`))
    const { wrapper, list } = mountScreen([], 9)
    expect(wrapper.find('input[type="file"]').attributes('multiple')).toBeDefined()
    expect(addTileHidden(wrapper)).toBe(false)
    // Eleven files for nine places: the surplus two are dropped before uploading, so there are
    // nine requests and not eleven.
    await pick(
      wrapper,
      Array.from({ length: 11 }, (_, i) => `${i}.jpg`),
    )
    expect(http.uploadFile).toHaveBeenCalledTimes(9)
    expect(list.value).toHaveLength(9)
    // the add tile is gone once the list is full
    expect(addTileHidden(wrapper)).toBe(true)
  })

  it('does not react when signed out', async () => {
    // Overrides the login from `beforeEach` before mounting, so the input is already drawn
    // disabled.
    Object.assign(useUserStore(), { token: '', isLogin: false })
    const { wrapper, list } = mountScreen([], 9)
    expect(wrapper.find('input[type="file"]').attributes('disabled')).toBeDefined()
    await pick(wrapper, ['a.jpg'])
    expect(http.uploadFile).not.toHaveBeenCalled()
    expect(list.value).toEqual([])
  })

  // The two cases fail at different points: the first gets an answer with status 200 whose
  // envelope has `code` -1, the second has its promise rejected. Both must end in the same tile
  // state.
  it.each([
    [
      'a failure reply',
      async () => ({ statusCode: 200, data: JSON.stringify({ code: -1, msg: '图片过大', data: null }) }),
    ],
    ['no reply', async () => Promise.reject({ errMsg: 'uploadFile:fail timeout' })],
  ])('marks a picture failed after %s and leaves it out of the list', async (_t, reply) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    http.uploadFile.mockImplementation(reply)
    const { wrapper, list } = mountScreen([{ url: 'https://cdn/old.jpg' }], 3)
    await pick(wrapper, ['a.jpg'])
    // The failed picture stays visible as a tile, while the reported list holds the old one alone,
    // so a screen never stores a local `blob:` URL for it.
    expect(statuses(wrapper)).toEqual(['done', 'failed'])
    expect(list.value).toEqual([{ url: 'https://cdn/old.jpg', unChange: true }])
  })

  it('opens the preview of the whole list at the tapped picture', async () => {
    const { wrapper } = mountScreen([{ url: 'https://cdn/1.jpg' }, { url: 'https://cdn/2.jpg' }], 3)
    // Index 1 is the second picture, and the preview's `current` counts from 0 too; the whole list
    // goes along so the user can move between pictures.
    await wrapper.findAll('.van-uploader__preview-image')[1].trigger('click')
    expect(media.previewImage).toHaveBeenCalledWith({
      urls: ['https://cdn/1.jpg', 'https://cdn/2.jpg'],
      current: 1,
    })
  })
})
