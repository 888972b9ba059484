import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { fail, ok } from '../envelope.ts'
import { formatDateTime } from '../format.ts'
import { toFen } from '../money.ts'
import { orderFilterOf } from '../order-filter.ts'
import { shopOf } from '../plugins/auth.ts'
import { publicBase } from '../public-url.ts'
import {
  basesOf,
  type DesignKind,
  deleteDesign,
  plansOf,
  renderingsOf,
  saveBase,
  savePlan,
  saveRendering,
  submitDesign,
} from '../repositories/custom-designs.ts'
import { editSellerRemarks, listCustomOrders } from '../repositories/custom-orders.ts'
import {
  customOrderDetail,
  isDateText,
  ORDER_NOT_FOUND,
  ownDocument,
  ownPictures,
  REPORT_MOVES,
  reportStage,
} from '../repositories/custom-stages.ts'
import { cusOrderSchemas as schema } from '../schemas/cus-order.ts'
import { keyedPageReply } from '../schemas/paging.ts'
import { decideAndPay } from '../services/refunds.ts'
import { linkOf, withTrailingBlank } from './shared.ts'

/** The kinds of design records by the name their paths use. */
const RECORD_PATHS: [kind: DesignKind, submit: string, del: string][] = [
  ['plan', '/seller/CusOrder/submitPlan', '/seller/CusOrder/delPlan'],
  ['rendering', '/seller/CusOrder/submitRendering', '/seller/CusOrder/delRendering'],
  ['base', '/seller/CusOrder/submitBase', '/seller/CusOrder/delBase'],
]

/**
 * The validator takes a one-item list for the value inside it ([600] as "600"); an amount must come as a
 * number or as text, so anything else is refused before that happens.
 */
const amountAsSent = async (request: FastifyRequest) => {
  const amount = (request.body as { total_amount?: unknown } | null)?.total_amount
  if (amount !== undefined && typeof amount !== 'number' && typeof amount !== 'string')
    fail('方案金额格式不正确')
}

const DAY_MS = 24 * 3600 * 1000

const SAVED = { added: '添加成功', changed: '修改成功' } as const

