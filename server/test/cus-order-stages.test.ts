/*
 * Drives custom orders through a running test server, from the design records over the stage
 * reports to completion, and checks which requests move an order on and which are refused. Orders
 * are put straight into the database at the stage a test needs. The shop's steps then go over HTTP
 * with its token, while the customer's steps run as commands on the same database. A refusal is
 * proved by comparing everything stored about the orders before and after it. Server and clock are
 * shared, so tests stay apart by using new shops and order numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseCustomOrderArgs, runCustomOrderCommand } from '../src/cli/custom-order.ts'
import { issueSession } from '../src/plugins/auth.ts'
import { insertCustomOrder, type NewCustomOrder } from '../src/repositories/custom-orders.ts'
import { reportsOf } from '../src/repositories/custom-stages.ts'
import { firstValue, rawSql } from '../src/repositories/executor.ts'
import { makePdf } from '../src/seed/pdf.ts'
import { addAccount, fixedClock, newPhone } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

/**
 * Stands at 09:00 UTC on 2025-01-06, which is 17:00 in UTC+8. The expected times and the report
 * dates below depend on it: 2025-01-08, for example, is refused as later than tomorrow.
 */
const clock = fixedClock()
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({}, { services: { clock } })
})
afterAll(() => server.close())

/**
 * A function, because the server is not assigned until beforeAll has run.
 */
const db = () => server.app.db

interface Shop {
  shopId: number
  token: string
  /** a PDF and two pictures this shop's account uploaded */
  pdf: string
  photos: string[]
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGO4d+8eAAVoArPQSAsuAAAAAElFTkSuQmCC',
  'base64',
)

async function upload(token: string, path: string, bytes: Buffer, name: string): Promise<string> {
  const form = new FormData()
  form.append('action', 'fileupload')
  form.append('file', new Blob([new Uint8Array(bytes)]), name)
  // No content type is set here: fetch writes it itself together with the boundary of the form,
  // and a hand-written one would lack that boundary.
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { authorization: token },
    body: form,
  })
  const body = (await res.json()) as { code: number; msg: string; data: { url: string } }
  // Stops the set-up at once. Otherwise a test expecting a refusal could pass merely because its
  // file was never stored.
  if (body.code !== 1) throw new Error(`upload refused: ${body.msg}`)
  return body.data.url
}

/**
 * The steps build on each other: the shop row comes with the account, the session needs the
 * account, and the uploads need the session so that the files belong to this account.
 */
async function shop(): Promise<Shop> {
  const accountId = await addAccount(server, newPhone(), 1)
  const shopId = (await firstValue(
    db(),
    rawSql('SELECT id FROM shops WHERE account_id = ?', accountId),
  )) as number
  const token = await issueSession(server.app, accountId)
  const pdf = await upload(token, '/seller/File/uploadFile', makePdf({ title: 'Plan' }), '方案 A&B.pdf')
  // Both uploads send the same bytes under different names, and their two addresses serve as the
  // shop's two pictures.
  const photos = [
    await upload(token, '/seller/Image/uploadImage', PNG, 'a.png'),
    await upload(token, '/seller/Image/uploadImage', PNG, 'b.png'),
  ]
  return { shopId, token, pdf, photos }
}

let seq = 0
/**
 * Puts an order directly at a stage, without the records and reports that would have led there. By
 * default it was created an hour before the clock's time and paid 100 seconds later, with a
 * deposit of 500.00 and one history row for it. Fields in over replace these defaults.
 */
const order = async (s: Shop, stage: number, over: Partial<NewCustomOrder> = {}) => {
  seq += 1
  const orderNo = `QT${String(seq).padStart(5, '0')}`
  const id = await insertCustomOrder(db(), {
    shopId: s.shopId,
    orderNo,
    buyerNickname: '林小姐',
    buyerPhone: '13900001111',
    orderStatus: stage,
    goodsName: '全屋定制衣柜',
    orderAmount: '12800.00',
    pricing: '500.00',
    createdAt: clock.t - 3600_000,
    payTime: clock.t - 3500_000,
    logics: [{ orderStatus: 0, notes: '用户已支付预约金', at: clock.t - 3500_000 }],
    ...over,
  })
  return { id, orderNo }
}

