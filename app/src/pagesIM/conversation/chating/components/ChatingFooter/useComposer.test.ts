/*
 * Drives the composer from typed text or a picker's answer to the message handed to
 * sendMadeMessage. The pickers, the upload, the toast and the sending are mocks, so each test sets
 * what the merchant picks and how the upload ends, then looks at what was sent. The SDK's message
 * makers echo their input, which shows the element the composer built.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { sendMadeMessage } from '@/chat/send'
import { MediaSource } from '@/chat/types'
import { editorHtml } from '@/platform/editorHtml'
import { chooseImage, chooseVideo } from '@/platform/media'
import { toast } from '@/utils/common'
import { fileUpload } from '@/utils/fileUpload'
import { answer, resetFakeSdk } from '../../../../../../test/chat/fakeClient'
import { useComposer } from './useComposer'

vi.mock('@/chat/sdk', async () => (await import('../../../../../../test/chat/fakeClient')).fakeSdk)
// Resolves at once with null, so the composer's awaits finish without a real send.
vi.mock('@/chat/send', () => ({ sendMadeMessage: vi.fn(async () => null) }))
vi.mock('@/utils/common', () => ({ toast: vi.fn() }))
vi.mock('@/utils/fileUpload', () => ({ fileUpload: vi.fn() }))
// getImageInfo gives 300 × 200 for any picture; the composer starts each one at 0 × 0, so a width
// of 300 in a sent message shows that the measured size was used.
vi.mock('@/platform/media', () => ({
  chooseImage: vi.fn(),
  chooseVideo: vi.fn(),
  getImageInfo: vi.fn(async () => ({ width: 300, height: 200 })),
}))

const MB = 1024 * 1024
/**
 * A chooseImage result with one file per size, whose paths blob:p0, blob:p1 and so on tell the
 * pictures apart later.
 */
const picked = (...sizes: number[]) => ({
  tempFilePaths: sizes.map((_, i) => `blob:p${i}`),
  tempFiles: sizes.map((size, i) => ({ path: `blob:p${i}`, size, name: `p${i}.jpg`, type: 'image/jpeg' })),
})
/**
 * Puts the kind before the message, in the order the calls were made.
 */
const sentKinds = () => vi.mocked(sendMadeMessage).mock.calls.map(([m, kind]) => [kind, m])

beforeEach(() => {
  setActivePinia(createPinia())
  resetFakeSdk()
  // Clears the recorded calls, which the "not called" checks rely on.
  vi.clearAllMocks()
  // The first argument is kept as made: the text itself for a text message, the element for a
  // picture or video.
  for (const maker of ['createTextMessage', 'createImageMessageByURL', 'createVideoMessageByURL'])
    answer(maker, (elem) => ({ clientMsgID: `${maker}`, made: elem }))
})

describe('sending text', () => {
  it.each([
    ['blank paragraphs', '  \n\n ', null],
    ['"a" and "b" on two lines', 'a\nb', 'a\nb'],
    ['"a<b & c"', 'a<b & c', 'a<b & c'],
  ])('%s', async (_name, typed, sent) => {
    const composer = useComposer()
    const clear = vi.fn()
    composer.editorReady({ clear, focus: () => {} })
    // editorReady clears the editor itself, so that call is forgotten before the clearing done by
    // sendText is counted.
    clear.mockClear()
    composer.editorInput({ detail: { html: editorHtml(typed) } })
    await composer.sendText()
    // Blank input returns before any message is made, and the editor keeps what was typed.
    if (sent === null) {
      expect(sendMadeMessage).not.toHaveBeenCalled()
      expect(clear).not.toHaveBeenCalled()
    } else {
      expect(sentKinds()).toEqual([['text', { clientMsgID: 'createTextMessage', made: sent }]])
      expect(clear).toHaveBeenCalledOnce()
    }
  })
})