/** "/seller/CusOrder/…": the shop's custom orders, their stages and their design records. */
const cusOrder: FastifyPluginAsyncTypebox = async (app) => {
  const now = () => app.services.clock.now()
  /** Links to stored uploads under the address this request reached the server at. */
  const uploadLink = (request: FastifyRequest) => {
    const base = publicBase(app, request)
    return (name: string) => `${base}/uploads/${name}`
  }

  for (const url of withTrailingBlank('/seller/CusOrder/getOrderList')) {
    app.post(url, { schema: schema.getOrderList }, async (request) => {
      const { page, cursor, order_status } = request.body
      const filter = orderFilterOf(request.body)
      const found = await listCustomOrders(app.db, shopOf(request), order_status, { page, cursor }, filter)
      return keyedPageReply(
        { ...found, rows: found.rows.map((row) => ({ ...row, main_image: linkOf(app, row.main_image) })) },
        page,
      )
    })
  }

  app.post('/seller/CusOrder/editRemarks', { schema: schema.editRemarks }, async (request) => {
    const { id, seller_remarks } = request.body
    await editSellerRemarks(app.db, shopOf(request), id, seller_remarks, now())
    return ok(null, '修改成功')
  })

  app.post('/seller/CusOrder/getOrderDetail', { schema: schema.getOrderDetail }, async (request) => {
    const detail =
      (await customOrderDetail(app.db, shopOf(request), request.body.id)) ?? fail(ORDER_NOT_FOUND)
    return ok({ ...detail, main_image: linkOf(app, detail.main_image) })
  })

  // the refund application of a custom order, decided as that of a standard order
  app.post('/seller/CusOrder/refundOrder', { schema: schema.refundOrder }, async (request) =>
    decideAndPay(app, shopOf(request), { kind: 'custom', id: request.body.id }, request.body),
  )

  app.post('/seller/CusOrder/setOrderSchedule', { schema: schema.setOrderSchedule }, async (request) => {
    const { id, schedule_tag, schedule, order_status, data, time } = request.body
    const move = REPORT_MOVES[schedule_tag]
    // the app names the next stage too; a body whose stages do not match its tag is no report of ours
    if (order_status !== move.to || schedule !== move.from) fail('提交的阶段有误，请刷新后重试')
    if (!isDateText(time)) fail(`请选择正确的${move.name}日期`)
    // a report tells what was done: its date is not later than the merchant's today (China's, with a day
    // of slack for a phone in another time zone)
    if (time > formatDateTime(now() + DAY_MS).slice(0, 10)) fail(`${move.name}日期不能晚于今天`)
    const { accountId } = request.auth
    await reportStage(
      app.db,
      shopOf(request),
      id,
      schedule_tag,
      async (db) => ({
        images: await ownPictures(db, accountId, data.images),
        note: data.note,
        date: time,
        accountId,
      }),
      now(),
    )
    return ok(null, '提交成功')
  })

  // ---- plans
  app.post('/seller/CusOrder/getCusPlanList', { schema: schema.plan.list }, async (request) =>
    ok(await plansOf(app.db, shopOf(request), request.body.order_id, uploadLink(request))),
  )
  app.post(
    '/seller/CusOrder/addEditPlan',
    { schema: schema.plan.save, preValidation: amountAsSent },
    async (request) => {
      const { id, order_id, total_amount, file_name, file_url, note } = request.body
      const { accountId } = request.auth
      const outcome = await savePlan(
        app.db,
        shopOf(request),
        order_id,
        id,
        async () => ({
          totalAmountFen: toFen(total_amount),
          fileName: file_name,
          fileUpload: await ownDocument(app.db, accountId, file_url, '请上传方案文件'),
          note,
        }),
        now(),
      )
      return ok(null, SAVED[outcome])
    },
  )

  // ---- deep designs
  app.post('/seller/CusOrder/getOrderRendering', { schema: schema.rendering.list }, async (request) =>
    ok(await renderingsOf(app.db, shopOf(request), request.body.order_id, uploadLink(request))),
  )
  app.post('/seller/CusOrder/addEditRendering', { schema: schema.rendering.save }, async (request) => {
    const { id, order_id, file_name, file_url, note } = request.body
    const { accountId } = request.auth
    const outcome = await saveRendering(
      app.db,
      shopOf(request),
      order_id,
      id,
      async () => ({
        fileName: file_name,
        fileUpload: await ownDocument(app.db, accountId, file_url, '请上传深化PDF文件'),
        note,
      }),
      now(),
    )
    return ok(null, SAVED[outcome])
  })

  // ---- base materials
  app.post('/seller/CusOrder/getOrderBase', { schema: schema.base.list }, async (request) =>
    ok(await basesOf(app.db, shopOf(request), request.body.order_id, uploadLink(request))),
  )
  app.post('/seller/CusOrder/addEditBase', { schema: schema.base.save }, async (request) => {
    const { id, order_id, images, note } = request.body
    const { accountId } = request.auth
    const outcome = await saveBase(
      app.db,
      shopOf(request),
      order_id,
      id,
      async () => ({ images: await ownPictures(app.db, accountId, images), note }),
      now(),
    )
    return ok(null, SAVED[outcome])
  })

  // ---- submitting and deleting, the same for the three kinds
  for (const [kind, submitPath, delPath] of RECORD_PATHS) {
    app.post(submitPath, { schema: schema[kind].submit }, async (request) => {
      await submitDesign(app.db, shopOf(request), kind, request.body.order_id, request.body.id, now())
      return ok(null, '提交成功')
    })
    app.post(delPath, { schema: schema[kind].del }, async (request) => {
      await deleteDesign(app.db, shopOf(request), kind, request.body.order_id, request.body.id)
      return ok(null, '删除成功')
    })
  }
}

export default cusOrder