/**
 * Sends the token of the shop passed in, whichever order the body names. This is how the tests ask
 * for another shop's order.
 */
const post = <T = unknown>(s: Shop, path: string, body: unknown) =>
  server.call<T>(`/seller/CusOrder/${path}`, { body, token: s.token })

/** Everything stored about an order: its row, records, reports and history. */
async function snapshot(orderId: number) {
  // A table name cannot be a bound parameter, so it goes into the SQL text; the callers are the
  // fixed names below. Sorting by id keeps two snapshots comparable row by row.
  const all = async (table: string) =>
    await db().all(rawSql(`SELECT * FROM ${table} WHERE order_id = ? ORDER BY id`, orderId))
  return {
    order: await db().first(rawSql('SELECT * FROM custom_orders WHERE id = ?', orderId)),
    plans: await all('custom_order_plans'),
    renderings: await all('custom_order_renderings'),
    bases: await all('custom_order_bases'),
    reports: await all('custom_order_reports'),
    logics: await all('custom_order_logics'),
  }
}

/** Expects a refusal that names `msg` (when given), answered without a server error, changing nothing. */
async function refusedUnchanged(
  orderIds: number[],
  send: () => Promise<{ status: number; body: { code: number; msg: string } }>,
  msg?: string,
) {
  // Callers list every order a wrong write might reach, so a change that lands on a different
  // order is noticed too.
  const before = await Promise.all(orderIds.map(snapshot))
  const { status, body } = await send()
  // Accepts any status below 500, since a refusal may come from the validation or from the order's
  // own rules; the code in the body decides.
  expect(status).toBeLessThan(500)
  expect(body.code).toBe(-1)
  if (msg) expect(body.msg).toContain(msg)
  expect(await Promise.all(orderIds.map(snapshot))).toEqual(before)
}

/**
 * The default amount is one cent above the 500.00 deposit, the smallest that is accepted. The file
 * name holds a blank, &, # and ?, which have to come back unchanged. The id is sent as text.
 */
const planBody = (s: Shop, orderId: number | string, over: Record<string, unknown> = {}) => ({
  order_id: String(orderId),
  total_amount: 500.01,
  file_name: '方案 A&B #1?.pdf',
  file_url: s.pdf,
  note: '',
  ...over,
})
const renderingBody = (s: Shop, orderId: number | string, over: Record<string, unknown> = {}) => ({
  order_id: String(orderId),
  file_name: '深化.pdf',
  file_url: s.pdf,
  note: '',
  ...over,
})
const baseBody = (s: Shop, orderId: number | string, over: Record<string, unknown> = {}) => ({
  order_id: String(orderId),
  images: s.photos,
  note: '',
  ...over,
})
/**
 * Looks up the status the order moves to and the stage it is reported at: production is reported
 * at 4 and leads to 11, distribution at 5 to 6, install at 6 to 7. An unknown tag gets 0 for both.
 * The image list is empty by default, which is refused, so a valid report has to pass a photo.
 */
const reportBody = (orderId: number | string, tag: string, over: Record<string, unknown> = {}) => {
  const [order_status, schedule] = { production: [11, 4], distribution: [6, 5], install: [7, 6] }[tag] ?? [
    0, 0,
  ]
  return {
    order_status,
    schedule_tag: tag,
    schedule,
    data: { images: [] as string[], note: '' },
    id: String(orderId),
    time: '2025-01-06',
    ...over,
  }
}

/** The kinds of design records with their stage, paths and a valid form. */
const KINDS = [
  {
    kind: 'plan',
    stage: 1,
    list: 'getCusPlanList',
    save: 'addEditPlan',
    submit: 'submitPlan',
    del: 'delPlan',
    form: planBody,
    noun: '方案',
  },
  {
    kind: 'rendering',
    stage: 2,
    list: 'getOrderRendering',
    save: 'addEditRendering',
    submit: 'submitRendering',
    del: 'delRendering',
    form: renderingBody,
    noun: '深化设计',
  },
  {
    kind: 'base',
    stage: 3,
    list: 'getOrderBase',
    save: 'addEditBase',
    submit: 'submitBase',
    del: 'delBase',
    form: baseBody,
    noun: '基材',
  },
] as const

