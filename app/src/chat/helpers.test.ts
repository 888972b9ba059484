/*
 * Checks the helpers that turn chat records into list order, preview addresses, link markup and
 * one-line summaries. Most cases are rows of a table that compare a literal input with the exact
 * result, so a change in wording, escaping or order shows up as a failed row. Records come from
 * the fake client's builders, and a case overrides just the fields it depends on; some
 * expectations therefore rest on the builders' defaults. No state passes between the tests, and
 * the anchor test that parses markup needs an environment with a DOM.
 */
import { describe, expect, it } from 'vitest'
import { conversation, message, picture } from '../../test/chat/fakeClient'
import {
  buildLink,
  cleanHtmlText,
  getFileExtension,
  getMessageSummary,
  getPreviewImageUrls,
  parseAtText,
  sortConversations,
} from './helpers'
import type { ConversationItem } from './types'

// Pinned records go first, then the larger of draft time and latest message time decides. A draft
// at 60 on a message at 10 ranks as 60 and beats 50, while a draft at 5 leaves the record at 10
// and it loses.
describe('sortConversations', () => {
  const c = (id: string, o: Partial<ConversationItem> = {}) => conversation({ conversationID: id, ...o })

  it.each([
    [
      'a later message comes first',
      [c('a', { latestMsgSendTime: 1 }), c('b', { latestMsgSendTime: 2 })],
      ['b', 'a'],
    ],
    [
      'a pinned record with an old message beats an unpinned one with a new message',
      [c('new', { latestMsgSendTime: 900 }), c('pinned', { isPinned: true, latestMsgSendTime: 1 })],
      ['pinned', 'new'],
    ],
    [
      'a draft newer than the latest message sorts by the draft',
      [c('msg', { latestMsgSendTime: 50 }), c('draft', { latestMsgSendTime: 10, draftTextTime: 60 })],
      ['draft', 'msg'],
    ],
    [
      'an older draft does not lift the record',
      [c('msg', { latestMsgSendTime: 50 }), c('draft', { latestMsgSendTime: 10, draftTextTime: 5 })],
      ['msg', 'draft'],
    ],
    [
      'equal times keep their order',
      [c('x', { latestMsgSendTime: 5 }), c('y', { latestMsgSendTime: 5 }), c('z', { latestMsgSendTime: 5 })],
      ['x', 'y', 'z'],
    ],
    [
      'among pinned records the later one comes first',
      [
        c('p1', { isPinned: true, latestMsgSendTime: 1 }),
        c('u', { latestMsgSendTime: 9 }),
        c('p2', { isPinned: true, latestMsgSendTime: 2 }),
      ],
      ['p2', 'p1', 'u'],
    ],
  ])('%s', (_name, list, order) => {
    expect(sortConversations(list).map((x) => x.conversationID)).toEqual(order)
  })

  it('keeps only the first record of a conversation, so the fresh record wins', () => {
    const fresh = c('a', { latestMsgSendTime: 1, showName: 'fresh' })
    // The stale copy has the latest time of the three on purpose. Duplicates are dropped before
    // sorting, so "a" ranks by the fresh copy's 1, behind 5; sorting first would put the stale
    // copy in front and keep it.
    const stale = c('a', { latestMsgSendTime: 99, showName: 'stale' })
    const sorted = sortConversations([fresh, c('b', { latestMsgSendTime: 5 }), stale])
    // The name of "b" is the fake conversation's default, since the case passes none.
    expect(sorted.map((x) => [x.conversationID, x.showName])).toEqual([
      ['b', '顾客一'],
      ['a', 'fresh'],
    ])
  })
})

