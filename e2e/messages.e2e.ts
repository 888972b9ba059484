/*
 * Runs the message tab, the chat list, the article pages and the complaint form in a browser, and
 * compares what they show with the harness's database. The tests share one harness, so the notice
 * and chat tests read their starting counts from the database instead of fixing them in the code.
 * In the chat test a raw socket plays the customer while the browser plays the merchant. The last
 * test stores hostile markup through the repositories, opens it in the app and asks the page
 * whether any of it ran.
 */
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { XSS_PAYLOADS } from '../app/test/support/xssPayloads.ts'
import { shopUserId } from '../server/src/im/protocol.ts'
import { addArticle } from '../server/src/repositories/articles.ts'
import { rawSql } from '../server/src/repositories/executor.ts'
import { totalUnread } from '../server/src/repositories/im.ts'
import { addNotice } from '../server/src/repositories/notices.ts'
import { MANUAL_CATEGORY } from '../server/src/seed/articles-content.ts'
import { RawSocket, textMessage } from '../server/test/im-fixtures.ts'
import { type Harness, screenshot, settled, signedInPhone, startHarness, topPage } from './harness.ts'

let harness: Harness
/**
 * Kept outside the test that opens it so that afterAll can close the socket even when that test
 * fails halfway. It stays undefined if the customer never signed in.
 */
let customer: RawSocket | undefined

beforeAll(async () => {
  harness = await startHarness()
})

afterAll(async () => {
  // The customer's socket is closed first, while the server it is connected to still runs.
  customer?.close()
  await harness?.close()
})

const MESSAGE_TAB = 'pages/message/message'
const LIST_PAGE = 'pagesIM/conversation/conversationList/conversationList'

/** The approved demo merchant, signed in; its stored profile lets the IM sign in at launch. */
const merchantPhone = () => signedInPhone(harness, { status: 1, name: 'Quenlo示例店' })

/**
 * Reads the undeleted notices of a shop, newest first, straight from the database. The id breaks
 * ties between equal times, so the order is fixed. The deletion check depends on this order
 * matching the screen, since it takes the first two entries for the first two rows.
 */
const liveNotices = async (shopId: number) =>
  (await harness.app.db.all(
    rawSql(
      'SELECT id, read_at FROM notices WHERE shop_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, id DESC',
      shopId,
    ),
  )) as { id: number; read_at: number | null }[]

/**
 * Starts at the home tab and gets to the messages through the tab bar, as a user would. It needs
 * at least one notice in the list: with none, the wait for the first row times out.
 */
async function openMessageTab(page: Page) {
  await page.goto(`${harness.url}/`)
  await topPage(page, 'pages/index/index').waitFor()
  await page.locator('.xy-tabbar__item', { hasText: '消息' }).click()
  const tab = topPage(page, MESSAGE_TAB)
  await tab.locator('[data-test="notice-row"]').first().waitFor()
  return tab
}

/** A sideways swipe, with touch events as a phone sends them (the swipe rows listen to touches). */
async function swipeLeft(page: Page, selector: string, distance = 160) {
  const box = await page.locator(selector).boundingBox()
  // boundingBox gives null for an element that is not visible. Throwing here names the selector,
  // where the arithmetic below would fail without saying which row was meant.
  if (!box) throw new Error(`${selector} is not on screen`)
  const y = box.y + box.height / 2
  // The finger starts 20 pixels inside the right edge and moves left in eight equal steps. For a
  // row at x 0 and 375 wide with the default distance of 160, it goes down at 355, moves to 335,
  // 315 and so on, and ends at 195.
  const x = box.x + box.width - 20
  // Touches are sent through the DevTools protocol, which Playwright offers for Chromium browsers
  // only.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x - (distance * step) / 8, y }],
    })
  }
  // A touchEnd carries no points, because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  // Gives the row time to come to rest after the release, before the caller taps a button the
  // swipe uncovered.
  await page.waitForTimeout(400)
}

