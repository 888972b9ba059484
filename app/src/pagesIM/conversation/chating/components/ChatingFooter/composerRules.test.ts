/*
 * Checks the pure rules between the editor or a file picker and a message: HTML turned into plain
 * text with mentions, the size limits, and the record of a video. Some cases feed in hand-written
 * HTML, and others go through editorHtml, so that the plain editor's output and composeText are
 * held to agree.
 */
import { describe, expect, it } from 'vitest'
import { editorHtml } from '@/platform/editorHtml'
import {
  composeText,
  decodeEntities,
  hasText,
  pictureLimitMessage,
  videoElem,
  videoLimitMessage,
} from './composerRules'

const MB = 1024 * 1024

describe('composeText: the editor HTML as the text that is sent', () => {
  // The "<img" case depends on order: image tags are replaced before entities are decoded, so a
  // typed tag is still &lt;img at that point and survives. An emoji's text is what follows the ten
  // characters of "emoji_key=".
  it.each([
    ['blank paragraphs send nothing', '<p><br></p><p>&nbsp;</p><p>   </p>', ''],
    ['two paragraphs are two lines', '<p>a</p><p>b</p>', 'a\nb'],
    ['an empty paragraph between is an empty line', '<p>a</p><p><br></p><p>b</p>', 'a\n\nb'],
    ['a <br> inside a paragraph is a line break', '<p>a<br>b</p>', 'a\nb'],
    ['entities arrive as typed', '<p>a&lt;b &amp; c</p>', 'a<b & c'],
    ['quotes and numeric entities', '<p>&quot;x&quot; &#39;y&#39; &#x4e2d;&#25991;</p>', '"x" \'y\' 中文'],
    [
      'a typed "<img" is text, not an image',
      '<p>&lt;img src=x onerror=alert(1)&gt;</p>',
      '<img src=x onerror=alert(1)>',
    ],
    [
      'an emoji image becomes its text',
      '<p>好<img class="emoji_el" data-custom="emoji_key=[微笑]"></p>',
      '好[微笑]',
    ],
    ['any other image goes', '<p>a<img src="https://x/y.png">b</p>', 'ab'],
  ])('%s', (_name, html, text) => {
    expect(composeText(html).text).toBe(text)
  })

  it('a mention image becomes "@" + its user ID and joins the mention list', () => {
    // The attribute's &amp; has to be decoded before the fields are split, or senderNickname would
    // not be found. The blank after user_7 is added by composeText and ends the ID.
    const html = '<p>你好<img class="at_el" data-custom="sendID=user_7&amp;senderNickname=小王">在吗</p>'
    expect(composeText(html)).toEqual({
      text: '你好@user_7 在吗',
      mentions: [{ atUserID: 'user_7', groupNickname: '小王' }],
    })
  })

  // A round trip: whatever editorHtml escapes or splits into paragraphs, composeText has to undo
  // exactly.
  it.each([
    ['a<b & c', 'a<b & c'],
    ['a\nb', 'a\nb'],
    ['第一行\n\n第三行', '第一行\n\n第三行'],
    ['"quoted" \'single\' >', '"quoted" \'single\' >'],
  ])('typed %j through the plain editor arrives as %j', (typed, sent) => {
    expect(composeText(editorHtml(typed)).text).toBe(sent)
  })

  it.each([
    ['', false],
    ['   \n  ', false],
    ['\n\n', false],
    [' a ', true],
  ])('typed %j has text to send: %s', (typed, expected) => {
    expect(hasText(editorHtml(typed))).toBe(expected)
  })

  // An unknown name has no entry to map to, 0 fails the lower bound, and 0x110000 is one past the
  // last code point, which String.fromCodePoint would reject with a RangeError.
  it('leaves an unknown or out-of-range entity as it is', () => {
    expect(decodeEntities('&foo; &#0; &#x110000;')).toBe('&foo; &#0; &#x110000;')
  })
})

describe('the picture and video limits', () => {
  // Only the first size is compared, and strictly, so exactly 2 MB passes; an empty pick has no
  // first file and gives null.
  it.each([
    ['a first picture over 2 MB, whatever the others weigh', [3 * MB, 10], '图片大小不能超过2M'],
    ['a first picture of exactly 2 MB', [2 * MB, 5 * MB], null],
    ['a small first picture and a large second one', [100, 5 * MB], null],
    ['nothing picked', [], null],
  ])('%s', (_name, sizes, expected) => {
    expect(pictureLimitMessage(sizes.map((size) => ({ size })))).toBe(expected)
  })

  // The limit itself is allowed: 50 MB passes.
  it.each([
    [60 * MB, '视频大小不能超过50M'],
    [50 * MB, null],
  ])('a video of %i bytes: %s', (size, expected) => {
    expect(videoLimitMessage(size)).toBe(expected)
  })

  // The type has to come from the name, since the path blob:x has no extension. The two generated
  // UUIDs differ on each run, so the match is partial.
  it('a video of 12.6 s is sent with duration 13, its type from the name and the cover beside it', () => {
    const elem = videoElem(
      { path: 'blob:x', name: 'clip.mp4', duration: 12.6, size: 1234, width: 320, height: 240 },
      'https://h/uploads/a.mp4',
    )
    expect(elem).toMatchObject({
      duration: 13,
      videoType: 'mp4',
      videoUrl: 'https://h/uploads/a.mp4',
      snapshotUrl: 'https://h/uploads/a.mp4_cover.jpg',
      snapshotPath: 'https://h/uploads/a.mp4_cover.jpg',
      snapshotWidth: 320,
      snapshotHeight: 240,
      snapShotType: 'png',
    })
  })
})