/** Adds a record over HTTP and returns its id (the newest of the order's list). */
async function addRecord(s: Shop, k: (typeof KINDS)[number], orderId: number): Promise<number> {
  // The order has to stand at the stage of this kind, otherwise the save is refused and the
  // expectation fails here.
  const saved = await post(s, k.save, k.form(s, orderId))
  expect(saved.body).toMatchObject({ code: 1, msg: '添加成功' })
  const list = await post<{ id: number }[]>(s, k.list, { order_id: String(orderId) })
  // The list runs from oldest to newest, so the last entry is the record just added.
  return list.body.data.at(-1)?.id as number
}

/**
 * Plays the customer's part, directly on the database. Without a record id the command itself
 * finds what is waiting to be accepted.
 */
const accept = async (orderNo: string, recordId?: number) =>
  await runCustomOrderCommand(db(), { command: 'accept', orderNo, recordId }, clock.t)

describe('the custom order detail', () => {
  it('answers the order with its buyer, bookings and history; null for what is not there', async () => {
    const a = await shop()
    // A deposit of 0.00 and empty remarks are stored here, and both must be answered as null.
    const { id } = await order(a, 1, { pricing: '0.00', userRemarks: '' })
    const { body } = await post(a, 'getOrderDetail', { id: String(id) })
    // The order was created an hour before the clock's time, at 08:00 UTC, and the answer shows
    // that as 16:00 in UTC+8.
    expect(body).toMatchObject({
      code: 1,
      data: {
        id,
        order_status: 1,
        order_status_zh: '方案',
        getUserInfo: { nickname: '林小姐', phone: '13900001111' },
        order_amount: '12800.00',
        pricing: null,
        user_remarks: null,
        door_time: null,
        install_time: null,
        create_time: '2025-01-06 16:00:00',
        getOrderLogics: [{ notes: '用户已支付预约金' }],
      },
    })
  })
})

