// Picking, previewing and saving pictures and videos. On the web the pickers are a hidden file input, and
// the chosen files get blob: URLs (registered in ./files) that stand for them in the app and in uploads.
import { type ImagePreviewOptions, showImagePreview } from 'vant'
// a Vant function: its style sheet is not found by the template resolver
import 'vant/es/image-preview/style/index'
import { fileFor, registerFile } from './files'
import { showActionSheet } from './ui'

export type SourceType = 'album' | 'camera'

export interface ChooseImageOptions {
  count?: number
  sourceType?: SourceType[]
  sizeType?: ('original' | 'compressed')[]
}

export interface ChosenFile {
  path: string
  size: number
  name: string
  type: string
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: ChosenFile[]
}

export interface ChooseVideoOptions {
  sourceType?: SourceType[]
  maxDuration?: number
  compressed?: boolean
  camera?: 'back' | 'front'
}

export interface ChooseVideoResult {
  tempFilePath: string
  /** seconds; 0 when the browser cannot tell */
  duration: number
  size: number
  width: number
  height: number
  name: string
}

export interface PreviewImageOptions {
  urls: string[]
  /** the URL or the index of the picture to open at */
  current?: string | number
  /** A long press on a picture offers these entries; `success` gets the entry and the picture's index. */
  longPressActions?: {
    itemList: string[]
    success: (result: { tapIndex: number; index: number }) => void
  }
}

export interface ImageInfo {
  width: number
  height: number
}

/** Opens the system file chooser; rejects { errMsg: "<call>:fail cancel" } when it is closed unused. */
export function pickFiles(
  call: string,
  accept: string,
  multiple: boolean,
  sourceType?: SourceType[],
): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.dataset.picker = call
    if (sourceType && sourceType.length === 1 && sourceType[0] === 'camera')
      input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      done()
      if (files.length) resolve(files)
      else reject({ errMsg: `${call}:fail cancel` })
    })
    input.addEventListener('cancel', () => {
      done()
      reject({ errMsg: `${call}:fail cancel` })
    })
    document.body.appendChild(input)
    input.click()
  })
}

const describe = (file: File, path: string): ChosenFile => ({
  path,
  size: file.size,
  name: file.name,
  type: file.type,
})

export async function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const count = Math.max(1, Math.floor(options.count ?? 9))
  const picked = await pickFiles('chooseImage', 'image/*', count > 1, options.sourceType)
  const files = picked.filter((file) => !file.type || file.type.startsWith('image/')).slice(0, count)
  if (!files.length) throw { errMsg: 'chooseImage:fail no image' }
  const tempFiles = files.map((file) => describe(file, registerFile(file)))
  return { tempFilePaths: tempFiles.map((file) => file.path), tempFiles }
}

/** Width, height and duration of a video, read from its metadata; zeros when it cannot be read. */
function videoMetadata(url: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    const none = { duration: 0, width: 0, height: 0 }
    const timer = setTimeout(() => resolve(none), 3000)
    video.preload = 'metadata'
    video.onloadedmetadata = () => {
      clearTimeout(timer)
      const duration = Number.isFinite(video.duration) ? video.duration : 0
      resolve({ duration, width: video.videoWidth, height: video.videoHeight })
    }
    video.onerror = () => {
      clearTimeout(timer)
      resolve(none)
    }
    video.src = url
  })
}

export async function chooseVideo(options: ChooseVideoOptions = {}): Promise<ChooseVideoResult> {
  const [file] = await pickFiles('chooseVideo', 'video/*', false, options.sourceType)
  if (file.type && !file.type.startsWith('video/')) throw { errMsg: 'chooseVideo:fail no video' }
  const tempFilePath = registerFile(file)
  const meta = await videoMetadata(tempFilePath)
  return { tempFilePath, size: file.size, name: file.name, ...meta }
}

export function previewImage(options: PreviewImageOptions): void {
  const { urls, current, longPressActions } = options
  if (!urls.length) return
  const index = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
  // the viewer's events reach it as listeners among its options; the options type leaves them out
  const viewer: ImagePreviewOptions & { onLongPress?: (event: { index: number }) => void } = {
    images: urls,
    startPosition: Math.min(index, urls.length - 1),
    closeable: true,
    onLongPress: longPressActions
      ? ({ index: at }: { index: number }) => {
          showActionSheet({ itemList: longPressActions.itemList })
            .then(({ tapIndex }) => longPressActions.success({ tapIndex, index: at }))
            .catch(() => {
              // the sheet was closed without a choice
            })
        }
      : undefined,
  }
  showImagePreview(viewer)
}

/** The size in pixels of a picture (a blob: URL of a picked file, or an address). */
export function getImageInfo({ src }: { src: string }): Promise<ImageInfo> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight })
    image.onerror = () => reject({ errMsg: 'getImageInfo:fail' })
    image.src = src
  })
}

function fileNameOf(url: string, fallback: string): string {
  if (url.startsWith('blob:') || url.startsWith('data:')) return fallback
  return decodeURIComponent(url.split(/[?#]/)[0].split('/').pop() || fallback)
}

/** The web has no photo album: the file is offered as a download instead. */
async function saveAsDownload(filePath: string, fallbackName: string): Promise<void> {
  let href = filePath
  let made: string | null = null
  const known = fileFor(filePath)
  if (!known && !filePath.startsWith('blob:') && !filePath.startsWith('data:')) {
    try {
      const response = await fetch(filePath)
      if (response.ok) {
        made = URL.createObjectURL(await response.blob())
        href = made
      }
    } catch {
      // another origin without CORS: let the browser open the address itself
    }
  }
  const link = document.createElement('a')
  link.href = href
  link.download = known instanceof File && known.name ? known.name : fileNameOf(filePath, fallbackName)
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  if (made) {
    const url = made
    setTimeout(() => URL.revokeObjectURL(url), 60000)
  }
}

export const saveImageToPhotosAlbum = ({ filePath }: { filePath: string }): Promise<void> =>
  saveAsDownload(filePath, 'image.png')

export const saveVideoToPhotosAlbum = ({ filePath }: { filePath: string }): Promise<void> =>
  saveAsDownload(filePath, 'video.mp4')
