// The complaint form's limits and the one message that stops a submission.
import type { UploadListItem } from '@/components/UploadFiles/list'

export const MAX_TEXT = 144
export const MAX_PICTURES = 9

/** Characters as the merchant counts them (an emoji is one). */
export const textLength = (text: string): number => Array.from(text).length

// a picture still uploading is listed under its local address until the stored URL comes
const stored = (item: UploadListItem) => /^https?:\/\//i.test(item.url)

/** What is wrong with the form, or null when it may be sent. */
export function complaintProblem(msg: string, images: readonly UploadListItem[]): string | null {
  if (msg.trim() === '') return '请输入投诉内容'
  if (textLength(msg) > MAX_TEXT) return `投诉内容不能超过${MAX_TEXT}个字`
  if (images.length > MAX_PICTURES) return `最多上传${MAX_PICTURES}张图片`
  if (!images.every(stored)) return '图片上传中，请稍候'
  return null
}