describe('a custom order from the first plan to the installation', () => {
  it('moves one stage per accepted record, report and booking, each with a history row', async () => {
    const a = await shop()
    const o = await order(a, 1)
    // Reads the stage over HTTP each time, so the test follows what the shop would see and not the
    // row itself.
    const stage = async () =>
      (await post<{ order_status: number }>(a, 'getOrderDetail', { id: o.id })).body.data.order_status

    // a plan at one cent above the deposit, edited, submitted, accepted: the order is priced by it
    const planId = await addRecord(a, KINDS[0], o.id)
    // The id in the body turns the save into an edit, with its own message. The amount '13800.5'
    // has one decimal and comes back below as '13800.50'.
    expect(
      (await post(a, 'addEditPlan', planBody(a, o.id, { id: planId, total_amount: '13800.5' }))).body.msg,
    ).toBe('修改成功')
    const plans = await post<{ file_url: string; file_name: string; total_amount: string }[]>(
      a,
      'getCusPlanList',
      { order_id: o.id },
    )
    // The complete list is compared: a single entry shows that the edit changed the record and did
    // not add a second. Status 1 is that of a record not yet submitted.
    expect(plans.body.data).toEqual([
      {
        id: planId,
        file_name: '方案 A&B #1?.pdf',
        file_url: a.pdf,
        note: '',
        total_amount: '13800.50',
        status: 1,
      },
    ])
    // Submitting does not move the order; it waits for the customer, whose acceptance on the next
    // line takes it from stage 1 to 2.
    expect((await post(a, 'submitPlan', { id: planId, order_id: o.id })).body.code).toBe(1)
    expect(await accept(o.orderNo)).toMatchObject({ ok: true })
    expect(await stage()).toBe(2)
    const detail = await post<{ order_amount: string }>(a, 'getOrderDetail', { id: o.id })
    // The accepted plan replaces the order's price of 12800.00 with its own amount.
    expect(detail.body.data.order_amount).toBe('13800.50')

    // the document is served to a plain GET, as the preview fetches it
    const pdf = await fetch(plans.body.data[0].file_url)
    expect(pdf.status).toBe(200)
    expect((await pdf.text()).startsWith('%PDF-')).toBe(true)

    // The order of the loop matters: the deep design belongs to stage 2 and the base to stage 3,
    // so each can be added only after the one before was accepted. Here the record to accept is
    // named by its id.
    for (const k of [KINDS[1], KINDS[2]]) {
      const id = await addRecord(a, k, o.id)
      expect((await post(a, k.submit, { id, order_id: o.id })).body.code).toBe(1)
      expect(await accept(o.orderNo, id)).toMatchObject({ ok: true })
    }
    expect(await stage()).toBe(4)

    const report = async (tag: string) =>
      (
        await post(
          a,
          'setOrderSchedule',
          reportBody(o.id, tag, { data: { images: [a.photos[0]], note: '完成' } }),
        )
      ).body
    expect(await report('production')).toMatchObject({ code: 1 })
    expect(await stage()).toBe(11)
    // After the production report the order stands at 11 until the customer books a time, and the
    // booking takes it to 5. The empty installation time is answered as null below.
    expect(
      await runCustomOrderCommand(
        db(),
        { command: 'book', orderNo: o.orderNo, doorTime: '2025-01-10 09:00', installTime: '' },
        clock.t,
      ),
    ).toMatchObject({ ok: true })
    const booked = await post<{ order_status: number; door_time: string; install_time: null }>(
      a,
      'getOrderDetail',
      { id: o.id },
    )
    expect(booked.body.data).toMatchObject({
      order_status: 5,
      door_time: '2025-01-10 09:00',
      install_time: null,
    })
    expect(await report('distribution')).toMatchObject({ code: 1 })
    expect(await report('install')).toMatchObject({ code: 1 })
    expect(await stage()).toBe(7)
    // The installation report leaves the order at 7, waiting for the customer. This acceptance
    // concerns the installation and not a record, and it completes the order at 8.
    expect(await accept(o.orderNo)).toMatchObject({ ok: true })
    expect(await stage()).toBe(8)

    // A report keeps the stage it was made at and not the one it leads to, so production is stored
    // under 4 although it moved the order to 11.
    expect((await reportsOf(db(), o.id)).map((r) => [r.stage, r.note, r.report_date])).toEqual([
      [4, '完成', '2025-01-06'],
      [5, '完成', '2025-01-06'],
      [6, '完成', '2025-01-06'],
    ])
    const logics = (
      await post<{ getOrderLogics: { order_status: number; notes: string }[] }>(a, 'getOrderDetail', {
        id: o.id,
      })
    ).body.data.getOrderLogics
    // The 0 is the deposit row the fixture inserted. The three design records then give a pair
    // each, the stage they were made at and the stage reached: 1 2, 2 3 and 3 4. Production adds
    // 11, the booking 5, the delivery 6, the installation 7 and the final acceptance 8.
    expect(logics.map((l) => l.order_status)).toEqual([0, 1, 2, 2, 3, 3, 4, 11, 5, 6, 7, 8])
    expect(logics.at(-1)?.notes).toBe('用户已验收安装，订单完成')
  })
})

