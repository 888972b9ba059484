// The stages of a custom order: the detail the merchant reads, the merchant's reports of production,
// delivery and installation, and the one way `order_status` moves (`moveStage`: from the stage it checked,
// with a history row), which the design records and the customer's side use as well.
import { fail } from '../envelope.ts'
import { formatDateTime } from '../format.ts'
import { toFen } from '../money.ts'
import { CUSTOM_STAGE_NAMES, CustomStage } from './custom-orders.ts'
import { type DB, query } from './executor.ts'
import { ownUploadOfUrl } from './uploads.ts'

export const ORDER_NOT_FOUND = '订单不存在'

const ORDER_OF_SHOP = query((qb, p: { id: number; shopId: number }) =>
  qb.selectFrom('custom_orders').selectAll().where('id', '=', p.id).where('shop_id', '=', p.shopId),
)

export type CustomOrderRow = NonNullable<Awaited<ReturnType<typeof customOrderOf>>>

async function customOrderOf(db: DB, shopId: number, id: number) {
  return await db.first(ORDER_OF_SHOP, { id, shopId })
}

/** The shop's custom order, or the refusal "订单不存在" (also for another shop's order). */
export const requireCustomOrder = async (db: DB, shopId: number, id: number): Promise<CustomOrderRow> =>
  (await customOrderOf(db, shopId, id)) ?? fail(ORDER_NOT_FOUND)

const INSERT_LOGIC = query((qb, p: { orderId: number; stage: number; notes: string; now: number }) =>
  qb
    .insertInto('custom_order_logics')
    .values({ order_id: p.orderId, order_status: p.stage, notes: p.notes, created_at: p.now }),
)

/** Appends a row to the order's stage history. */
export const addLogic = async (db: DB, orderId: number, stage: number, notes: string, now: number) =>
  await db.run(INSERT_LOGIC, { orderId, stage, notes, now })

const MOVE_STAGE = query((qb, p: { id: number; from: number; to: number; now: number }) =>
  qb
    .updateTable('custom_orders')
    .set({ order_status: p.to, updated_at: p.now })
    .where('id', '=', p.id)
    .where('order_status', '=', p.from),
)

/**
 * Moves the order from one stage to the next with its history row. The update names the stage it moves
 * from, so a move that lost a race changes nothing; callers run it inside their transaction.
 */
export async function moveStage(
  db: DB,
  orderId: number,
  from: number,
  to: number,
  notes: string,
  now: number,
) {
  if ((await db.run(MOVE_STAGE, { id: orderId, from, to, now })).changes !== 1)
    fail('订单阶段已变化，请刷新后重试')
  await addLogic(db, orderId, to, notes, now)
}

/** The stages in the order an order passes them (11 lies between production and delivery). */
export const STAGE_SEQUENCE: readonly number[] = [0, 1, 2, 3, 4, 11, 5, 6, 7, 8]

/** True when the order has gone past `stage` (a cancelled order has passed nothing). */
export const hasPassed = (current: number, stage: number) =>
  STAGE_SEQUENCE.indexOf(current) > STAGE_SEQUENCE.indexOf(stage) && STAGE_SEQUENCE.includes(current)

// ---- the detail -------------------------------------------------------------------------------------

const LOGICS = query((qb, p: { orderId: number }) =>
  qb
    .selectFrom('custom_order_logics')
    .select(['id', 'order_status', 'notes', 'created_at'])
    .where('order_id', '=', p.orderId)
    .orderBy('id', 'asc'),
)

const orNull = (text: string) => (text === '' ? null : text)

/** The custom order detail the app reads, or null when the shop has no such order. */
export async function customOrderDetail(db: DB, shopId: number, id: number) {
  const order = await customOrderOf(db, shopId, id)
  if (!order) return null
  return {
    id: order.id,
    order_no: order.order_no,
    order_status: order.order_status,
    order_status_zh: CUSTOM_STAGE_NAMES[order.order_status] ?? '',
    getUserInfo: { user_id: order.user_id, nickname: order.buyer_nickname, phone: order.buyer_phone },
    consignee: order.consignee,
    phone: order.phone,
    address: order.address,
    user_remarks: orNull(order.user_remarks),
    seller_remarks: order.seller_remarks,
    goods_name: order.goods_name,
    main_image: order.main_image,
    spec_name: order.spec_name,
    order_amount: order.order_amount,
    // the app shows "预约金" for any text but '' and would read "￥0.00" for an order without a deposit
    pricing: toFen(order.pricing) === 0 ? null : order.pricing,
    refund_status: order.refund_status,
    refund_reason: orNull(order.refund_reason),
    door_time: orNull(order.door_time),
    install_time: orNull(order.install_time),
    pay_name: order.pay_name,
    payment_no: order.payment_no,
    create_time: formatDateTime(order.created_at),
    pay_time: formatDateTime(order.pay_time),
    getOrderLogics: (await db.all(LOGICS, { orderId: order.id })).map((l) => ({
      id: l.id,
      order_status: l.order_status,
      notes: l.notes,
      create_time: formatDateTime(l.created_at),
    })),
  }
}

