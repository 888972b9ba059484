/*
 * Runs the chat service and its repository queries against a fresh database per test and compares
 * what they keep or page with sums, counts and orders worked out separately from the rows.
 * Messages go in through the service under a clock variable that the tests move by hand, so send
 * times and ties are chosen, not left to chance. Running totals are checked after each step of a
 * sequence, paged lists by joining their pages, and the history queries by their plan instead of
 * their result.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { SyncReply } from '@quenlo/shared/chat/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { singleConversationId } from '../src/im/protocol.ts'
import { createIMService, SYNC_CONVERSATIONS } from '../src/im/service.ts'
import { type DB, migrate, migrationsDir, openDatabase } from '../src/plugins/db.ts'
import { rawSql, SqliteExecutor } from '../src/repositories/executor.ts'
import {
  conversationsChangedSince,
  ensureCustomerUser,
  ensureShopUser,
  HISTORY_BELOW,
  HISTORY_FROM_MESSAGE,
  listConversations,
  listKeyOf,
  shownConversations,
  totalUnread,
} from '../src/repositories/im.ts'
import { approvedUnpaidRefunds } from '../src/repositories/refunds.ts'
import { describeSqlite, itSqlite, onPostgres, openTestDatabase, queryPlan } from './engine.ts'

// The chat service's data at a big shop's size: the running unread total, the paged catch-up, and the
// queries that must be read off an index.

let dir: string
let db: DB
/**
 * The service reads this variable through a closure at the time of each call, so a test moves time
 * for the next call by raising it.
 */
let t: number

let close: () => Promise<void>

