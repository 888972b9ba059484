// The customer's side of a custom order, for the development commands that stand in for the customer:
// accepting a submitted design record or the installation, and booking the delivery and installation.
// Each is one immediate transaction on the stored stage; a refusal changes nothing.
import { AppError } from '../envelope.ts'
import { acceptDesign, kindAtStage } from './custom-designs.ts'
import { CUSTOM_STAGE_NAMES, CustomStage } from './custom-orders.ts'
import { isAppointment, moveStage } from './custom-stages.ts'
import { type DB, query } from './executor.ts'

const ORDER_BY_NUMBER = query((qb, p: { orderNo: string }) =>
  qb.selectFrom('custom_orders').select(['id', 'order_status']).where('order_no', '=', p.orderNo),
)

export type CustomerOutcome = { ok: boolean; message: string }

/** Runs a customer's step; refusals (also the stage checks' own) come back as a message. */
async function step(
  db: DB,
  orderNo: string,
  run: (order: { id: number; order_status: number }) => Promise<string>,
) {
  try {
    return await db.transaction(async (): Promise<CustomerOutcome> => {
      const order = await db.first(ORDER_BY_NUMBER, { orderNo })
      if (!order) return { ok: false, message: `no custom order with the number ${orderNo}` }
      return { ok: true, message: await run(order) }
    })
  } catch (error) {
    if (error instanceof AppError) return { ok: false, message: error.message }
    throw error
  }
}

const stageLabel = (stage: number) => `${stage} (${CUSTOM_STAGE_NAMES[stage] ?? '?'})`

/**
 * The customer accepts what the order waits for: at a design stage a submitted record (the newest, or
 * `recordId`), which moves the order one stage on; at stage 7 the installation, which completes it.
 */
export async function customerAccept(
  db: DB,
  orderNo: string,
  now: number,
  recordId?: number,
): Promise<CustomerOutcome> {
  return await step(db, orderNo, async (order) => {
    const stage = order.order_status
    if (stage === CustomStage.acceptance) {
      await moveStage(db, order.id, stage, CustomStage.completed, '用户已验收安装，订单完成', now)
      return `${orderNo}: installation accepted, the order is completed (stage 8)`
    }
    if (!kindAtStage(stage))
      throw new AppError(`${orderNo} is at stage ${stageLabel(stage)}: nothing to accept`)
    const id = await acceptDesign(db, order.id, stage, recordId, now)
    const next = (await db.first(ORDER_BY_NUMBER, { orderNo }))?.order_status ?? stage
    return `${orderNo}: record ${id} accepted, now at stage ${stageLabel(next)}`
  })
}

const BOOK = query((qb, p: { id: number; door: string; install: string; now: number }) =>
  qb
    .updateTable('custom_orders')
    .set({ door_time: p.door, install_time: p.install, updated_at: p.now })
    .where('id', '=', p.id),
)

/**
 * The customer books the delivery and the installation after the production report (11 → 5), as
 * "YYYY-MM-DD HH:mm"; the installation time may be left empty (the merchant then picks the date).
 */
export async function customerBook(
  db: DB,
  orderNo: string,
  doorTime: string,
  installTime: string,
  now: number,
): Promise<CustomerOutcome> {
  if (!isAppointment(doorTime))
    return { ok: false, message: `the delivery time must read YYYY-MM-DD HH:mm, not "${doorTime}"` }
  if (installTime !== '' && !isAppointment(installTime))
    return { ok: false, message: `the installation time must read YYYY-MM-DD HH:mm, not "${installTime}"` }
  if (installTime !== '' && installTime < doorTime)
    return { ok: false, message: 'the installation cannot come before the delivery' }
  return await step(db, orderNo, async (order) => {
    if (order.order_status !== CustomStage.productionReported)
      throw new AppError(
        `${orderNo} is at stage ${stageLabel(order.order_status)}, not 11 (production reported)`,
      )
    await db.run(BOOK, { id: order.id, door: doorTime, install: installTime, now })
    const notes = `用户已预约配送时间 ${doorTime}${installTime ? `，安装时间 ${installTime}` : ''}`
    await moveStage(db, order.id, CustomStage.productionReported, CustomStage.delivery, notes, now)
    return `${orderNo}: delivery booked for ${doorTime}${installTime ? `, installation for ${installTime}` : ''}; now at stage 5 (配送)`
  })
}