/** Records calls of window.__xss, which each payload makes when it runs. */
async function watchForScripts(page: Page) {
  // An init script runs in each new document before the page's own scripts, so the recorder is
  // there before any payload can call it. It must be installed before the first goto. Each full
  // load also starts with an empty list, so hits have to be read before moving on to another
  // address.
  await page.addInitScript(() => {
    const hits: string[] = []
    Object.assign(window, { __xssHits: hits, __xss: (name: string) => hits.push(name) })
  })
  // Hands back a reader instead of a value, so that a test can ask again after each step. It sees
  // the current document's list only.
  return () => page.evaluate(() => (window as unknown as { __xssHits: string[] }).__xssHits)
}

describe('notices', () => {
  it('shows the seeded notices with dots and the count; a notice read, all read, two deleted', async () => {
    const { page, errors, shopId } = await merchantPhone()
    // Taken before the app is opened, so it still holds the unread marks and the two notices that
    // are deleted later.
    const before = await liveNotices(shopId)
    const unread = before.filter((n) => n.read_at === null).length
    // At least two unread notices are needed: opening the first uses up one, and marking all as
    // read must still have something to change. With 3 unread, the badge goes from 3 to 2 and the
    // read-all step clears the other two.
    expect(unread).toBeGreaterThan(1)

    const tab = await openMessageTab(page)
    const rows = tab.locator('[data-test="notice-row"]')
    const dots = tab.locator('[data-test="notice-row"] .van-badge--dot')
    const noticeBadge = tab.locator('.van-tab', { hasText: '通知' }).locator('.van-badge--top-right')
    await expect.poll(() => noticeBadge.textContent()).toBe(String(unread))
    await expect.poll(() => dots.count()).toBe(unread)
    await settled(page)
    await screenshot(page, 'message-tab')

    // open the newest (unread) one: the detail, and back it is read
    await rows.first().click()
    const detail = topPage(page, 'pages/message/detail')
    await detail.locator('[data-test="notice-content"]').waitFor()
    expect(await detail.locator('.van-nav-bar__title').textContent()).toBe('消息内容')
    expect(await detail.locator('[data-test="notice-time"]').textContent()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    )
    await settled(page)
    await screenshot(page, 'message-detail')
    await page.goBack()
    await tab.waitFor()
    await expect.poll(() => rows.first().locator('.van-badge--dot').count()).toBe(0)
    await expect.poll(() => noticeBadge.textContent()).toBe(String(unread - 1))

    // mark all read
    await tab.locator('[data-test="read-all"]').click()
    await page.locator('.van-dialog').getByText('确定将通知都标为已读吗？').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => dots.count()).toBe(0)
    // The dots vanishing only shows what the page drew. The database is polled as well, since the
    // stored change can land at a different moment.
    await expect.poll(async () => (await liveNotices(shopId)).every((n) => n.read_at !== null)).toBe(true)

    // select two and delete them
    const total = await rows.count()
    await tab.locator('[data-test="select"]').click()
    await rows.nth(0).click()
    await rows.nth(1).click()
    await tab.locator('[data-test="delete"]').click()
    await page.getByText('删除成功').waitFor()
    // The list runs newest first, so its first two ids stand for the two rows just tapped.
    const gone = before.slice(0, 2).map((n) => n.id)
    // After a reload the rows are drawn anew, so the lower count cannot come from rows merely
    // hidden in the running page.
    await page.reload()
    await topPage(page, MESSAGE_TAB).locator('[data-test="notice-row"]').first().waitFor()
    await expect
      .poll(() => topPage(page, MESSAGE_TAB).locator('[data-test="notice-row"]').count())
      .toBe(total - 2)
    expect((await liveNotices(shopId)).map((n) => n.id)).not.toEqual(expect.arrayContaining(gone))
    expect(errors).toEqual([])
  })
})