beforeEach(async () => {
  // Also holds the database file and migration folder that the older-database test makes, so one
  // removal clears them too.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-im-scale-'))
  ;({ db, close } = await openTestDatabase({ dir }))
  t = 1_700_000_000_000
})
afterEach(async () => {
  // The database closes before its directory is deleted, since it may still hold files open there.
  await close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Takes the database as an argument because the migration test adds its shop to an older one, not
 * to the shared `db`. Returns the chat user id of the shop, which the tests use as owner, sender
 * and receiver.
 */
async function addShop(on: DB = db, name = '大店') {
  const accountId = (
    await on.run(
      on.qb
        .insertInto('accounts')
        .values({ phone: `137${Math.floor(Math.random() * 1e8)}`, created_at: t })
        .returning('id'),
    )
  ).insertId
  const shopId = (
    await on.run(
      on.qb
        .insertInto('shops')
        .values({ account_id: accountId, status: 1, name, created_at: t, updated_at: t })
        .returning('id'),
    )
  ).insertId
  return await ensureShopUser(on, shopId, t)
}

/**
 * A new service is built for each call, so nothing kept inside a service object carries from one
 * step to the next; the tests see what the database holds.
 */
const service = () => createIMService(db, () => t)
/**
 * Never reset between tests, so each message sent in this file has its own client id.
 */
let msgSeq = 0
const say = async (from: string, to: string, text = '在吗') =>
  await service().call('sendMessage', from, {
    recvID: to,
    message: { clientMsgID: `m${++msgSeq}`, contentType: 101, textElem: { content: text } },
  })
const sayTimes = async (n: number, from: string, to: string) => {
  for (let i = 0; i < n; i++) await say(from, to)
}
/**
 * The reference value, added up from the rows themselves. SUM over no rows is NULL, hence the
 * COALESCE to 0; hidden conversations do not count.
 */
const summed = async (owner: string) =>
  (
    (await db.first(
      rawSql(
        'SELECT COALESCE(SUM(unread_count), 0) AS n FROM im_conversations WHERE owner_id = ? AND hidden = 0',
        owner,
      ),
    )) as { n: number }
  ).n

describe('the running unread total', () => {
  it('follows every change of the owner’s conversations', async () => {
    const shop = await addShop()
    const a = await ensureCustomerUser(db, 1, {}, t)
    const b = await ensureCustomerUser(db, 2, {}, t)
    const conversation = (peer: string) => singleConversationId(shop, peer)
    // Each number is the total after that step, building on the ones before: 3, then 3 + 2 = 5,
    // still 5 because the shop's own answer is not unread for it, 5 - 3 = 2, then 0. When b writes
    // again the total is 1, not 3: the messages read away with the removed conversation do not
    // come back.
    const steps: [string, () => Promise<unknown> | undefined, number][] = [
      ['three messages from a', () => sayTimes(3, a, shop), 3],
      ['two from b', () => sayTimes(2, b, shop), 5],
      ['the shop answers a', () => say(shop, a), 5],
      [
        'a read',
        () => service().call('markConversationMessageAsRead', shop, { conversationID: conversation(a) }),
        2,
      ],
      [
        'b removed',
        () => service().call('deleteConversationAndDeleteAllMsg', shop, { conversationID: conversation(b) }),
        0,
      ],
      ['b writes again', () => say(b, shop), 1],
    ]
    for (const [name, step, expected] of steps) {
      t += 1000
      await step()
      // The step's name is part of the compared object so that a failure says which step broke the
      // total.
      expect({ name, total: await totalUnread(db, shop) }).toEqual({ name, total: expected })
      expect(await totalUnread(db, shop)).toBe(await summed(shop))
    }
  })

  itSqlite('starts from the sums of a database made before it', async () => {
    const file = path.join(dir, 'older.db')
    const older = new SqliteExecutor(file)
    const folder = migrationsDir('sqlite')
    const earlier = path.join(dir, 'earlier')
    fs.mkdirSync(earlier)
    // File names are compared as strings, so only migrations whose name sorts before '080' are
    // copied, and the database stops at the schema of that point.
    for (const f of fs.readdirSync(folder).filter((f) => f < '080'))
      fs.copyFileSync(path.join(folder, f), path.join(earlier, f))
    await migrate(older, earlier)
    const shop = await addShop(older)
    // Rows are written straight into the table, because the current service expects the current
    // schema, which this database does not have yet.
    const insert = older.prepare(
      `INSERT INTO im_conversations (owner_id, conversation_id, peer_id, unread_count, hidden, created_at, updated_at)
       VALUES (?, ?, ?, 4, ?, ?, ?)`,
    )
    // two shown conversations with 4 unread each, and a removed one that does not count
    for (const [id, hidden] of [
      [1, 0],
      [2, 0],
      [3, 1],
    ]) {
      const peer = await ensureCustomerUser(older, id, {}, t)
      insert.run(shop, singleConversationId(shop, peer), peer, hidden, t, t)
    }
    // Without a folder argument the rest of the migrations run on the same database. The total
    // must then be 2 × 4 = 8, with the hidden row's 4 left out.
    await migrate(older)
    expect(await totalUnread(older, shop)).toBe(8)
    // The shared teardown closes only `db`, so this second connection has to be closed here before
    // the directory goes.
    await older.close()
  })
})

describe('the catch-up from no earlier point', () => {
  it('pages the conversations, each once, and brings again one that changed meanwhile', async () => {
    const shop = await addShop()
    // Two full pages and 50 more, so the catch-up needs at least three pages and the write after
    // page one falls in the middle of it.
    const count = SYNC_CONVERSATIONS * 2 + 50
    for (let i = 0; i < count; i++) {
      t += 1
      await say(await ensureCustomerUser(db, 100 + i, {}, t), shop)
    }
    const seen: string[] = []
    const sizes: number[] = []
    let request: Record<string, unknown> = { since: 0 }
    let since = 0
    let page: SyncReply
    let pages = 0
    do {
      page = (await service().call('sync', shop, request))?.data as SyncReply
      pages++
      sizes.push(page.created.length + page.changed.length)
      for (const c of [...page.created, ...page.changed]) seen.push(String(c.conversationID))
      // The next request starts from the highest server message id seen so far; the maximum keeps
      // it from falling back when a page carries older messages.
      for (const m of page.messages) since = Math.max(since, Number(m.serverMsgID))
      request = { since, convCursor: page.convCursor }
      if (pages === 1) {
        // the first customer writes again while the catch-up runs: its conversation comes once more
        t += 1000
        await say(await ensureCustomerUser(db, 100, {}, t), shop)
      }
    } while (page.hasMore || page.convMore)
    expect(Math.max(...sizes)).toBeLessThanOrEqual(SYNC_CONVERSATIONS)
    const first = singleConversationId(shop, 'user_100')
    // Once from the first pass and once for the new message. With the other conversations coming
    // once each, that makes `count` distinct ids and count + 1 entries.
    expect(seen.filter((id) => id === first)).toHaveLength(2)
    expect(new Set(seen).size).toBe(count)
    expect(seen).toHaveLength(count + 1)
  })

  it('keeps a page of long latest messages under a megabyte', async () => {
    const shop = await addShop()
    for (let i = 0; i < 150; i++) {
      t += 1
      // The character takes 3 bytes in UTF-8, so one message is 15,000 bytes and 150 of them
      // 2,250,000, more than two megabytes. A page limited by the number of conversations alone
      // could pass the bound.
      await say(await ensureCustomerUser(db, 100 + i, {}, t), shop, '长'.repeat(5000))
    }
    let request: Record<string, unknown> = { since: 0 }
    let total = 0
    for (;;) {
      const page = (await service().call('sync', shop, request))?.data as SyncReply
      expect(Buffer.byteLength(JSON.stringify(page))).toBeLessThan(1024 * 1024)
      total += page.created.length + page.changed.length
      if (!page.hasMore && !page.convMore) break
      // The 0 covers a page without messages, where a maximum over nothing would be -Infinity. In
      // that case the request below keeps its former `since`.
      const since = Math.max(0, ...page.messages.map((m) => Number(m.serverMsgID)))
      request = { since: since || (request.since as number), convCursor: page.convCursor }
    }
    expect(total).toBe(150)
  })
})

describe('the conversation list', () => {
  // The order spelled out in SQL: pinned first, then the later of last message and draft, then the
  // conversation id to settle ties. SQLite's MAX with two arguments does what PostgreSQL calls
  // GREATEST.
  const expected = async (owner: string) =>
    (
      (await db.all(
        rawSql(
          `SELECT conversation_id AS id FROM im_conversations WHERE owner_id = ? AND hidden = 0
           ORDER BY is_pinned DESC, ${onPostgres ? 'GREATEST' : 'MAX'}(latest_msg_send_time, draft_text_time) DESC, conversation_id`,
          owner,
        ),
      )) as { id: string }[]
    ).map((r) => r.id)
  const shownInTable = async (owner: string) =>
    (
      (await db.first(
        rawSql('SELECT COUNT(*) AS n FROM im_conversations WHERE owner_id = ? AND hidden = 0', owner),
      )) as {
        n: number
      }
    ).n

  it('gives every conversation once in its order, page by page after the key and by offset alone', async () => {
    const shop = await addShop()
    const n = 47
    for (let i = 0; i < n; i++) {
      // three conversations share each moment
      if (i % 3 === 0) t += 1000
      await say(await ensureCustomerUser(db, 200 + i, {}, t), shop)
    }
    const id = (i: number) => singleConversationId(shop, `user_${200 + i}`)
    // pinned ones (one of them with a draft later than every message), and drafts that lift others
    await db.run(
      rawSql(
        'UPDATE im_conversations SET is_pinned = 1 WHERE owner_id = ? AND conversation_id IN (?, ?, ?)',
        shop,
        id(4),
        id(20),
        id(33),
      ),
    )
    const draft = async (at: number, conversationId: string) =>
      await db.run(
        rawSql(
          "UPDATE im_conversations SET draft_text = '草稿', draft_text_time = ? WHERE owner_id = ? AND conversation_id = ?",
          at,
          shop,
          conversationId,
        ),
      )
    await draft(t + 5000, id(4))
    // `t` is still the moment of the last two messages, so this draft ties with them and the
    // conversation id has to decide.
    await draft(t, id(1))
    // The removed conversation must drop out of both ways of paging, which leaves 46 of the 47.
    await service().call('deleteConversationAndDeleteAllMsg', shop, { conversationID: id(7) })
    const want = await expected(shop)
    expect(want).toHaveLength(n - 1)

    const byOffset: string[] = []
    // Offsets run from 0 to 50: four pages of 10, one of 6 and one past the end that must be
    // empty.
    for (let offset = 0; offset < n + 10; offset += 10)
      byOffset.push(...(await listConversations(db, shop, offset, 10)).map((c) => c.conversationId))
    expect(byOffset).toEqual(want)

    const byKey: string[] = []
    let after: Record<string, unknown> | undefined
    // Five pages hold the 46 rows, and the sixth comes back empty and ends the loop. If paging by
    // key repeated rows, the fixed bound would still stop it and the comparison would fail.
    for (let page = 0; page < 6; page++) {
      const rows = (
        await service().call('getConversationListSplit', shop, {
          offset: 0,
          count: 10,
          ...(after && { after }),
        })
      )?.data as {
        conversationID: string
        isPinned: boolean
        latestMsgSendTime: number
        draftTextTime: number
      }[]
      byKey.push(...rows.map((c) => c.conversationID))
      const last = rows.at(-1)
      if (!last) break
      // The key has to carry the same three values the list is sorted by. With the message time
      // alone, a conversation lifted by its draft would give a wrong place to continue from.
      after = {
        isPinned: last.isPinned,
        sortTime: Math.max(last.latestMsgSendTime, last.draftTextTime),
        conversationID: last.conversationID,
      }
    }
    expect(byKey).toEqual(want)
    // the key the repository hands out is the one the app builds from a record
    const [first] = await listConversations(db, shop, 0, 1)
    // Conversation 4 leads because it is pinned and its draft, at t + 5000, is later than the
    // times of the other two pinned ones.
    expect(listKeyOf(first)).toEqual({ isPinned: true, sortTime: t + 5000, conversationId: id(4) })
  })

  it('keeps the count of shown conversations through new, removed and returning ones', async () => {
    const shop = await addShop()
    const peers: string[] = []
    for (const i of [1, 2, 3]) peers.push(await ensureCustomerUser(db, 300 + i, {}, t))
    // The last step deletes a row by plain SQL, past the service, so the kept count has to follow
    // the table itself.
    const steps: [string, () => Promise<unknown> | undefined][] = [
      [
        'three customers write',
        async () => {
          for (const p of peers) await say(p, shop)
        },
      ],
      [
        'one is removed',
        () =>
          service().call('deleteConversationAndDeleteAllMsg', shop, {
            conversationID: singleConversationId(shop, peers[0]),
          }),
      ],
      ['it writes again', () => say(peers[0], shop)],
      [
        'a row goes',
        async () =>
          await db.run(
            rawSql('DELETE FROM im_conversations WHERE owner_id = ? AND peer_id = ?', shop, peers[1]),
          ),
      ],
    ]
    for (const [name, step] of steps) {
      t += 1000
      await step()
      expect({ name, shown: await shownConversations(db, shop) }).toEqual({
        name,
        shown: await shownInTable(shop),
      })
    }
    // 3 written, 1 removed, the same 1 back, 1 deleted: two remain.
    expect(await shownConversations(db, shop)).toBe(2)
  })
})

describe('the history of a conversation', () => {
  it.each([
    ['below a sequence number', HISTORY_BELOW],
    ['below a message', HISTORY_FROM_MESSAGE],
  ])(
    '%s is read off the (conversation, sequence) key newest first, with no sorting, on either engine',
    async (_, page) => {
      // Both queries get the same values, including those that only one of them may use. The SQL
      // is compiled from the real builder, so the plan is that of the query the service would
      // send.
      const { sql, parameters } = page
        .build(db.qb, {
          ownerId: 'shop_1',
          conversationId: 'si_shop_1_user_2',
          startClientMsgId: 'c1',
          missingSeq: 0,
          beforeSeq: 1000,
          limit: 21,
        })
        .compile()
      const { indexes, sorts, scans } = await queryPlan(db, sql, parameters)
      expect({ sorts, scans }).toEqual({ sorts: false, scans: [] })
      // the page off the key of UNIQUE (conversation_id, seq), SQLite and PostgreSQL naming it after their
      // own fashion; the read marks, the cleared point and the start are lookups by key (no scans)
      expect(indexes).toContainEqual(
        expect.stringMatching(/^(sqlite_autoindex_im_messages_1|im_messages_conversation_id_seq_key)$/),
      )
    },
  )
})
