/*
 * Feeds lists of mentioned users through the content check and looks at which ids survive; bad
 * entries are dropped one by one and the message itself still passes.
 */
import { describe, expect, it } from 'vitest'
import { contentOf } from '../src/im/content.ts'
import { ContentType } from '../src/im/protocol.ts'

describe('mentions of a text with @', () => {
  const mentioned = (atUserList: unknown[]) => {
    const { content } = contentOf({ contentType: ContentType.atText, atTextElem: { text: 'hi', atUserList } })
    return (content.atTextElem as { atUserList: string[] }).atUserList
  }

  it.each([
    ['ids by the user id rule', ['user_1001', 'shop-7', 'A9'], ['user_1001', 'shop-7', 'A9']],
    ['markup and blanks', ['<img src=x onerror=alert(1)>', 'a b', 'ok'], ['ok']],
    ['an empty id and non-strings', ['', 7, null, { id: 'x' }, 'ok'], ['ok']],
    ['an id over 64 characters', ['u'.repeat(65), 'u'.repeat(64)], ['u'.repeat(64)]],
  ])('keeps %s only', (_case, list, kept) => {
    // Order is kept, 64 characters still pass, and the number 7 is dropped, not turned into text.
    expect(mentioned(list)).toEqual(kept)
  })
})
