// The design records of a custom order: plans (stage 1), deep designs or renderings (stage 2) and base
// materials (stage 3). Every access goes through the order, scoped to the shop; a record is written only
// while the order is at its stage, and only while it is not submitted. Each write is one immediate
// transaction, so the stage and status it checked are the ones it writes under.
import { fail } from '../envelope.ts'
import { fenToYuan, toFen } from '../money.ts'
import { CustomStage } from './custom-orders.ts'
import {
  addLogic,
  type CustomOrderRow,
  moveStage,
  requireCustomOrder,
  STAGE_SEQUENCE,
} from './custom-stages.ts'
import { type DB, query } from './executor.ts'

/** 1 not submitted, 2 submitted to the customer, 3 accepted by the customer. */
export const DesignStatus = { draft: 1, submitted: 2, accepted: 3 } as const

export type DesignKind = 'plan' | 'rendering' | 'base'

type DesignTable = 'custom_order_plans' | 'custom_order_renderings' | 'custom_order_bases'

interface KindInfo {
  table: DesignTable
  stage: number
  /** what the merchant calls the record ("方案不存在") */
  noun: string
  /** the history row when the customer accepts it */
  accepted: string
}

export const DESIGN_KINDS: Record<DesignKind, KindInfo> = {
  plan: {
    table: 'custom_order_plans',
    stage: CustomStage.plan,
    noun: '方案',
    accepted: '用户已确认方案，进入深化阶段',
  },
  rendering: {
    table: 'custom_order_renderings',
    stage: CustomStage.deepDesign,
    noun: '深化设计',
    accepted: '用户已确认深化设计，进入基材阶段',
  },
  base: {
    table: 'custom_order_bases',
    stage: CustomStage.baseMaterial,
    noun: '基材',
    accepted: '用户已确认基材，进入生产阶段',
  },
}

/** The design kind whose stage the order is at, if any. */
export const kindAtStage = (stage: number): DesignKind | undefined =>
  (Object.keys(DESIGN_KINDS) as DesignKind[]).find((kind) => DESIGN_KINDS[kind].stage === stage)

// The three tables share id, order_id, note, status and the times; the queries built per table below touch
// only those, so they are typed against one of them.
const perTable = <Q>(build: (table: 'custom_order_renderings') => Q): Record<DesignTable, Q> => ({
  custom_order_plans: build('custom_order_plans' as 'custom_order_renderings'),
  custom_order_renderings: build('custom_order_renderings'),
  custom_order_bases: build('custom_order_bases' as 'custom_order_renderings'),
})

const RECORD_STATUS = perTable((table) =>
  query((qb, p: { id: number; orderId: number }) =>
    qb.selectFrom(table).select(['id', 'status']).where('id', '=', p.id).where('order_id', '=', p.orderId),
  ),
)

const SET_STATUS = perTable((table) =>
  query((qb, p: { id: number; from: number; to: number; now: number }) =>
    qb
      .updateTable(table)
      .set({ status: p.to, updated_at: p.now })
      .where('id', '=', p.id)
      .where('status', '=', p.from),
  ),
)

const DELETE_DRAFT = perTable((table) =>
  query((qb, p: { id: number }) =>
    qb.deleteFrom(table).where('id', '=', p.id).where('status', '=', DesignStatus.draft),
  ),
)

const SUBMITTED = perTable((table) =>
  query((qb, p: { orderId: number }) =>
    qb
      .selectFrom(table)
      .select('id')
      .where('order_id', '=', p.orderId)
      .where('status', '=', DesignStatus.submitted)
      .orderBy('id', 'desc'),
  ),
)

type Action = 'add' | 'edit' | 'submit' | 'delete'
const VERBS: Record<Action, string> = { add: '新增', edit: '修改', submit: '提交', delete: '删除' }

/**
 * Checks, inside the caller's transaction, that the shop's order is at the kind's stage and, for an
 * existing record, that it belongs to that order and is still a draft. Refuses with a message otherwise.
 */
async function requireWritable(
  db: DB,
  shopId: number,
  kind: DesignKind,
  orderId: number,
  action: Action,
  id?: number,
) {
  const info = DESIGN_KINDS[kind]
  const order = await requireCustomOrder(db, shopId, orderId)
  const verb = VERBS[action]
  if (order.order_status !== info.stage) fail(`订单当前不在${info.noun}阶段，不能${verb}${info.noun}`)
  if (id !== undefined) {
    const record = (await db.first(RECORD_STATUS[info.table], { id, orderId })) ?? fail(`${info.noun}不存在`)
    if (record.status === DesignStatus.submitted)
      fail(action === 'submit' ? `该${info.noun}已提交，请勿重复提交` : `该${info.noun}已提交，不能${verb}`)
    if (record.status === DesignStatus.accepted) fail(`该${info.noun}已通过，不能${verb}`)
  }
  return order
}

// ---- lists ------------------------------------------------------------------------------------------

const PLANS = query((qb, p: { orderId: number }) =>
  qb
    .selectFrom('custom_order_plans')
    .select(['id', 'file_name', 'file_upload', 'note', 'total_amount_fen', 'status'])
    .where('order_id', '=', p.orderId)
    .orderBy('id', 'asc'),
)

