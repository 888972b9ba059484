/*
 * Takes one demo order from its first plan to completion, alternating between two sides. The
 * merchant works in the browser, while the customer's answers come from a separate command run on
 * the same database. The open page is pulled down to refresh after such an answer, and only then
 * does the next stage's panel get used. Each stage depends on the one before, so the steps can't
 * be reordered. Database reads between them confirm the stage number, and the end checks the
 * history and the drawn PDF.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { columnValues, firstValue, rawSql } from '../server/src/repositories/executor.ts'
import { makePdf } from '../server/src/seed/pdf.ts'
import {
  demoShop,
  type Harness,
  screenshot,
  settled,
  signedInPhone,
  startHarness,
  topPage,
} from './harness.ts'

let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})

// The optional call covers a failed startup, where harness was never assigned; startHarness has
// then already removed its own folder and server.
afterAll(async () => {
  await harness?.close()
})

const root = path.resolve(import.meta.dirname, '..')
const PHOTO = fs.readFileSync(path.join(root, 'app/public/static/images/goods/7.png'))
/** The plan's band colour, and what page 1 of the preview must show of it. */
const BAND: [number, number, number] = [0.2, 0.45, 0.85]
const PLAN_PDF = makePdf({
  title: 'Quenlo plan A',
  lines: ['Wardrobe 2.4 m', 'Oak, sliding doors'],
  band: BAND,
})
/**
 * The space, & and # have a meaning in URLs, so the name only reaches the preview's title whole if
 * it is encoded on the way.
 */
const PLAN_NAME = '衣柜方案 A&B #1.pdf'

/** The customer's side, run as the development command runs it, on the journey's database. */
function customer(...args: string[]): string {
  // Blocks until the command exits and throws if it exits with an error, so the next line can rely
  // on its effect. The server runs in this same process and answers no request in the meantime.
  // DATA_DIR is what points the command at the harness's temporary database.
  return execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/cli/customer.ts'), ...args],
    { cwd: root, env: { ...process.env, DATA_DIR: harness.dataDir }, encoding: 'utf8' },
  )
}

/** A finger pulling the page down from near its top, as the phone's pull-to-refresh wants it. */
async function pullDown(page: Page) {
  // the pull only starts with the page scrolled to its top
  await page.evaluate(() => {
    // Inner containers scroll on their own, so resetting the window alone would not be enough.
    for (const el of document.querySelectorAll('*')) if (el.scrollTop) el.scrollTop = 0
    window.scrollTo(0, 0)
  })
  const cdp = await page.context().newCDPSession(page)
  // The same id in each event makes the browser see one finger moving rather than several touches.
  const at = (y: number) => [{ x: 187, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(120) })
  // Fifteen moves of 20 px take the finger from 120 down to 420, a pull of 300 px in small steps
  // as a real drag would report them.
  for (let y = 140; y <= 420; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  }
  // A touchEnd carries no points, since the list holds the fingers still on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()

/** Opens a record's action sheet and picks an item; a submit or delete is confirmed. */
async function act(page: Page, row: Locator, item: string) {
  await row.locator('.design__act').click()
  await page.locator('.van-action-sheet__item', { hasText: item }).click()
  // The pattern looks at the start of the label: "提交方案" has a dialog to confirm, "编辑深化" opens the
  // form at once, and waiting for a dialog there would hang.
  if (/^(提交|删除)/.test(item)) await page.locator('.van-dialog__confirm').click()
}

/** Chooses the PDF in the document chooser of the open form; waits for its upload. */
async function choosePdf(page: Page, form: Locator, name: string, bytes: Buffer) {
  // Both waits are set up before the click, because an event that fires before anyone listens is
  // missed.
  const chooser = page.waitForEvent('filechooser')
  const uploaded = page.waitForResponse((r) => r.url().includes('/seller/File/uploadFile'))
  await form.getByRole('button', { name: '选择附件' }).click()
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: bytes })
  // The application's result is in the body's code, so the body is checked and not just the
  // arrival of a response.
  expect(await (await uploaded).json()).toMatchObject({ code: 1 })
  await form.locator('.document__name', { hasText: name }).waitFor()
}