describe('every record path is scoped through the order to the shop', () => {
  let a: Shop
  let b: Shop
  /** per kind: this shop's order with a draft, a second order of this shop with a draft, the other shop's */
  const fixtures: Record<
    string,
    {
      own: number
      ownRecord: number
      sibling: number
      siblingRecord: number
      foreign: number
      foreignRecord: number
    }
  > = {}

  beforeAll(async () => {
    a = await shop()
    b = await shop()
    for (const k of KINDS) {
      // Every order stands at the right stage for its kind and every record is still a draft.
      // Neither the stage nor an earlier submission can then be the reason for a refusal, which
      // leaves only the ownership.
      const own = (await order(a, k.stage)).id
      const sibling = (await order(a, k.stage)).id
      const foreign = (await order(b, k.stage)).id
      fixtures[k.kind] = {
        own,
        ownRecord: await addRecord(a, k, own),
        sibling,
        siblingRecord: await addRecord(a, k, sibling),
        foreign,
        foreignRecord: await addRecord(b, k, foreign),
      }
    }
  })

  // The table is built before beforeAll has filled the fixtures, so ids and shops are reached
  // through functions that run inside the test. Reading them here directly would fail.
  const cases = KINDS.flatMap((k) => {
    const f = () => fixtures[k.kind]
    // The expected message follows one rule: an order of the other shop is reported as a missing
    // order, even when the record does belong to it. Once the order is the shop's own, a record
    // that is not part of it is reported as a missing record, whether it comes from the other shop
    // or from a second order of the same shop.
    return [
      [`${k.list}: the other shop's order`, k, () => [k.list, { order_id: f().foreign }], '订单不存在'],
      [
        `${k.save}: adding to the other shop's order`,
        k,
        () => [k.save, k.form(a, f().foreign)],
        '订单不存在',
      ],
      [
        `${k.save}: the other shop's record through its order`,
        k,
        () => [k.save, k.form(a, f().foreign, { id: f().foreignRecord })],
        '订单不存在',
      ],
      [
        `${k.save}: the other shop's record under this order`,
        k,
        () => [k.save, k.form(a, f().own, { id: f().foreignRecord })],
        `${k.noun}不存在`,
      ],
      [
        `${k.save}: a record of another order under this one`,
        k,
        () => [k.save, k.form(a, f().own, { id: f().siblingRecord })],
        `${k.noun}不存在`,
      ],
      ...(['submit', 'del'] as const).flatMap((action) => [
        [
          `${k[action]}: the other shop's record through its order`,
          k,
          () => [k[action], { id: f().foreignRecord, order_id: f().foreign }],
          '订单不存在',
        ],
        [
          `${k[action]}: the other shop's record under this order`,
          k,
          () => [k[action], { id: f().foreignRecord, order_id: f().own }],
          `${k.noun}不存在`,
        ],
        [
          `${k[action]}: a record of another order under this one`,
          k,
          () => [k[action], { id: f().siblingRecord, order_id: f().own }],
          `${k.noun}不存在`,
        ],
      ]),
    ] as [string, (typeof KINDS)[number], () => [string, unknown], string][]
  })

  it.each(cases)('%s', async (_name, k, request, msg) => {
    const [path, body] = request()
    const f = fixtures[k.kind]
    // All three orders are compared, because a wrongly scoped write could change the record's real
    // order and not the one named in the request.
    await refusedUnchanged([f.own, f.sibling, f.foreign], () => post(a, path, body), msg)
  })

  it("refuses the other shop's order on the detail and the stage report", async () => {
    // Stage 4 is where a production report is due, and the report below carries the asking shop's
    // own photo, so the only thing wrong is whose order it is.
    const foreign = (await order(b, 4)).id
    await refusedUnchanged([foreign], () => post(a, 'getOrderDetail', { id: foreign }), '订单不存在')
    await refusedUnchanged(
      [foreign],
      () =>
        post(
          a,
          'setOrderSchedule',
          reportBody(foreign, 'production', { data: { images: [a.photos[0]], note: '' } }),
        ),
      '订单不存在',
    )
  })

  // Each form is valid for its order except for the file. One picture of the other account is
  // enough to refuse a base, even next to an own one, and the file also has to be of the right
  // type: a picture is no plan document and a PDF is no picture.
  it.each([
    [
      "a plan with the other account's PDF",
      () => ['addEditPlan', planBody(a, fixtures.plan.own, { file_url: b.pdf })],
    ],
    [
      'a plan with a picture as its document',
      () => ['addEditPlan', planBody(a, fixtures.plan.own, { file_url: a.photos[0] })],
    ],
    [
      'a plan with an address that is no upload',
      () => ['addEditPlan', planBody(a, fixtures.plan.own, { file_url: 'https://elsewhere.example/x.pdf' })],
    ],
    [
      "a deep design with the other account's PDF",
      () => ['addEditRendering', renderingBody(a, fixtures.rendering.own, { file_url: b.pdf })],
    ],
    [
      "a base with the other account's picture",
      () => ['addEditBase', baseBody(a, fixtures.base.own, { images: [a.photos[0], b.photos[0]] })],
    ],
    [
      'a base with a PDF among its pictures',
      () => ['addEditBase', baseBody(a, fixtures.base.own, { images: [a.pdf] })],
    ],
  ] as [string, () => [string, unknown]][])('refuses %s', async (_name, request) => {
    const [path, body] = request()
    await refusedUnchanged([fixtures.plan.own, fixtures.rendering.own, fixtures.base.own], () =>
      post(a, path, body),
    )
  })
})