const RENDERINGS = query((qb, p: { orderId: number }) =>
  qb
    .selectFrom('custom_order_renderings')
    .select(['id', 'file_name', 'file_upload', 'note', 'status'])
    .where('order_id', '=', p.orderId)
    .orderBy('id', 'asc'),
)

const BASES = query((qb, p: { orderId: number }) =>
  qb
    .selectFrom('custom_order_bases')
    .select(['id', 'images', 'note', 'status'])
    .where('order_id', '=', p.orderId)
    .orderBy('id', 'asc'),
)

/** The link of a stored upload, under the base the reply hands out. */
export type LinkOfUpload = (name: string) => string

/** The shop's order's plans, oldest first. */
export async function plansOf(db: DB, shopId: number, orderId: number, link: LinkOfUpload) {
  await requireCustomOrder(db, shopId, orderId)
  return (await db.all(PLANS, { orderId })).map((r) => ({
    id: r.id,
    file_name: r.file_name,
    file_url: link(r.file_upload),
    note: r.note,
    total_amount: fenToYuan(r.total_amount_fen),
    status: r.status,
  }))
}

/** The shop's order's deep designs, oldest first. */
export async function renderingsOf(db: DB, shopId: number, orderId: number, link: LinkOfUpload) {
  await requireCustomOrder(db, shopId, orderId)
  return (await db.all(RENDERINGS, { orderId })).map((r) => ({
    id: r.id,
    file_name: r.file_name,
    file_url: link(r.file_upload),
    note: r.note,
    status: r.status,
  }))
}

/** The shop's order's base materials, oldest first. */
export async function basesOf(db: DB, shopId: number, orderId: number, link: LinkOfUpload) {
  await requireCustomOrder(db, shopId, orderId)
  return (await db.all(BASES, { orderId })).map((r) => ({
    id: r.id,
    images: (JSON.parse(r.images) as string[]).map(link),
    note: r.note,
    status: r.status,
  }))
}

// ---- adding and editing -----------------------------------------------------------------------------

/** A design record as the merchant saves it; files are upload names the caller has checked. */
export interface PlanDraft {
  note: string
  totalAmountFen: number
  fileName: string
  fileUpload: string
}
export interface RenderingDraft {
  note: string
  fileName: string
  fileUpload: string
}
export interface BaseDraft {
  note: string
  images: string[]
}

const INSERT_PLAN = query((qb, p: PlanDraft & { orderId: number; now: number }) =>
  qb.insertInto('custom_order_plans').values({
    order_id: p.orderId,
    total_amount_fen: p.totalAmountFen,
    file_name: p.fileName,
    file_upload: p.fileUpload,
    note: p.note,
    created_at: p.now,
    updated_at: p.now,
  }),
)
const UPDATE_PLAN = query((qb, p: PlanDraft & { id: number; now: number }) =>
  qb
    .updateTable('custom_order_plans')
    .set({
      total_amount_fen: p.totalAmountFen,
      file_name: p.fileName,
      file_upload: p.fileUpload,
      note: p.note,
      updated_at: p.now,
    })
    .where('id', '=', p.id)
    .where('status', '=', DesignStatus.draft),
)

const INSERT_RENDERING = query((qb, p: RenderingDraft & { orderId: number; now: number }) =>
  qb.insertInto('custom_order_renderings').values({
    order_id: p.orderId,
    file_name: p.fileName,
    file_upload: p.fileUpload,
    note: p.note,
    created_at: p.now,
    updated_at: p.now,
  }),
)
const UPDATE_RENDERING = query((qb, p: RenderingDraft & { id: number; now: number }) =>
  qb
    .updateTable('custom_order_renderings')
    .set({ file_name: p.fileName, file_upload: p.fileUpload, note: p.note, updated_at: p.now })
    .where('id', '=', p.id)
    .where('status', '=', DesignStatus.draft),
)

const INSERT_BASE = query((qb, p: { orderId: number; images: string; note: string; now: number }) =>
  qb.insertInto('custom_order_bases').values({
    order_id: p.orderId,
    images: p.images,
    note: p.note,
    created_at: p.now,
    updated_at: p.now,
  }),
)
const UPDATE_BASE = query((qb, p: { id: number; images: string; note: string; now: number }) =>
  qb
    .updateTable('custom_order_bases')
    .set({ images: p.images, note: p.note, updated_at: p.now })
    .where('id', '=', p.id)
    .where('status', '=', DesignStatus.draft),
)

/**
 * Adds (without `id`) or changes a record of the shop's order, in one transaction: first the order, its
 * stage and the record are checked, then `draft` reads the merchant's input (it turns file addresses into
 * upload names and refuses foreign ones), then the record is written.
 */