describe('getPreviewImageUrls', () => {
  it('takes the source URLs of pictures and of notifications that mix in a picture, in order', () => {
    // The record's own source URL differs from the one in its detail, so the assertions can tell
    // which of the two was used.
    const oa = (clientMsgID: string, detail: string, withPicture = true) =>
      message({
        clientMsgID,
        contentType: 1400,
        notificationElem: { detail },
        pictureElem: withPicture
          ? { sourcePicture: { url: `own-${clientMsgID}` }, snapshotPicture: { url: '' } }
          : undefined,
      })
    const mixed = oa(
      'n1',
      JSON.stringify({ mixType: 1, pictureElem: { sourcePicture: { url: 'detail-url' } } }),
    )
    // Of the notifications only n1 yields a URL: n2 has mixType 0, the detail of n3 does not parse
    // and counts as an empty record, and n4 has mixType 1 but no picture to read from.
    const list = [
      picture('p1', 'https://x/1.jpg'),
      message({ clientMsgID: 't1' }),
      mixed,
      oa('n2', JSON.stringify({ mixType: 0 })),
      oa('n3', 'not json {'),
      oa('n4', JSON.stringify({ mixType: 1 }), false),
      picture('p2', 'https://x/2.jpg'),
    ]
    expect(getPreviewImageUrls(list)).toEqual(['https://x/1.jpg', 'own-n1', 'https://x/2.jpg'])
    // The call also writes to its input: the snapshot URL of a mixed notification is replaced by
    // the one from its detail, while the returned list carries the record's own source URL.
    expect(mixed.pictureElem?.snapshotPicture?.url).toBe('detail-url')
  })
})