describe('conversations', () => {
  it('a customer writes: the "私信" badge rises, the list shows the chat first; mark read, remove', async () => {
    const { page, errors, shopId } = await merchantPhone()
    const shopUser = shopUserId(shopId)
    const tab = await openMessageTab(page)
    const chatBadge = tab.locator('.van-tab', { hasText: '私信' }).locator('.van-badge--top-right')
    // The unread total before the customer writes is the base for the badge checks. If it is 4,
    // the badge shows 4, then 5 after the message, and 4 again once that chat is marked read.
    const seeded = await totalUnread(harness.app.db, shopUser)
    await expect.poll(() => chatBadge.textContent(), { timeout: 10_000 }).toBe(String(seeded))

    // Asks the server for a chat token for the customer; the token and user id in the reply are
    // what the raw socket signs in with.
    const reply = await fetch(`${harness.url}/api/dev/customerToken`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ customerId: 3001, nickname: '路过的顾客' }),
    })
    const { data } = (await reply.json()) as { data: { token: string; userID: string } }
    customer = await RawSocket.signedIn({ url: harness.url }, data)
    const sent = await customer.call('sendMessage', {
      recvID: shopUser,
      message: textMessage('沙发还有现货吗？'),
    })
    expect(sent.errCode).toBe(0)
    // The page is neither reloaded nor left between sending and this check, so the new count has
    // to reach the open tab by itself.
    await expect.poll(() => chatBadge.textContent(), { timeout: 5_000 }).toBe(String(seeded + 1))

    await tab.locator('.van-tab', { hasText: '私信' }).click()
    const list = topPage(page, LIST_PAGE)
    // This means whichever row is first when it is used, not one fixed chat. After the removal
    // below it would point at another conversation, which is why the checks there look for the
    // customer's name.
    const first = list.locator('[data-test="conversation-row"]').first()
    await first.waitFor()
    expect(await list.locator('.van-nav-bar__title').textContent()).toBe('私信列表')
    await expect.poll(() => first.textContent()).toContain('路过的顾客')
    expect(await first.locator('[data-test="summary"]').textContent()).toBe('路过的顾客：沙发还有现货吗？')
    expect(await first.locator('[data-test="time"]').textContent()).toBe('刚刚')
    expect(await first.locator('[data-test="unread"]').textContent()).toBe('1')
    await settled(page)
    await screenshot(page, 'conversation-list')

    // swipeLeft takes a selector string, not a locator, so the top page is written into the
    // selector. It must match one element, because boundingBox rejects several matches.
    const cell = `.qn-page--top .van-swipe-cell:first-child`
    await swipeLeft(page, cell)
    await list.locator('.van-swipe-cell').first().getByRole('button', { name: '标为已读' }).click()
    // Back to the starting total: the chat held just the one new message, so marking it read takes
    // off exactly one.
    await expect.poll(() => totalUnread(harness.app.db, shopUser)).toBe(seeded)
    await expect.poll(() => first.locator('[data-test="unread"]').count()).toBe(0)

    // a tap opens the chat with that customer; back comes to the list
    await first.click()
    const chat = topPage(page, 'pagesIM/conversation/chating/chating')
    await chat.locator('[data-test="text-bubble"]', { hasText: '沙发还有现货吗？' }).waitFor()
    expect(await chat.locator('.van-nav-bar__title').textContent()).toBe('路过的顾客')
    await page.goBack()
    await list.waitFor()

    await swipeLeft(page, cell)
    await list.locator('.van-swipe-cell').first().getByRole('button', { name: '移除' }).click()
    await expect.poll(() => list.getByText('路过的顾客').count()).toBe(0)
    await page.goBack()
    // back on the tab, both badges have dropped by the message marked read
    await expect.poll(() => chatBadge.textContent()).toBe(String(seeded))
    const tabBarBadge = page
      .locator('.qn-page--top .xy-tabbar__item', { hasText: '消息' })
      .locator('.van-badge')
    await expect.poll(() => tabBarBadge.textContent()).toBe(String(seeded))
    // The removal has to survive a fresh start of the app, not only disappear from the list in
    // memory.
    await page.reload()
    const again = await openMessageTab(page)
    await again.locator('.van-tab', { hasText: '私信' }).click()
    await topPage(page, LIST_PAGE).locator('[data-test="conversation-row"]').first().waitFor()
    // Absence cannot be polled for: the first look would pass before a late row had been drawn.
    // The fixed pause gives such a row time to show up.
    await page.waitForTimeout(300)
    expect(await topPage(page, LIST_PAGE).getByText('路过的顾客').count()).toBe(0)
    expect(errors).toEqual([])
  })
})