describe('design records are written only at their stage and only before submission', () => {
  it.each(KINDS)('$kind: every write at another stage is refused', async (k) => {
    const a = await shop()
    const o = await order(a, k.stage)
    const id = await addRecord(a, k, o.id)
    // None of these equals the stage of any kind, which are 1, 2 and 3. The following stage is
    // included to show that a kind closes as soon as the order has moved on.
    for (const other of [0, k.stage + 1, 4, 8, 9]) {
      // Moves the order by changing the row alone. It has to happen before refusedUnchanged takes
      // its first snapshot, or the change of stage itself would count as a difference.
      await db().run(rawSql('UPDATE custom_orders SET order_status = ? WHERE id = ?', other, o.id))
      // The four writes in turn: adding, editing, submitting and deleting. The draft stays in
      // place throughout, since each of them is refused.
      for (const [path, body] of [
        [k.save, k.form(a, o.id)],
        [k.save, k.form(a, o.id, { id })],
        [k.submit, { id, order_id: o.id }],
        [k.del, { id, order_id: o.id }],
      ] as const) {
        await refusedUnchanged([o.id], () => post(a, path, body), `订单当前不在${k.noun}阶段`)
      }
    }
    // reading stays open: a passed panel shows its records
    expect((await post<unknown[]>(a, k.list, { order_id: o.id })).body.data).toHaveLength(1)
  })

  it.each(KINDS)('$kind: a submitted record cannot be edited, deleted or submitted again', async (k) => {
    const a = await shop()
    const o = await order(a, k.stage)
    const id = await addRecord(a, k, o.id)
    // The record is submitted but not accepted, so the order is still at the stage of this kind.
    // The refusals below therefore come from the record's own state, which their messages also
    // say.
    expect((await post(a, k.submit, { id, order_id: o.id })).body.code).toBe(1)
    await refusedUnchanged([o.id], () => post(a, k.save, k.form(a, o.id, { id })), '已提交')
    await refusedUnchanged([o.id], () => post(a, k.del, { id, order_id: o.id }), '已提交')
    await refusedUnchanged([o.id], () => post(a, k.submit, { id, order_id: o.id }), '请勿重复提交')
  })

  it('deletes a draft by its id, leaving the others', async () => {
    const a = await shop()
    const o = await order(a, 1)
    const first = await addRecord(a, KINDS[0], o.id)
    const second = await addRecord(a, KINDS[0], o.id)
    // Deletes the older of the two drafts, so code that ignored the id and removed the newest
    // would be caught.
    expect((await post(a, 'delPlan', { id: first, order_id: o.id })).body).toMatchObject({
      code: 1,
      msg: '删除成功',
    })
    const list = await post<{ id: number }[]>(a, 'getCusPlanList', { order_id: o.id })
    expect(list.body.data.map((r) => r.id)).toEqual([second])
  })
})

