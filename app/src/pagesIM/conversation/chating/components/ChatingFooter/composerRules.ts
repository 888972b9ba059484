// The composer's rules: the editor's HTML made into the text that is sent, and the records of a picture
// and a video message.

import { cleanHtmlText, getFileExtension } from '@/chat/helpers'
import { uuid } from '@/chat/sdk'
import type { AtUserInfo, PictureElem, PictureInfo, VideoElem } from '@/chat/types'

/** Bytes: the first picture picked may not be larger. */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024
/** Bytes: a video may not be larger. */
export const VIDEO_MAX_BYTES = 50 * 1024 * 1024
export const PICTURE_PICK_MAX = 9

export interface ComposedText {
  text: string
  mentions: AtUserInfo[]
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** The text an editor's entities stand for: "a&lt;b &amp; c" is "a<b & c". */
export function decodeEntities(html: string): string {
  return html.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1))
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return NAMED[name.toLowerCase()] ?? whole
  })
}

const attribute = (tag: string, name: string): string =>
  new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`, 'i').exec(tag)?.[1] ?? ''

/**
 * The editor's HTML as the text to send. A paragraph is a line; an empty paragraph (`<p><br></p>`) an
 * empty line, and any other `<br>` a line break. A mention image becomes "@" + its user ID + a blank and
 * joins the mention list, an emoji image its text; other images go. Entities are decoded last, so the
 * text arrives as it was typed ("a<b & c", not "a&lt;b &amp; c"), and an "<img" the merchant typed is
 * text, never an image.
 */
export function composeText(html: string): ComposedText {
  const mentions: AtUserInfo[] = []
  const lines = html.replace(/<p><br\s*\/?><\/p>/gi, '<p></p>').replace(/<br\s*\/?>/gi, '\n')
  const plain = cleanHtmlText(lines).replace(/<img[^>]*>/gi, (tag) => {
    const custom = decodeEntities(attribute(tag, 'data-custom'))
    if (/\bat_el\b/.test(attribute(tag, 'class'))) {
      const fields = new URLSearchParams(custom)
      const sendID = fields.get('sendID') ?? ''
      if (!sendID) return ''
      mentions.push({ atUserID: sendID, groupNickname: fields.get('senderNickname') ?? '' })
      return `@${sendID} `
    }
    if (/\bemoji_el\b/.test(attribute(tag, 'class'))) return custom.slice(10)
    return ''
  })
  return { text: decodeEntities(plain).trim(), mentions }
}

/** Whether the editor holds anything to send (blanks and empty paragraphs do not count). */
export const hasText = (html: string): boolean => composeText(html).text !== ''

/** The toast for a picked set of pictures, or null when they may be sent: only the first one is weighed. */
export function pictureLimitMessage(files: readonly { size: number }[]): string | null {
  if (files.length && files[0].size > PICTURE_MAX_BYTES) return '图片大小不能超过2M'
  return null
}

export function videoLimitMessage(size: number): string | null {
  return size > VIDEO_MAX_BYTES ? '视频大小不能超过50M' : null
}

export interface PickedPicture {
  /** the local path; on the web a blob: URL, whose type comes from the file's name */
  path: string
  name?: string
  size: number
  width: number
  height: number
}

export function pictureElem(picked: PickedPicture, url: string): PictureElem & { file: PickedPicture } {
  const record: PictureInfo = {
    uuid: uuid(),
    type: getFileExtension(picked.name ?? picked.path),
    size: picked.size,
    width: picked.width,
    height: picked.height,
    url,
  }
  return { sourcePicture: record, bigPicture: record, snapshotPicture: record, sourcePath: '', file: picked }
}

export interface PickedVideo {
  /** the local path; on the web a blob: URL, whose type comes from the file's name */
  path: string
  name?: string
  duration: number
  size: number
  width: number
  height: number
}

/** The video element of a sent mp4: the backend's upload makes its cover at the video URL + "_cover.jpg". */
export function videoElem(picked: PickedVideo, url: string): VideoElem & Record<string, unknown> {
  const cover = `${url}_cover.jpg`
  return {
    videoPath: url,
    duration: Math.round(picked.duration),
    videoType: getFileExtension(picked.name ?? picked.path),
    snapshotPath: cover,
    videoUUID: uuid(),
    videoUrl: url,
    videoSize: picked.size,
    snapshotSize: picked.size,
    snapshotUUID: uuid(),
    snapshotUrl: cover,
    snapshotWidth: picked.width,
    snapshotHeight: picked.height,
    snapShotType: 'png',
  }
}
