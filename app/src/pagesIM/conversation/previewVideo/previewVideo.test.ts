/*
 * Mounts the preview page with its platform modules mocked and follows a query into the player,
 * then a tap on download through to the saved file or the failure toast. The page's load hook is
 * captured and called by hand, so a test must go through open() before it looks at the page.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { downloadFile } from '@/platform/http'
import { onLoad } from '@/platform/lifecycle'
import { saveVideoToPhotosAlbum } from '@/platform/media'
import { showToast } from '@/platform/ui'
import PreviewVideo from './index.vue'

// Records the callback the page registers without running it; open() calls it later.
vi.mock('@/platform/lifecycle', () => ({ onLoad: vi.fn() }))
vi.mock('@/platform/http', () => ({ downloadFile: vi.fn() }))
vi.mock('@/platform/media', () => ({ saveVideoToPhotosAlbum: vi.fn(async () => {}) }))
vi.mock('@/platform/ui', () => ({ hideToast: vi.fn(), showLoading: vi.fn(), showToast: vi.fn() }))
vi.mock('@/utils/common', () => ({ navBack: vi.fn() }))

/**
 * Mounting comes first because that is when the hook gets registered. The first recorded onLoad
 * call is taken, so calls left from an earlier test would supply the wrong page's hook.
 */
function open(query: Record<string, string>) {
  const wrapper = mount(PreviewVideo, {
    global: { stubs: { 'van-icon': { template: '<i v-bind="$attrs" />' } } },
  })
  const [[hook]] = vi.mocked(onLoad).mock.calls
  hook(query)
  return wrapper
}

// Clears recorded calls but keeps implementations, so a downloadFile reply set in one test lasts
// until another replaces it.
beforeEach(() => vi.clearAllMocks())

describe('video preview', () => {
  it('plays the video from the query with its cover', async () => {
    const wrapper = open({ previewVideoUrl: 'https://h/a b.mp4', snapshotUrl: 'https://h/a b.mp4_cover.jpg' })
    await flushPromises()
    const player = wrapper.get('[data-test="preview-player"]')
    expect(player.attributes('src')).toBe('https://h/a b.mp4')
    expect(player.attributes('poster')).toBe('https://h/a b.mp4_cover.jpg')
  })

  it('download tapped twice: one download, saved, then "下载成功,已保存到相册"', async () => {
    vi.mocked(downloadFile).mockResolvedValue({ statusCode: 200, tempFilePath: 'blob:v' })
    const wrapper = open({ previewVideoUrl: 'https://h/a.mp4' })
    await flushPromises()
    await wrapper.get('[data-test="preview-download"]').trigger('click')
    await wrapper.get('[data-test="preview-download"]').trigger('click')
    await flushPromises()
    expect(downloadFile).toHaveBeenCalledOnce()
    expect(saveVideoToPhotosAlbum).toHaveBeenCalledWith({ filePath: 'blob:v' })
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '下载成功,已保存到相册' }))
  })

  // A 404 still resolves, so the page has to look at the status as well as catch rejections. The
  // replies are functions so that the rejected promise exists only once the download is asked for.
  it.each([
    ['a reply other than 200', () => Promise.resolve({ statusCode: 404, tempFilePath: '' }), '下载失败'],
    ['a failed download', () => Promise.reject(new Error('offline')), '下载失败'],
  ])('%s shows the failure', async (_name, reply, title) => {
    vi.mocked(downloadFile).mockImplementation(reply)
    const wrapper = open({ previewVideoUrl: 'https://h/a.mp4' })
    await wrapper.get('[data-test="preview-download"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title, duration: 1500 }))
    expect(saveVideoToPhotosAlbum).not.toHaveBeenCalled()
  })
})