describe('stage reports', () => {
  it('refuses a second report of a passed stage, and a report whose stage is not the current one', async () => {
    const a = await shop()
    const o = await order(a, 4)
    const body = reportBody(o.id, 'production', { data: { images: [a.photos[0]], note: '' } })
    expect((await post(a, 'setOrderSchedule', body)).body.code).toBe(1)
    // The first report has moved the order to 11, yet the repeat is answered as already submitted
    // and not as being at the wrong stage. A double tap so gets the fitting message.
    await refusedUnchanged([o.id], () => post(a, 'setOrderSchedule', body), '生产已提交，请勿重复提交')
    // the order waits for the customer's booking: a delivery report is early
    await refusedUnchanged(
      [o.id],
      () =>
        post(
          a,
          'setOrderSchedule',
          reportBody(o.id, 'distribution', { data: { images: [a.photos[0]], note: '' } }),
        ),
      '订单当前不在配送阶段',
    )
  })

  // Each row spoils one thing in an otherwise valid production report. Schedule 5 and next status
  // 6 are real values, but they belong to distribution, so the tag and its two numbers have to
  // agree. The note is one character over the 200 accepted below.
  it.each([
    ['a tag with the stage of another', { schedule: 5 }],
    ['a tag with another next stage', { order_status: 6 }],
    ['an unknown tag', { schedule_tag: 'paint' }],
    ['no photo', { data: { images: [], note: '' } }],
    ['two photos', { data: { images: ['P0', 'P1'], note: '' } }],
    ["the other account's photo", { data: { images: ['B0'], note: '' } }],
    ['a PDF as the photo', { data: { images: ['PDF'], note: '' } }],
    ['a note of 201 characters', { data: { images: ['P0'], note: '字'.repeat(201) } }],
    ['30 February', { time: '2025-02-30' }],
    ['month 13', { time: '2025-13-01' }],
    ['a date without padding', { time: '2025-1-6' }],
    ['a date and time', { time: '2025-01-06 10:00' }],
    ['a number as the date', { time: 20250106 }],
    ['no date', { time: '' }],
    ['a date after tomorrow', { time: '2025-01-08' }],
    ['an id that is no number', { id: 'abc' }],
  ])('refuses %s', async (_name, over) => {
    const a = await shop()
    const b = await shop()
    const o = await order(a, 4)
    // The rows name photos by short marks, because the uploads exist only once the test runs. P0
    // and P1 are this shop's pictures, B0 is the other shop's, and an unknown mark stays as it is.
    const photo = (ref: string) =>
      ({ P0: a.photos[0], P1: a.photos[1], B0: b.photos[0], PDF: a.pdf })[ref] ?? ref
    // The row is copied before its marks are replaced, so the table itself is not changed.
    const patched = structuredClone(over) as Record<string, unknown>
    const data = patched.data as { images: string[]; note: string } | undefined
    if (data) data.images = data.images.map(photo)
    // The merge is shallow: a data object in the row replaces the valid one completely, which is
    // why those rows spell out both the images and the note.
    const body = {
      ...reportBody(o.id, 'production', { data: { images: [a.photos[0]], note: '' } }),
      ...patched,
    }
    await refusedUnchanged([o.id], () => post(a, 'setOrderSchedule', body))
  })

  it('keeps a note of 200 characters and the date as given', async () => {
    const a = await shop()
    const o = await order(a, 4)
    const note = '字'.repeat(200)
    // The date lies months before the order was created and is still kept as given.
    const body = reportBody(o.id, 'production', { data: { images: [a.photos[0]], note }, time: '2024-03-05' })
    expect((await post(a, 'setOrderSchedule', body)).body.code).toBe(1)
    expect(await reportsOf(db(), o.id)).toEqual([
      { stage: 4, images: [expect.stringMatching(/\.png$/)], note, report_date: '2024-03-05' },
    ])
  })
})