describe('reading pages', () => {
  it('the login screen opens the user agreement, signed out', async () => {
    const { page, errors } = await harness.phone()
    await page.goto(`${harness.url}/pages/login/login`)
    await page.locator('[data-test="agreement-24"]').first().click()
    const article = topPage(page, 'pagesSub/richText/richText')
    await article.locator('[data-test="rich-text"] h2').waitFor()
    expect(await article.locator('.van-nav-bar__title').textContent()).toBe('用户协议')
    expect(await article.locator('[data-test="rich-text"]').textContent()).toContain('账号注册与使用')
    expect(errors).toEqual([])
  })

  it('我的 → 操作手册 → an article; 投诉举报 → a complaint with two pictures is stored', async () => {
    const { page, errors, shopId } = await merchantPhone()
    await page.goto(`${harness.url}/pages/personal/personal`)
    const personal = topPage(page, 'pages/personal/personal')
    await personal.locator('.van-cell', { hasText: '操作手册' }).click()
    const manual = topPage(page, 'pagesSub/personal/article/operatingManual')
    await manual.locator('[data-test="article"]').first().waitFor()
    expect(await manual.locator('.van-nav-bar__title').textContent()).toBe('操作手册')
    await settled(page)
    await screenshot(page, 'manual')
    await manual.locator('[data-test="article"]').first().click()
    const article = topPage(page, 'pagesSub/richText/richText')
    await article.locator('[data-test="rich-text"] img').first().waitFor()
    // naturalWidth stays 0 until a picture has loaded and also when it fails to load, so this
    // proves the image itself arrived and not just its tag.
    await expect
      .poll(() =>
        article
          .locator('[data-test="rich-text"] img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)
    expect(await article.locator('.van-nav-bar__title').textContent()).toBe('')
    await settled(page)
    await screenshot(page, 'article')
    // Two steps back: from the article to the manual, then to the personal tab.
    await page.goBack()
    await page.goBack()

    await personal.locator('.van-cell', { hasText: '投诉举报' }).click()
    const report = topPage(page, 'pagesSub/report/report')
    await report.locator('textarea').fill('顾客在私信中多次辱骂客服，请平台处理。')
    const logo = path.resolve(import.meta.dirname, '../app/public/static/images/logo.png')
    const cover = path.resolve(import.meta.dirname, '../app/public/static/images/article/cover_chat.png')
    await report.locator('input[type="file"]').setInputFiles([logo, cover])
    // The previews are counted before the masks. Until both previews exist, a mask count of zero
    // would say nothing about the uploads.
    await expect.poll(() => report.locator('.van-uploader__preview').count()).toBe(2)
    await expect.poll(() => report.locator('.van-uploader__mask').count(), { timeout: 10_000 }).toBe(0)
    await settled(page)
    await screenshot(page, 'complaint')
    await report.locator('.bottom-button__button').click()
    await page.getByText('提交成功').waitFor()
    await topPage(page, 'pages/personal/personal').waitFor()
    // The left join keeps a complaint that has no pictures, and count skips its null, so lost
    // pictures would show as 0 instead of an empty result. The comparison also requires this to be
    // the shop's only complaint.
    const stored = await harness.app.db.all(
      rawSql(
        `SELECT c.msg, count(i.upload_id) AS pictures FROM complaints c
           LEFT JOIN complaint_images i ON i.complaint_id = c.id WHERE c.shop_id = ? GROUP BY c.id`,
        shopId,
      ),
    )
    expect(stored).toEqual([{ msg: '顾客在私信中多次辱骂客服，请平台处理。', pictures: 2 }])
    expect(errors).toEqual([])
  })
})

describe('markup from outside never runs', () => {
  it('article content, notice title and text, complaint text: no payload runs; pictures and links still show', async () => {
    const { page, errors, shopId } = await merchantPhone()
    const hits = await watchForScripts(page)
    const db = harness.app.db
    const now = Date.now()
    // Each entry is a name and its markup. Joining the markup puts all payloads into one article,
    // so a single page load tries them together.
    const all = XSS_PAYLOADS.map(([, payload]) => payload).join('\n')
    const articleId = await addArticle(
      db,
      {
        category: MANUAL_CATEGORY,
        title: '含有脚本的文章',
        content: `<p>正文<a id="safe-link" href="https://www.example.com/help">帮助</a></p>
          <img id="safe-img" src="/static/images/logo.png">${all}`,
        sort: 99,
      },
      now,
    )
    // Each payload gets a notice of its own. The title is cut to 60 characters, so after a name of
    // 10 only 50 characters of markup fit there, while the content holds the payload whole.
    for (const [name, payload] of XSS_PAYLOADS)
      await addNotice(
        db,
        { shopId, kind: 'platform', title: `${name}${payload}`.slice(0, 60), content: payload },
        now,
      )

    await page.goto(`${harness.url}/pagesSub/richText/richText?id=${articleId}`)
    const article = topPage(page, 'pagesSub/richText/richText')
    await article.locator('#safe-img').waitFor()
    await expect
      .poll(() => article.locator('#safe-img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    // handlers would have run on load; links run when tapped
    expect(await hits()).toEqual([])
    // These ids sit on links inside the payloads. A link that did not make it to the page has a
    // count of 0 and is passed over; one that is there is tapped, because its script would run
    // only then.
    for (const id of ['js-link', 'js-tab', 'js-ctl', 'js-ent', 'js-blank']) {
      const link = article.locator(`#${id}`)
      if (await link.count()) await link.click()
    }
    // A script started by a tap may run a little later, so the page gets time before the list is
    // expected to be empty.
    await page.waitForTimeout(300)
    expect(await hits()).toEqual([])
    expect(await article.locator('#safe-link').getAttribute('href')).toBe('https://www.example.com/help')
    // The stored link has no rel attribute, so the value read here was added on the way to the
    // screen. The plain link must keep its address and not be dropped with the payloads.
    expect(await article.locator('#safe-link').getAttribute('rel')).toContain('noopener')

    await page.goto(`${harness.url}/pages/message/message`)
    const tab = topPage(page, MESSAGE_TAB)
    await tab.locator('[data-test="notice-row"]').first().waitFor()
    await tab.locator('[data-test="notice-row"]').first().click()
    await topPage(page, 'pages/message/detail').locator('[data-test="notice-content"]').waitFor()
    await page.waitForTimeout(300)
    // Covers two places at once: the list, which draws the titles, and the detail of the first
    // notice, which draws its content.
    expect(await hits()).toEqual([])

    await page.goto(`${harness.url}/pagesSub/report/report`)
    const report = topPage(page, 'pagesSub/report/report')
    // Index 2 picks the third payload and index 1 its markup. Here it goes in through the form, as
    // a user's own text would, and not through a repository.
    await report.locator('textarea').fill(XSS_PAYLOADS[2][1])
    await report.locator('.bottom-button__button').click()
    await page.getByText('提交成功').waitFor()
    await page.waitForTimeout(300)
    expect(await hits()).toEqual([])
    expect(errors).toEqual([])
  })
})
