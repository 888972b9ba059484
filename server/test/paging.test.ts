/*
 * Builds paged replies with the helpers and sends them through a real Fastify route, so the
 * assertions see the JSON a client would receive after the reply schema has been applied.
 */
import Fastify from 'fastify'
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { replies } from '../src/schemas/base.ts'
import { CountedPageOf, countedPageReply, PAGE_SIZE, PageOf, pageReply } from '../src/schemas/paging.ts'

// The paged shapes every list answers, written through their reply schemas as a route writes them.

const Row = Type.Object({ id: Type.Integer(), title: Type.String() })
const rows = [
  { id: 1, title: '一' },
  { id: 2, title: '二' },
]

/**
 * Each call uses its own app with a single route. Fastify serializes by the response schema, so a
 * field the schema does not declare can be lost here even when the helper set it.
 */
async function served(schema: object, value: unknown) {
  const app = Fastify()
  app.get('/', { schema: { response: schema } }, async () => value)
  const res = await app.inject('/')
  await app.close()
  return res.json()
}

describe('paged replies', () => {
  // The last page is the total divided by PAGE_SIZE, rounded up, but at least 1: an empty list
  // still has page 1, and one row over a full page makes 2.
  it.each([
    [0, 1, 1],
    [PAGE_SIZE, 1, 1],
    [PAGE_SIZE + 1, 2, 2],
    [PAGE_SIZE * 3, 3, 3],
  ])('%i rows in all, page %i: last_page %i', async (total, page, lastPage) => {
    const value = pageReply(rows, total, page)
    expect(await served(replies(PageOf(Row)), value)).toEqual({
      code: 1,
      msg: '',
      data: { data: rows, total, per_page: PAGE_SIZE, current_page: page, last_page: lastPage },
    })
  })

  it('answers the counted form with the page under `list` and the count beside it', async () => {
    const value = countedPageReply({ rows, total: PAGE_SIZE + 2, nextCursor: 'n:1700000000000:9' }, 2, 5)
    expect(await served(replies(CountedPageOf(Row)), value)).toEqual({
      code: 1,
      msg: '',
      data: {
        list: {
          data: rows,
          total: PAGE_SIZE + 2,
          per_page: PAGE_SIZE,
          current_page: 2,
          last_page: 2,
          next_cursor: 'n:1700000000000:9',
        },
        count: 5,
      },
    })
  })
})