describe('plan amounts', () => {
  // The deposit is 500.00 and the amount has to be above it, so 500 itself is refused. Several
  // rows, such as '6e3', [600] and ' 600', would be high enough if converted to a number; they are
  // refused for their form.
  it.each([
    ['at the deposit', 500],
    ['below the deposit', '499.99'],
    ['three decimals', 500.011],
    ['three decimals as text', '500.011'],
    ['text that is no number', 'abc'],
    ['a negative amount', -600],
    ['empty text', ''],
    ['null', null],
    ['true', true],
    ['a list', [600]],
    ['an exponent', '6e3'],
    ['a huge number', 1e21],
    ['blanks around it', ' 600'],
  ])('refuses an amount %s', async (_name, total_amount) => {
    const a = await shop()
    const o = await order(a, 1)
    await refusedUnchanged([o.id], () => post(a, 'addEditPlan', planBody(a, o.id, { total_amount })))
  })

  // Numbers and decimal text are both taken and come back as text with two decimals, so 12800
  // reads 12800.00.
  it.each([
    ['one cent above the deposit, as a number', 500.01, '500.01'],
    ['as decimal text', '600.5', '600.50'],
    ['a whole number', 12800, '12800.00'],
  ])('accepts an amount %s', async (_name, total_amount, stored) => {
    const a = await shop()
    const o = await order(a, 1)
    expect((await post(a, 'addEditPlan', planBody(a, o.id, { total_amount }))).body.code).toBe(1)
    const list = await post<{ total_amount: string }[]>(a, 'getCusPlanList', { order_id: o.id })
    expect(list.body.data[0].total_amount).toBe(stored)
  })

  it('takes any amount above 0 for an order without a deposit', async () => {
    const a = await shop()
    const o = await order(a, 1, { pricing: '0.00' })
    // Without a deposit the lower limit is zero, and zero itself is still refused; one cent is the
    // smallest amount that passes.
    await refusedUnchanged(
      [o.id],
      () => post(a, 'addEditPlan', planBody(a, o.id, { total_amount: 0 })),
      '方案金额须大于0',
    )
    expect((await post(a, 'addEditPlan', planBody(a, o.id, { total_amount: 0.01 }))).body.code).toBe(1)
  })
})

describe('the customer commands', () => {
  // A usable line parses to a command object and a faulty one to a string with the reason. The
  // record id may be left out, but when given it has to be a whole number.
  it.each([
    [['accept', 'QC1'], { command: 'accept', orderNo: 'QC1' }],
    [['accept', 'QC1', '12'], { command: 'accept', orderNo: 'QC1', recordId: 12 }],
    [
      ['book', 'QC1', '2025-01-10 09:00'],
      { command: 'book', orderNo: 'QC1', doorTime: '2025-01-10 09:00', installTime: '' },
    ],
    [['accept', 'QC1', 'x'], 'the record id must be a whole number'],
    [['accept'], expect.stringContaining('usage')],
    [['book', 'QC1'], expect.stringContaining('usage')],
  ])('parses %j', (args, expected) => {
    expect(parseCustomOrderArgs(args)).toEqual(expected)
  })

  it('refuses what the order does not wait for, changing nothing', async () => {
    const a = await shop()
    const o = await order(a, 1)
    const book = async (doorTime: string, installTime = '') =>
      await runCustomOrderCommand(
        db(),
        { command: 'book', orderNo: o.orderNo, doorTime, installTime },
        clock.t,
      )
    // Taken once at the start and compared only at the end, so it covers all the refused commands
    // together.
    const before = await snapshot(o.id)
    // The order is at stage 1 with no plan at all, so there is nothing to accept, and a booking is
    // not due before stage 11.
    expect(await accept(o.orderNo)).toMatchObject({ ok: false })
    expect(await book('2025-01-10 09:00')).toMatchObject({ ok: false })
    // Puts the order where a booking is awaited, so that the next two are refused for their dates:
    // a day that does not exist, and an installation time before the door time.
    await db().run(rawSql('UPDATE custom_orders SET order_status = 11 WHERE id = ?', o.id))
    expect(await book('2025-02-30 09:00')).toMatchObject({ ok: false })
    expect(await book('2025-01-10 09:00', '2025-01-09 09:00')).toMatchObject({ ok: false })
    expect(await accept('QT-none')).toMatchObject({ ok: false })
    // The stage was changed by the test itself and has to be set back, as the snapshot includes
    // the order's row.
    await db().run(rawSql('UPDATE custom_orders SET order_status = 1 WHERE id = ?', o.id))
    expect(await snapshot(o.id)).toEqual(before)
  })
})