describe('sending pictures', () => {
  it('a first picture over 2 MB sends nothing, whatever the others weigh', async () => {
    vi.mocked(chooseImage).mockResolvedValue(picked(3 * MB, 10, 10))
    await useComposer().chooseEntry(MediaSource.Album, 0)
    expect(toast).toHaveBeenCalledWith('图片大小不能超过2M')
    expect(fileUpload).not.toHaveBeenCalled()
    expect(sendMadeMessage).not.toHaveBeenCalled()
  })

  // The middle picture weighs 3 MB and is still sent, because only the first one is checked
  // against the limit.
  it('each picture is uploaded and sent on its own, in the order the uploads finish', async () => {
    vi.mocked(chooseImage).mockResolvedValue(picked(10, 3 * MB, 10))
    // Each upload stays pending until its entry here is called, which lets the test choose the
    // finishing order.
    const finish: Record<string, () => void> = {}
    vi.mocked(fileUpload).mockImplementation(
      (file) =>
        new Promise((resolve) => {
          const path = String(file)
          finish[path] = () => resolve({ url: `https://h/${path.slice(5)}.jpg` })
        }),
    )
    // Not awaited yet: the uploads are still pending, so waiting here would never end.
    const sending = useComposer().chooseEntry(MediaSource.Camera, 0)
    expect(chooseImage).toHaveBeenCalledWith(expect.objectContaining({ count: 9, sourceType: ['camera'] }))
    // An upload starts only after the picker and the size reading have answered, so the test waits
    // until all three are pending.
    await vi.waitFor(() => expect(Object.keys(finish)).toHaveLength(3))
    for (const path of ['blob:p2', 'blob:p0', 'blob:p1']) finish[path]()
    await sending
    const pictures = sentKinds().map(([kind, m]) => {
      const message = m as unknown as {
        made: { sourcePicture: { url: string; width: number } }
        localImage: string
      }
      return [kind, message.made.sourcePicture.url, message.made.sourcePicture.width, message.localImage]
    })
    expect(pictures).toEqual([
      ['image', 'https://h/p2.jpg', 300, 'blob:p2'],
      ['image', 'https://h/p0.jpg', 300, 'blob:p0'],
      ['image', 'https://h/p1.jpg', 300, 'blob:p1'],
    ])
  })

  // The rejection is caught for each picture, so chooseEntry still resolves and the test needs no
  // catch.
  it('a failed upload shows no message (the upload helper has told the merchant)', async () => {
    vi.mocked(chooseImage).mockResolvedValue(picked(10))
    vi.mocked(fileUpload).mockRejectedValue(new Error('上传失败'))
    await useComposer().chooseEntry(MediaSource.Album, 0)
    expect(sendMadeMessage).not.toHaveBeenCalled()
  })
})

describe('sending a video', () => {
  const video = (name: string, size: number) => ({
    tempFilePath: 'blob:v',
    duration: 75.4,
    size,
    width: 640,
    height: 360,
    name,
  })

  // The name is checked before the size, so the oversized video must be an mp4 to reach the size
  // limit.
  it.each([
    ['larger than 50 MB', video('a.mp4', 60 * MB), '视频大小不能超过50M'],
    ['not an mp4', video('a.mov', MB), '请选择mp4格式的视频'],
  ])('%s: a toast and no upload', async (_name, chosen, message) => {
    vi.mocked(chooseVideo).mockResolvedValue(chosen)
    await useComposer().chooseEntry(MediaSource.Album, 1)
    expect(toast).toHaveBeenCalledWith(message)
    expect(fileUpload).not.toHaveBeenCalled()
  })

  // Unlike pictures, a video uploads with showLoading on. The duration of 75.4 s is rounded to 75,
  // and the cover's address is the video's URL plus a suffix, with no second upload.
  it('an mp4 is uploaded with the loading indicator and sent with its duration and the made cover', async () => {
    vi.mocked(chooseVideo).mockResolvedValue(video('clip.mp4', MB))
    vi.mocked(fileUpload).mockResolvedValue({ url: 'https://h/v.mp4' })
    await useComposer().chooseEntry(MediaSource.Album, 1)
    expect(fileUpload).toHaveBeenCalledWith('blob:v', { type: 'video', showLoading: true })
    const [[kind, message]] = sentKinds()
    expect(kind).toBe('video')
    expect((message as unknown as { made: object }).made).toMatchObject({
      duration: 75,
      videoUrl: 'https://h/v.mp4',
      snapshotUrl: 'https://h/v.mp4_cover.jpg',
    })
  })
})