async function saveDesign<D>(
  db: DB,
  shopId: number,
  kind: DesignKind,
  orderId: number,
  id: number | undefined,
  draft: () => Promise<D> | D,
  write: (record: D, order: CustomOrderRow) => Promise<void>,
): Promise<'added' | 'changed'> {
  return await db.transaction(async () => {
    const order = await requireWritable(db, shopId, kind, orderId, id === undefined ? 'add' : 'edit', id)
    await write(await draft(), order)
    return id === undefined ? 'added' : 'changed'
  })
}

export async function savePlan(
  db: DB,
  shopId: number,
  orderId: number,
  id: number | undefined,
  draft: () => Promise<PlanDraft> | PlanDraft,
  now: number,
) {
  return await saveDesign(db, shopId, 'plan', orderId, id, draft, async (plan, order) => {
    // the plan prices the whole order: never at or below the deposit already paid
    const floor = toFen(order.pricing)
    if (plan.totalAmountFen <= floor) fail(floor === 0 ? '方案金额须大于0' : '方案金额须大于预约金')
    if (id === undefined) await db.run(INSERT_PLAN, { ...plan, orderId, now })
    else await db.run(UPDATE_PLAN, { ...plan, id, now })
  })
}

export async function saveRendering(
  db: DB,
  shopId: number,
  orderId: number,
  id: number | undefined,
  draft: () => Promise<RenderingDraft> | RenderingDraft,
  now: number,
) {
  return await saveDesign(db, shopId, 'rendering', orderId, id, draft, async (record) => {
    if (id === undefined) await db.run(INSERT_RENDERING, { ...record, orderId, now })
    else await db.run(UPDATE_RENDERING, { ...record, id, now })
  })
}

export async function saveBase(
  db: DB,
  shopId: number,
  orderId: number,
  id: number | undefined,
  draft: () => Promise<BaseDraft> | BaseDraft,
  now: number,
) {
  return await saveDesign(db, shopId, 'base', orderId, id, draft, async (record) => {
    const images = JSON.stringify(record.images)
    if (id === undefined) await db.run(INSERT_BASE, { orderId, images, note: record.note, now })
    else await db.run(UPDATE_BASE, { id, images, note: record.note, now })
  })
}

// ---- submitting and deleting ------------------------------------------------------------------------

/** Submits a draft record of the shop's order to the customer, with a history row. */
export async function submitDesign(
  db: DB,
  shopId: number,
  kind: DesignKind,
  orderId: number,
  id: number,
  now: number,
) {
  await db.transaction(async () => {
    const order = await requireWritable(db, shopId, kind, orderId, 'submit', id)
    const info = DESIGN_KINDS[kind]
    await db.run(SET_STATUS[info.table], { id, from: DesignStatus.draft, to: DesignStatus.submitted, now })
    await addSubmitLogic(db, order.id, info, now)
  })
}

const addSubmitLogic = async (db: DB, orderId: number, info: KindInfo, now: number) =>
  await addLogic(db, orderId, info.stage, `商家已提交${info.noun}，等待用户确认`, now)

/** Deletes a draft record of the shop's order. */
export async function deleteDesign(db: DB, shopId: number, kind: DesignKind, orderId: number, id: number) {
  await db.transaction(async () => {
    await requireWritable(db, shopId, kind, orderId, 'delete', id)
    await db.run(DELETE_DRAFT[DESIGN_KINDS[kind].table], { id })
  })
}

// ---- the customer's acceptance ----------------------------------------------------------------------

const PLAN_AMOUNT = query((qb, p: { id: number }) =>
  qb.selectFrom('custom_order_plans').select('total_amount_fen').where('id', '=', p.id),
)

const SET_ORDER_AMOUNT = query((qb, p: { id: number; amount: string; now: number }) =>
  qb.updateTable('custom_orders').set({ order_amount: p.amount, updated_at: p.now }).where('id', '=', p.id),
)

/**
 * The customer accepts a submitted record of the order's current design stage (the newest submitted one
 * unless `recordId` names another); the order moves one stage on with a history row. An accepted plan
 * sets the order's total to its amount. Returns the accepted record's id. Runs in the caller's transaction.
 */
export async function acceptDesign(
  db: DB,
  orderId: number,
  stage: number,
  recordId: number | undefined,
  now: number,
) {
  const kind = kindAtStage(stage) ?? fail(`stage ${stage} is no design stage`)
  const info = DESIGN_KINDS[kind]
  const submitted = (await db.all(SUBMITTED[info.table], { orderId })).map((r) => r.id)
  const id = recordId ?? submitted[0] ?? fail(`there is no submitted ${kind} to accept`)
  if (!submitted.includes(id)) fail(`record ${id} is no submitted ${kind} of this order`)
  await db.run(SET_STATUS[info.table], { id, from: DesignStatus.submitted, to: DesignStatus.accepted, now })
  if (kind === 'plan') {
    const fen = (await db.first(PLAN_AMOUNT, { id }))?.total_amount_fen ?? fail('the plan has gone')
    await db.run(SET_ORDER_AMOUNT, { id: orderId, amount: fenToYuan(fen), now })
  }
  await moveStage(db, orderId, stage, STAGE_SEQUENCE[STAGE_SEQUENCE.indexOf(stage) + 1], info.accepted, now)
  return id
}