/** Puts photos into an upload list; waits for their uploads. */
async function addPhotos(page: Page, scope: Locator, count: number) {
  // The waits exist before the files are set, as the requests may start immediately afterwards.
  const uploads = Array.from({ length: count }, () =>
    page.waitForResponse((r) => r.url().includes('/seller/Image/uploadImage')),
  )
  await scope.locator('input[type=file]').setInputFiles(
    Array.from({ length: count }, (_, i) => ({
      name: `photo-${i}.png`,
      mimeType: 'image/png',
      buffer: PHOTO,
    })),
  )
  for (const upload of uploads) expect(await (await upload).json()).toMatchObject({ code: 1 })
  // The previews are counted within the given scope only, and the count must be exact, so the list
  // has to be empty when this is called.
  await expect.poll(() => scope.locator('.van-uploader__preview-image').count()).toBe(count)
}

describe('a custom order through its stages', () => {
  it('goes from the first plan to the installation, with documents, photos and the customer’s answers', async () => {
    const { shopId } = await demoShop(harness)
    const db = harness.app.db
    // Picks the lowest id among the shop's stage 1 orders with no refund and no plan. Having no
    // plan matters: the later query by order_id then finds only the plan added here.
    const order = (await db.first(
      rawSql(
        `SELECT id, order_no, pricing FROM custom_orders o WHERE shop_id = ? AND order_status = 1 AND refund_status = 0
            AND NOT EXISTS (SELECT 1 FROM custom_order_plans p WHERE p.order_id = o.id) ORDER BY id LIMIT 1`,
        shopId,
      ),
    )) as { id: number; order_no: string; pricing: string }
    expect(order).toBeTruthy()
    // Reads the column afresh on each call. The values seen along this journey are 2, 4, 11, 7 and
    // 8, so a later stage doesn't always have a higher number.
    const stageNow = async () =>
      (await firstValue(
        db,
        rawSql('SELECT order_status FROM custom_orders WHERE id = ?', order.id),
      )) as number

    const { page, errors } = await signedInPhone(harness)
    await page.goto(`${harness.url}/pagesSub/order/cusOrderDetail?id=${order.id}`)
    const detail = topPage(page, 'pagesSub/order/cusOrderDetail')
    const panel = (caption: string) => detail.locator('.design', { hasText: caption })
    const plans = panel('订单方案列表')
    const deep = panel('订单深化阶段')
    const bases = panel('订单基材列表')
    const produce = (stage: string) => detail.locator(`.produce[data-stage="${stage}"]`)
    await detail.locator('.cus-detail__no', { hasText: order.order_no }).waitFor()
    await plans.getByRole('button', { name: '新增方案' }).waitFor()
    await settled(page)
    await screenshot(page, 'cus-detail-stage1')

    // ---- the plan: an amount one cent above the deposit and a real PDF
    await plans.getByRole('button', { name: '新增方案' }).click()
    // One locator serves the plan, deep design and base material forms. Playwright looks it up
    // anew at each use, so it means whichever form is showing at that moment.
    const form = page.locator('.design-form:visible')
    await form.locator('.design-form__title', { hasText: '方案详情' }).waitFor()
    // A pricing of 500.00, for example, gives "500.01"; toFixed also removes the binary noise the
    // addition may leave.
    const amount = (Number(order.pricing) + 0.01).toFixed(2)
    await form.locator('.plan-amount input').fill(amount)
    // Leaves the field as a user would, so that whatever the input does on losing focus happens
    // before the form is sent.
    await form.locator('.plan-amount input').blur()
    await choosePdf(page, form, PLAN_NAME, PLAN_PDF)
    await settled(page)
    await screenshot(page, 'cus-plan-form')
    await form.getByRole('button', { name: '添加方案' }).click()
    await toast(page, '添加成功')
    const planRow = plans.locator('.design__row', { hasText: PLAN_NAME })
    await planRow.locator('.design__status', { hasText: '未提交' }).waitFor()
    await act(page, planRow, '提交方案')
    await toast(page, '提交成功')
    await planRow.locator('.design__status', { hasText: '已提交' }).waitFor()
    const stored = await db.first(
      rawSql('SELECT total_amount_fen, status FROM custom_order_plans WHERE order_id = ?', order.id),
    )
    // The amount is stored in whole fen, 500.01 becoming 50001. Rounding is needed because
    // floating-point products can fall just short, as 0.29 * 100 gives 28.999999999999996.
    expect(stored).toEqual({ total_amount_fen: Math.round(Number(amount) * 100), status: 2 })

    customer('accept', order.order_no)
    expect(await stageNow()).toBe(2)
    // The customer's answer was written by another process, so the page is refreshed by hand
    // before the next stage is expected on it.
    await pullDown(page)
    await deep.getByRole('button', { name: '新增深化' }).waitFor()
    // the passed plan panel is folded
    await plans.getByRole('button', { name: '展开' }).waitFor()
    // count() doesn't wait, so it is only meaningful after the unfold button has appeared.
    expect(await plans.locator('.design__row').count()).toBe(0)

    // ---- the deep design: added, edited, submitted, accepted
    await deep.getByRole('button', { name: '新增深化' }).click()
    await form.locator('.design-form__title', { hasText: '深化详情' }).waitFor()
    await choosePdf(page, form, '深化效果图.pdf', makePdf({ title: 'Deep design' }))
    await form.getByRole('button', { name: '添加', exact: true }).click()
    await toast(page, '添加成功')
    const deepRow = deep.locator('.design__row', { hasText: '深化效果图.pdf' })
    await deepRow.waitFor()
    await act(page, deepRow, '编辑深化')
    await form.locator('textarea').fill('柜门改为三等分')
    await form.getByRole('button', { name: '修改', exact: true }).click()
    await toast(page, '修改成功')
    // The next step opens the row's action sheet, which a form still closing could cover.
    await form.waitFor({ state: 'hidden' })
    expect(
      await columnValues(db, rawSql('SELECT note FROM custom_order_renderings WHERE order_id = ?', order.id)),
    ).toEqual(['柜门改为三等分'])
    // The row is found by its PDF name, which the edit left alone; only the note changed.
    await act(page, deepRow, '提交深化')
    await deepRow.locator('.design__status', { hasText: '已提交' }).waitFor()
    customer('accept', order.order_no)
    await pullDown(page)

    // ---- the base material: two photos
    await bases.getByRole('button', { name: '新增基材' }).waitFor()
    await bases.getByRole('button', { name: '新增基材' }).click()
    await form.locator('.design-form__title', { hasText: '基材详情' }).waitFor()
    await addPhotos(page, form, 2)
    await form.getByRole('button', { name: '添加', exact: true }).click()
    await toast(page, '添加成功')
    // Taken by position, as there is no document name here to find the row by.
    const baseRow = bases.locator('.design__row').first()
    await baseRow.locator('.base-row__more').waitFor()
    await act(page, baseRow, '提交基材')
    await baseRow.locator('.design__status', { hasText: '已提交' }).waitFor()
    customer('accept', order.order_no)
    // Acceptance of the base material ends the three rounds of submit and accept; from here the
    // merchant sends reports instead.
    expect(await stageNow()).toBe(4)
    await pullDown(page)

    // ---- production: a photo, a note and the date
    const production = produce('production')
    await production.getByRole('button', { name: '提交生产' }).waitFor()
    await production.locator('.produce__date', { hasText: '生产日期' }).waitFor()
    await addPhotos(page, production, 1)
    await production.locator('textarea').fill('板材已开料封边，五金到齐')
    await production.getByRole('button', { name: '提交生产' }).click()
    await page.locator('.van-dialog__confirm').click()
    await production.locator('.produce__done', { hasText: '已提交' }).waitFor()
    // The report moves the order on by itself, with no customer command in between.
    expect(await stageNow()).toBe(11)

    // ---- the customer books; delivery, then installation
    customer('book', order.order_no, '2026-01-10 09:00', '2026-01-12 14:00')
    await pullDown(page)
    const delivery = produce('delivery')
    await delivery.locator('.produce__appointment', { hasText: '2026-01-10 09:00' }).waitFor()
    // The delivery report shows the booked appointment and has no date row, unlike production. The
    // wait for the appointment above makes sure the refreshed panel is the one being counted.
    expect(await delivery.locator('.produce__date').count()).toBe(0)
    await addPhotos(page, delivery, 1)
    await delivery.getByRole('button', { name: '提交配送' }).click()
    await page.locator('.van-dialog__confirm').click()
    await delivery.locator('.produce__done', { hasText: '已提交' }).waitFor()

    const install = produce('install')
    await install.locator('.produce__appointment', { hasText: '2026-01-12 14:00' }).waitFor()
    await install.scrollIntoViewIfNeeded()
    await settled(page)
    await screenshot(page, 'cus-detail-installation')
    await addPhotos(page, install, 1)
    await install.getByRole('button', { name: '提交安装' }).click()
    await page.locator('.van-dialog__confirm').click()
    await install.locator('.produce__done', { hasText: '已提交' }).waitFor()
    // Submitting the installation doesn't complete the order: it rests at 7 until the customer's
    // last accept takes it to 8.
    expect(await stageNow()).toBe(7)

    // every panel passed: no add buttons, every report "已提交"
    for (const scope of [plans, deep, bases]) await scope.getByRole('button', { name: '展开' }).waitFor()
    // Proves that nothing can be added or submitted any more, for all panels and reports at once.
    expect(await detail.locator('.design__add, .produce__submit').count()).toBe(0)
    // One entry each for production, delivery and installation; an exact list also fails on an
    // extra or missing report.
    expect(await detail.locator('.produce__done').allTextContents()).toEqual(['已提交', '已提交', '已提交'])

    // the stage history, newest first
    await detail.getByRole('button', { name: '查看阶段流程' }).click()
    const steps = page.locator('.history .van-step')
    await steps.first().waitFor()
    // Takes all texts in one go without waiting, which is why the first step is awaited before it.
    const texts = await steps.allTextContents()
    expect(texts[0]).toContain('商家已提交安装报告')
    for (const step of [
      '商家已提交方案',
      '用户已确认方案',
      '商家已提交深化设计',
      '用户已确认深化设计',
      '商家已提交基材',
      '用户已确认基材',
      '商家已提交生产报告',
      '用户已预约配送时间 2026-01-10 09:00',
      '商家已提交配送报告',
    ]) {
      // Only the presence of these steps is checked, not their order among themselves.
      expect(texts.some((t) => t.includes(step))).toBe(true)
    }
    await page.locator('.van-popup__close-icon').click()
    await page.locator('.history').waitFor({ state: 'hidden' })

    // ---- the plan's document in the preview: page 1 drawn on its canvas
    await plans.getByRole('button', { name: '展开' }).click()
    // The row is absent while the panel is folded, so the panel had to be opened first. The same
    // locator now finds the row again with its new status.
    await planRow.locator('.design__status', { hasText: '已通过' }).waitFor()
    await planRow.locator('.design-file').click()
    const preview = topPage(page, 'pagesSub/pdfView/pdfView')
    await preview.waitFor()
    expect(await preview.locator('.van-nav-bar__title').textContent()).toBe(PLAN_NAME)
    const canvas = preview.locator('canvas[data-page="1"]')
    await canvas.waitFor()
    // the band at the top of page 1 is drawn in its colour: count such pixels on the canvas
    const banded = async () =>
      canvas.evaluate((el, rgb) => {
        // This function runs inside the browser and can't see the test's variables, so the colour
        // is handed over as an argument.
        const c = el as HTMLCanvasElement
        const ctx = c.getContext('2d')
        // An undrawn canvas counts as a share of 0, which lets the poll go on instead of failing
        // on an empty image.
        if (!ctx || c.width === 0) return 0
        const { data } = ctx.getImageData(0, 0, c.width, Math.floor(c.height / 4))
        let n = 0
        // Pixels lie in the array as four bytes each, red, green, blue and alpha, hence the step
        // of 4; alpha is ignored.
        for (let i = 0; i < data.length; i += 4) {
          // The PDF colour runs from 0 to 1 and the canvas from 0 to 255, so the band is about 51,
          // 115, 217. A red of 40 to 62 passes, which leaves room for small differences in
          // rendering.
          if (rgb.every((v, k) => Math.abs(data[i + k] - v * 255) < 12)) n++
        }
        // A share rather than a number of pixels, so the result doesn't depend on the canvas size.
        return n / (data.length / 4)
      }, BAND)
    // Drawing takes time after the canvas exists, so the share is polled. More than 30% of the top
    // quarter must be in the band's colour.
    await expect.poll(banded, { timeout: 15_000 }).toBeGreaterThan(0.3)
    await settled(page)
    await screenshot(page, 'cus-pdf-preview')

    // the customer accepts the installation: the order is complete
    customer('accept', order.order_no)
    expect(await stageNow()).toBe(8)
    expect(errors).toEqual([])
  })
})