export type CustomOrderDetail = NonNullable<Awaited<ReturnType<typeof customOrderDetail>>>

// ---- the merchant's reports -------------------------------------------------------------------------

/** What each report moves: the stage it reports and the stage the order takes. */
export const REPORT_MOVES = {
  production: { from: CustomStage.production, to: CustomStage.productionReported, name: '生产' },
  distribution: { from: CustomStage.delivery, to: CustomStage.installation, name: '配送' },
  install: { from: CustomStage.installation, to: CustomStage.acceptance, name: '安装' },
} as const

export type ReportTag = keyof typeof REPORT_MOVES

export interface StageReport {
  tag: ReportTag
  /** upload names of the photos (checked as this account's pictures) */
  images: string[]
  note: string
  /** "YYYY-MM-DD" */
  date: string
  accountId: number
}

const INSERT_REPORT = query(
  (
    qb,
    p: {
      orderId: number
      stage: number
      images: string
      note: string
      date: string
      accountId: number
      now: number
    },
  ) =>
    qb.insertInto('custom_order_reports').values({
      order_id: p.orderId,
      stage: p.stage,
      images: p.images,
      note: p.note,
      report_date: p.date,
      account_id: p.accountId,
      created_at: p.now,
    }),
)

/**
 * Stores the merchant's report of the order's current production-type stage and moves the order on, in
 * one transaction. The move is the server's: the order must be at the stage the report's kind reports, so
 * a stale or repeated report is refused and changes nothing. `draft` reads the merchant's input (the
 * photos' uploads) once the order has passed its checks.
 */
export async function reportStage(
  db: DB,
  shopId: number,
  orderId: number,
  tag: ReportTag,
  draft: (db: DB) => Promise<Omit<StageReport, 'tag'>>,
  now: number,
) {
  const move = REPORT_MOVES[tag]
  await db.transaction(async () => {
    const order = await requireCustomOrder(db, shopId, orderId)
    if (order.order_status !== move.from) {
      fail(
        hasPassed(order.order_status, move.from)
          ? `${move.name}已提交，请勿重复提交`
          : `订单当前不在${move.name}阶段`,
      )
    }
    const report = await draft(db)
    await db.run(INSERT_REPORT, {
      orderId,
      stage: move.from,
      images: JSON.stringify(report.images),
      note: report.note,
      date: report.date,
      accountId: report.accountId,
      now,
    })
    const note = report.note ? `：${report.note}` : ''
    await moveStage(
      db,
      orderId,
      move.from,
      move.to,
      `商家已提交${move.name}报告（${move.name}日期 ${report.date}）${note}`,
      now,
    )
  })
}

const REPORTS = query((qb, p: { orderId: number }) =>
  qb
    .selectFrom('custom_order_reports')
    .select(['stage', 'images', 'note', 'report_date'])
    .where('order_id', '=', p.orderId)
    .orderBy('stage'),
)

/** The reports of an order (tools and tests). */
export const reportsOf = async (db: DB, orderId: number) =>
  (await db.all(REPORTS, { orderId })).map((r) => ({ ...r, images: JSON.parse(r.images) as string[] }))

/** True for a day that exists (no 30 February). */
export function isCalendarDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

/** "YYYY-MM-DD" of a day that exists. */
export function isDateText(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  return m !== null && isCalendarDate(Number(m[1]), Number(m[2]), Number(m[3]))
}

/** "YYYY-MM-DD HH:mm" of a day that exists and a time of day. */
export function isAppointment(text: string): boolean {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})$/.exec(text)
  return m !== null && isDateText(m[1]) && Number(m[2]) < 24 && Number(m[3]) < 60
}

/**
 * The pictures of a report or a base material: upload names of pictures this account sent. A foreign or
 * unknown address, or a file that is no picture, refuses the whole write.
 */
export async function ownPictures(db: DB, accountId: number, urls: readonly string[]): Promise<string[]> {
  const names: string[] = []
  for (const url of urls) {
    const upload = await ownUploadOfUrl(db, accountId, url)
    if (!upload) fail('图片无效，请重新上传')
    if (upload.kind !== 'image') fail('只能使用上传的图片')
    names.push(upload.name)
  }
  return names
}

/** The upload name of a PDF this account sent, or the refusal with `missing`. */
export async function ownDocument(db: DB, accountId: number, url: string, missing: string): Promise<string> {
  const upload = await ownUploadOfUrl(db, accountId, url)
  if (!upload) fail(missing)
  if (upload.kind !== 'file' || upload.mime !== 'application/pdf') fail('只能上传PDF格式的文件')
  return upload.name
}
