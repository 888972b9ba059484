// The composer's sending: text from the editor, pictures (each uploaded and sent on its own, in the
// order their uploads finish) and one mp4 video, each shown at once and sent to the open conversation.
import { ref } from 'vue'
import { imSdk } from '@/chat/api'
import { sendMadeMessage } from '@/chat/send'
import { useIMMessageStore } from '@/chat/stores/IMMessageStore'
import type { MessageItem } from '@/chat/types'
import { MediaSource } from '@/chat/types'
import { chooseImage, chooseVideo, getImageInfo, type SourceType } from '@/platform/media'
import type { EditorContext } from '@/platform/PlainEditor.vue'
import { toast } from '@/utils/common'
import { fileUpload } from '@/utils/fileUpload'
import { log } from '@/utils/log'
import {
  composeText,
  hasText,
  PICTURE_PICK_MAX,
  type PickedPicture,
  pictureElem,
  pictureLimitMessage,
  videoElem,
  videoLimitMessage,
} from './composerRules'

const SOURCE = 'ChatingFooter'

type Source = (typeof MediaSource)[keyof typeof MediaSource]

export const SHEET_ENTRIES: Record<Source, [string, string]> = {
  [MediaSource.Album]: ['图片', '视频'],
  [MediaSource.Camera]: ['拍照', '录制'],
}

const pickerSource = (source: Source): SourceType[] => [source === MediaSource.Camera ? 'camera' : 'album']

export interface ComposerOptions {
  /** the message was put in the chat: the list follows it to the bottom */
  onShown?: () => void
}

export function useComposer(options: ComposerOptions = {}) {
  const html = ref('')
  let editor: EditorContext | undefined

  function editorReady(context: EditorContext) {
    editor = context
    context.clear()
  }

  function editorInput(event: { detail: { html: string } }) {
    html.value = event.detail.html
  }

  function show(message: MessageItem, kind: 'text' | 'image' | 'video') {
    const sending = sendMadeMessage(message, kind)
    options.onShown?.()
    return sending
  }

  async function sendText(): Promise<MessageItem | null> {
    if (!hasText(html.value)) return null
    const { text, mentions } = composeText(html.value)
    const quote = useIMMessageStore().quoteMessage
    const message = await (mentions.length
      ? imSdk.createTextAtMessage(
          text,
          mentions.map((m) => m.atUserID),
          mentions,
          quote ?? '',
        )
      : quote
        ? imSdk.createQuoteMessage(text, quote)
        : imSdk.createTextMessage(text))
    // cleared at once: the next message can be typed while this one is still on its way
    editor?.clear()
    html.value = ''
    return show(message, 'text')
  }

  async function sendPicture(picked: PickedPicture): Promise<void> {
    let size: { width: number; height: number }
    try {
      size = await getImageInfo({ src: picked.path })
    } catch (error) {
      log.warn(SOURCE, 'picture size not read', error)
      size = { width: 0, height: 0 }
    }
    let url: string
    try {
      // the upload helper tells the merchant of a failure; nothing is shown then
      ;({ url } = await fileUpload(picked.path, { type: 'image', showLoading: false }))
    } catch {
      return
    }
    const message = await imSdk.createImageMessageByURL(pictureElem({ ...picked, ...size }, url))
    await show({ ...message, localImage: picked.path }, 'image')
  }

  async function pickPictures(source: Source): Promise<void> {
    let files: { path: string; size: number; name: string }[]
    try {
      const picked = await chooseImage({
        count: PICTURE_PICK_MAX,
        sizeType: ['compressed'],
        sourceType: pickerSource(source),
      })
      files = picked.tempFiles
    } catch (error) {
      log.info(SOURCE, 'no picture picked', error)
      return
    }
    const limit = pictureLimitMessage(files)
    if (limit) {
      toast(limit)
      return
    }
    await Promise.all(files.map((file) => sendPicture({ ...file, width: 0, height: 0 })))
  }

  async function pickVideo(source: Source): Promise<void> {
    let video: Awaited<ReturnType<typeof chooseVideo>>
    try {
      video = await chooseVideo({ compressed: true, sourceType: pickerSource(source) })
    } catch (error) {
      log.info(SOURCE, 'no video picked', error)
      return
    }
    if (!/\.mp4$/i.test(video.name)) {
      toast('请选择mp4格式的视频')
      return
    }
    const limit = videoLimitMessage(video.size)
    if (limit) {
      toast(limit)
      return
    }
    let url: string
    try {
      ;({ url } = await fileUpload(video.tempFilePath, { type: 'video', showLoading: true }))
    } catch {
      return
    }
    const picked = { ...video, path: video.tempFilePath }
    await show(await imSdk.createVideoMessageByURL(videoElem(picked, url)), 'video')
  }

  /** An entry of the action sheet: 0 pictures, 1 a video, from the album or the camera. */
  function chooseEntry(source: Source, position: number): Promise<void> {
    return position === 0 ? pickPictures(source) : pickVideo(source)
  }

  return { html, editorReady, editorInput, sendText, chooseEntry, pickPictures, pickVideo }
}
