/*
 * Checks the component from tap to emitted URL, with the image picker, the upload and the file
 * release mocked. A tap asks the picker for one image, hands its temporary path to the upload,
 * emits the URL that comes back and releases the path. When picking or uploading rejects, nothing
 * is emitted and the old picture stays.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import CertificatePhoto from './CertificatePhoto.vue'

/**
 * `vi.mock` is lifted above the imports, so the objects its factories return have to be created by
 * `vi.hoisted` to exist by then.
 */
const media = vi.hoisted(() => ({ chooseImage: vi.fn() }))
const upload = vi.hoisted(() => ({ fileUpload: vi.fn() }))
const files = vi.hoisted(() => ({ releaseFile: vi.fn() }))
vi.mock('@/platform/media', () => media)
vi.mock('@/utils/fileUpload', () => upload)
vi.mock('@/platform/files', () => files)

beforeEach(() => {
  vi.clearAllMocks()
  vi.spyOn(console, 'info').mockImplementation(() => {})
  // Set again before each test, because `clearAllMocks` forgets recorded calls but keeps
  // implementations such as the rejection of the cancel case. Two paths come back so that a test
  // can tell the first one is taken.
  media.chooseImage.mockResolvedValue({ tempFilePaths: ['blob:front', 'blob:other'], tempFiles: [] })
})

describe('CertificatePhoto', () => {
  it('uploads the first chosen picture with its action and emits the stored URL', async () => {
    upload.fileUpload.mockResolvedValue({ url: 'https://cdn/front.jpg' })
    const wrapper = mount(CertificatePhoto, {
      props: { content: '点击上传营业执照', uploadAction: '营业执照' },
    })
    expect(wrapper.text()).toContain('点击上传营业执照')
    await wrapper.trigger('click')
    await flushPromises()
    expect(media.chooseImage).toHaveBeenCalledWith({ count: 1 })
    expect(upload.fileUpload).toHaveBeenCalledWith(
      { filePath: 'blob:front', action: '营业执照' },
      { type: 'image' },
    )
    expect(wrapper.emitted('update:modelValue')).toEqual([['https://cdn/front.jpg']])
    expect(files.releaseFile).toHaveBeenCalledWith('blob:front')
  })

  it.each([
    ['the upload fails', () => upload.fileUpload.mockRejectedValue(new Error('图片过大'))],
    [
      'the pick is cancelled',
      () => media.chooseImage.mockRejectedValue({ errMsg: 'chooseImage:fail cancel' }),
    ],
  ])('keeps the picture when %s', async (_t, arrange) => {
    // Runs after `beforeEach`, so its rejection replaces the default pick, and before the tap that
    // needs it.
    arrange()
    const wrapper = mount(CertificatePhoto, {
      props: { modelValue: 'https://cdn/old.jpg', uploadAction: '门店照片' },
    })
    await wrapper.trigger('click')
    await flushPromises()
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    expect(wrapper.find('img').attributes('src')).toBe('https://cdn/old.jpg')
  })
})
