/*
 * Checks the plain functions that decide how a message is drawn, without mounting a component.
 * Text is followed from raw content to HTML: linkifyText escapes and links, textMessageHtml picks
 * the field by content type, purifies where needed and keeps the result by clientMsgID. That store
 * lives as long as the module, so results carry over from one test to the next. The remaining
 * cases cover durations, picture addresses, message kinds and notice lines.
 */
import { describe, expect, it } from 'vitest'
import { buildLink } from '@/chat/helpers'
import type { MessageItem } from '@/chat/types'
import { message, picture } from '../../../../../../test/chat/fakeClient'
import {
  formatDuration,
  linkifyText,
  mediaImageUrl,
  messageKind,
  noticeText,
  purifyChatHtml,
  showsImageUrl,
  textMessageHtml,
} from './messageRules'

// the link of an address, as the chat's link helper makes it
const link = (url: string) => buildLink(url, url)

describe('linkifyText', () => {
  it.each([
    [
      'a web address becomes a link to it',
      '看 https://quenlo.cn/a?b=1 吧',
      `看 ${link('https://quenlo.cn/a?b=1')} 吧`,
    ],
    ['plain http too', 'http://x.cn', link('http://x.cn')],
    [
      'the link ends at the last word character',
      '网址：https://x.cn/a。',
      `网址：${link('https://x.cn/a')}。`,
    ],
    ['javascript: is not linked', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['the rest of the text is escaped', '<b>&', '&lt;b&gt;&amp;'],
    ['line breaks show as breaks', 'a\nb', 'a<br>b'],
  ])('%s', (_name, text, html) => {
    expect(linkifyText(text)).toBe(html)
  })

  it('an address holding markup stays inside the escaped link', () => {
    // The address ends at the blank after "<img", so the match is the part up to the "g". The
    // remainder is ordinary text, in which the ">" is escaped.
    const html = linkifyText('https://x.cn/"><img src=x onerror=alert(1)>y')
    expect(html).toBe(`${link('https://x.cn/"><img')} src=x onerror=alert(1)&gt;y`)
    expect(html).not.toContain('<img')
  })
})

describe('textMessageHtml', () => {
  it.each<[string, Partial<MessageItem>, string]>([
    [
      'a text message with a real line break',
      { textElem: { content: ' 第一行\n第二行 ' } },
      '第一行<br>第二行',
    ],
    [
      'a quote message, escaped',
      { contentType: 114, textElem: undefined, quoteElem: { text: '<i>引用</i>' } },
      '&lt;i&gt;引用&lt;/i&gt;',
    ],
    [
      'a mention links the user',
      {
        contentType: 106,
        textElem: undefined,
        atTextElem: { text: '@u1 你好', atUsersInfo: [{ atUserID: 'u1', groupNickname: '小王' }] },
      },
      `${buildLink('@小王 ', 'u1')}你好`,
    ],
  ])('%s', (_name, fields, html) => {
    expect(textMessageHtml(message(fields))).toBe(html)
  })
})

describe('textMessageHtml of plain text, which skips DOMPurify', () => {
  // the same document as the text escaped, linked and purified: as text and as the markup it becomes
  const asDocument = (html: string) => {
    // Parsing and writing out again evens out spellings that mean the same. A no-break space stays
    // a raw character when the purifier is skipped but comes back from it as an entity, so
    // comparing the strings directly would fail.
    const el = document.createElement('div')
    el.innerHTML = html
    return el.innerHTML
  }
  it.each([
    ['plain Chinese', '今天的订单已经发出'],
    ['a no-break space and a tab', 'a\u00a0b\tc'],
    ['markup characters', 'a<b & c "d" \'e\' >'],
    ['an address', '看 https://shop.example/a?x=1&y=2 这里'],
    ['a script tag', '<script>alert(1)</script>'],
    ['two lines', '第一行\n第二行'],
  ])('%s', (_name, content) => {
    const html = textMessageHtml(message({ clientMsgID: `plain-${content}`, textElem: { content } }))
    // The right side always goes through the purifier, while textMessageHtml does so only for HTML
    // with "<" or "&". It does not trim either, so the samples have no blanks at their ends.
    expect(asDocument(html)).toBe(asDocument(purifyChatHtml(linkifyText(content))))
  })
})

describe('textMessageHtml of a message drawn again', () => {
  // The kept HTML is found by id but used only if its source string is equal. That string starts
  // with a letter for the kind: "<i>" as a text gives "t<i>", and the quote "q" gives "qq". For a
  // mention it includes the users, so a changed nickname alone builds the HTML anew.
  it.each<[string, Partial<MessageItem>, Partial<MessageItem>, string]>([
    [
      'the same text under a new record (seen, sent)',
      { textElem: { content: 'a<b' } },
      { isAppend: false },
      'a&lt;b',
    ],
    [
      'a changed text',
      { textElem: { content: 'a' } },
      { textElem: { content: 'b https://x.cn' } },
      `b ${link('https://x.cn')}`,
    ],
    [
      'the same text as another kind',
      { textElem: { content: '<i>' } },
      { contentType: 114, textElem: undefined, quoteElem: { text: 'q' } },
      'q',
    ],
    [
      "a mention's users changed",
      { contentType: 106, atTextElem: { text: '@u1 好', atUsersInfo: [] } },
      { atTextElem: { text: '@u1 好', atUsersInfo: [{ atUserID: 'u1', groupNickname: '王' }] } },
      `${buildLink('@王 ', 'u1')}好`,
    ],
  ])('%s', (_name, first, change, html) => {
    const before = message({ clientMsgID: 'same-id', ...first })
    // Called only to fill the store; the second call has the same id and must not get this answer
    // unless the source is unchanged.
    textMessageHtml(before)
    expect(textMessageHtml({ ...before, ...change })).toBe(html)
  })
})

describe('media bubbles', () => {
  // Rounding comes before the split into minutes, so 59.6 becomes 60 and shows "01:00", never
  // "00:60". Hours are not split off: 3600 stays "60:00". A missing length counts as 0.
  it.each([
    [75, '01:15'],
    [0, '00:00'],
    [59.6, '01:00'],
    [3600, '60:00'],
    [undefined, '00:00'],
  ])('a video of %s s shows %s', (seconds, label) => {
    expect(formatDuration(seconds)).toBe(label)
  })

  // The two "never" rows set appOverHttp to true, the more lenient case, to show that it lets in
  // plain http and nothing else.
  it.each([
    ['https over http', 'https://x/a.png', true, true],
    ['https over https', 'https://x/a.png', false, true],
    ['http while the app is on http', 'http://x/a.png', true, true],
    ['http while the app is on https', 'http://x/a.png', false, false],
    ['javascript: never', 'javascript:alert(1)', true, false],
    ['data: never', 'data:image/png;base64,AAAA', true, false],
  ])('%s', (_name, url, appOverHttp, shown) => {
    expect(showsImageUrl(url, appOverHttp)).toBe(shown)
  })

  it('a picture shows its snapshot, a video its cover', () => {
    expect(mediaImageUrl(picture('p1', 'https://x/a.png'))).toBe('https://x/a.png?s')
    // The video carries both addresses, so a mix-up would show: its file "v" must not be taken for
    // the cover "c".
    const video = message({ contentType: 104, videoElem: { videoUrl: 'v', duration: 1, snapshotPath: 'c' } })
    expect(mediaImageUrl(video)).toBe('c')
  })
})

describe('message kinds and notice lines', () => {
  // 103 is in none of the type lists and so falls through to the fallback.
  it.each([
    [101, 'text'],
    [106, 'text'],
    [114, 'text'],
    [102, 'media'],
    [104, 'media'],
    [1400, 'notice'],
    [103, 'fallback'],
  ])('content type %i is drawn as %s', (contentType, kind) => {
    expect(messageKind(contentType)).toBe(kind)
  })

  // Whatever is wrong with the detail, the result is an empty string and not an exception, so one
  // bad notice cannot stop the drawing.
  it.each([
    ['the text of a notification', JSON.stringify({ text: '订单已发货' }), '订单已发货'],
    ['a detail that is not JSON', 'oops', ''],
    ['a detail without text', '{}', ''],
  ])('%s', (_name, detail, text) => {
    expect(noticeText(message({ contentType: 1400, notificationElem: { detail } }))).toBe(text)
  })
})