describe('cleanHtmlText', () => {
  // Paragraph joints must become line breaks before the remaining tags are stripped, or the first
  // row would give "ab". Entities turn into blanks before the trim, which is why a paragraph of
  // them ends up empty.
  it.each([
    ['<p>a</p><p>b</p>', 'a\nb'],
    ['<p>&nbsp;&nbsp;</p>', ''],
    ['<p><br></p>', ''],
    ['<p> hi&nbsp;there </p>', 'hi there'],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (html, text) => {
    expect(cleanHtmlText(html)).toBe(text)
  })
})

describe('parseAtText', () => {
  const elem = (text: string) => ({
    text,
    atUsersInfo: [
      { atUserID: 'u1', groupNickname: '小王' },
      { atUserID: 'u2', groupNickname: '<b>x</b>' },
    ],
  })

  it.each([
    ['@u1 你好', '@小王 你好'],
    ['hi @u1 and @u1 again', 'hi @小王 and @小王 again'],
    ['@nobody here', '@nobody here'],
    ['@u1', '@u1'],
    ['a@u1 b', 'a@小王 b'],
  ])('plain: %j gives %j', (text, expected) => {
    expect(parseAtText(elem(text), true)).toBe(expected)
  })

  it('does not replace a nickname that looks like a token a second time', () => {
    const e = { text: '@a x @a y', atUsersInfo: [{ atUserID: 'a', groupNickname: 'a' }] }
    expect(parseAtText(e, true)).toBe('@a x @a y')
    expect(parseAtText(e).match(/<a /g)).toHaveLength(2)
  })

  it('links each mention to the user ID and escapes every other piece of the text', () => {
    // The blank that ends a token moves inside the anchor. The nickname of u2 holds markup, to
    // show that names are escaped as well as the text around them.
    expect(parseAtText(elem('<img src=x onerror=alert(1)> @u1 @u2 @zz '))).toBe(
      '&lt;img src=x onerror=alert(1)&gt; ' +
        '<a data-target="u1" style="color:#0089FF;text-decoration:none;">@小王 </a>' +
        '<a data-target="u2" style="color:#0089FF;text-decoration:none;">@&lt;b&gt;x&lt;/b&gt; </a>' +
        '@zz ',
    )
  })
})

describe('buildLink', () => {
  const anchor = (attribute: string) => `<a ${attribute} style="color:#0089FF;text-decoration:none;">t</a>`

  // what a customer can put into a mention's target or a link, and the only anchor that may come of it
  it.each([
    ['https://a.b/c?d=1&e=2', 'href="https://a.b/c?d=1&amp;e=2"'],
    ['HTTP://A.B', 'href="http://a.b/"'],
    [' https://a.b/x y', 'href="https://a.b/x%20y"'],
    ['user_7', 'data-target="user_7"'],
    ['javascript:alert(1)', 'data-target="javascript:alert(1)"'],
    [' JavaScript:alert(1)', 'data-target=" JavaScript:alert(1)"'],
    ['\u0001javascript:alert(1)', 'data-target="\u0001javascript:alert(1)"'],
    ['java\tscript:alert(1)', 'data-target="java\tscript:alert(1)"'],
    ['java\nscript:alert(1)', 'data-target="java\nscript:alert(1)"'],
    ['\u0000https:x', 'href="https://x/"'],
    ['data:text/html,x', 'data-target="data:text/html,x"'],
    ['vbscript:msgbox', 'data-target="vbscript:msgbox"'],
    ['//evil.example/x', 'data-target="//evil.example/x"'],
    ['/relative/path', 'data-target="/relative/path"'],
    ['x" onclick="y', 'data-target="x&quot; onclick=&quot;y"'],
    ['https://a.b/"><script>', 'href="https://a.b/%22%3E%3Cscript%3E"'],
  ])('target %j gives the anchor %s', (target, attribute) => {
    // The whole string is compared, so an extra attribute would fail. Quotes in a target that is
    // no URL become &quot; and stay inside data-target; in an http(s) URL's path the parser has
    // already percent-encoded them.
    expect(buildLink('t', target)).toBe(anchor(attribute))
  })

  it('never gives an address that the browser would open with another scheme', () => {
    // every control and blank character the browser strips, in front of and inside the scheme
    for (let code = 0; code <= 0x20; code++) {
      const c = String.fromCharCode(code)
      for (const target of [
        `${c}javascript:alert(1)`,
        `java${c}script:alert(1)`,
        `javascript${c}:alert(1)`,
      ]) {
        const html = buildLink('t', target)
        const doc = new DOMParser().parseFromString(html, 'text/html')
        const link = doc.querySelector('a') as HTMLAnchorElement
        // An anchor without an href reads back as an empty address, which the URL constructor
        // rejects, so the attribute is tested first.
        expect(link.hasAttribute('href') ? new URL(link.href).protocol : 'none').toMatch(/^(none|https?:)$/)
      }
    }
  })
})

describe('getMessageSummary', () => {
  const m = (o: Parameters<typeof message>[0]) => message({ senderNickname: '老李', ...o })
  // An unsupported type returns its fixed text without the sender, even when the sender is asked
  // for.
  it.each([
    ['text with sender', m({ textElem: { content: '在吗' } }), true, '老李：在吗'],
    ['text without sender', m({ textElem: { content: '在吗' } }), false, '在吗'],
    [
      'mentions in plain form',
      m({
        contentType: 106,
        atTextElem: { text: '@u1 看', atUsersInfo: [{ atUserID: 'u1', groupNickname: '王' }] },
      }),
      true,
      '老李：@王 看',
    ],
    ['picture', m({ contentType: 102 }), true, '老李：[图片]'],
    ['video', m({ contentType: 104 }), false, '[视频]'],
    ['voice is not supported, no prefix', m({ contentType: 103 }), true, '[暂未支持的消息类型]'],
  ])('%s', (_name, msg, withSender, summary) => {
    expect(getMessageSummary(msg, withSender)).toBe(summary)
  })
})

describe('getFileExtension', () => {
  // Only the part after the last dot counts and its case is kept; a path without a dot comes back
  // whole, so callers cannot take the result as proof of an extension.
  it.each([
    ['a/b/movie.MP4', 'MP4'],
    ['x.tar.gz', 'gz'],
    ['noext', 'noext'],
  ])('%s → %s', (path, ext) => {
    expect(getFileExtension(path)).toBe(ext)
  })
})
