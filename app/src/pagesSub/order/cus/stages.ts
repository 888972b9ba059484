// The stage rules of a custom order: which panels the detail shows and which one takes input, what the
// production-type panels ask for and send, and the checks of the design records.
import dayjs from 'dayjs'
import Decimal from 'decimal.js'
import type { CusOrderDetail, StageReport } from '@/api/cusOrder'
import type { Amount } from '@/api/order'

export type PanelKey = 'plan' | 'deep' | 'base' | 'production' | 'delivery' | 'install'

/** Stage 11: production reported, waiting for the customer to book the delivery. */
export const PRODUCTION_REPORTED = 11

/** The order's stage number; absent (or not a number) counts as 0. */
export const stageOf = (order: Pick<CusOrderDetail, 'order_status'>): number => {
  const stage = Number(order.order_status ?? 0)
  return Number.isFinite(stage) ? stage : 0
}

const SHOWN_FROM: Record<PanelKey, number> = {
  plan: 1,
  deep: 2,
  base: 3,
  production: 4,
  delivery: 5,
  install: 6,
}
const CURRENT_AT: Record<number, PanelKey> = {
  1: 'plan',
  2: 'deep',
  3: 'base',
  4: 'production',
  5: 'delivery',
  6: 'install',
}
const PANEL_ORDER: PanelKey[] = ['plan', 'deep', 'base', 'production', 'delivery', 'install']

/** The panels shown at a stage, in screen order, and the one that takes input (null: none). */
export function stagePanels(stage: number): { shown: PanelKey[]; current: PanelKey | null } {
  const shown = PANEL_ORDER.filter((key) => {
    if (stage < SHOWN_FROM[key]) return false
    // after the production report the delivery and installation wait for the customer's booking
    return !(stage === PRODUCTION_REPORTED && (key === 'delivery' || key === 'install'))
  })
  return { shown, current: CURRENT_AT[stage] ?? null }
}

/** One production-type panel: production, delivery or installation. */
export interface ProduceStage {
  key: 'production' | 'delivery' | 'install'
  stageName: string
  /** the stage at which the panel takes input */
  currentStatus: number
  /** the stage the report asks for */
  orderStatus: number
  scheduleTag: StageReport['schedule_tag']
}

export const PRODUCE_STAGES: readonly ProduceStage[] = [
  { key: 'production', stageName: '生产', currentStatus: 4, orderStatus: 11, scheduleTag: 'production' },
  { key: 'delivery', stageName: '配送', currentStatus: 5, orderStatus: 6, scheduleTag: 'distribution' },
  { key: 'install', stageName: '安装', currentStatus: 6, orderStatus: 7, scheduleTag: 'install' },
]

const isSet = (value: unknown) => value !== undefined && value !== null && value !== ''

/** The booked appointment shown above the form, or null when there is none to show. */
export function appointmentTime(stage: ProduceStage, order: CusOrderDetail): string | null {
  if (stageOf(order) !== stage.currentStatus) return null
  if (stage.currentStatus === 5 && isSet(order.door_time)) return String(order.door_time)
  if (stage.currentStatus === 6 && isSet(order.install_time)) return String(order.install_time)
  return null
}

/**
 * Whether the merchant picks the report's date. The installation goes by its own booking: an order whose
 * delivery was booked but not its installation still gets the field.
 */
export function asksDate(stage: ProduceStage, order: CusOrderDetail): boolean {
  return stage.currentStatus === 6 ? !isSet(order.install_time) : !isSet(order.door_time)
}

/** The calendar date of a point in time on this phone's clock (never the UTC date). */
export const localDate = (time: Date): string => dayjs(time).format('YYYY-MM-DD')

/** The body of a stage report. */
export function reportBody(
  stage: ProduceStage,
  order: CusOrderDetail,
  form: { images: string[]; note: string; date: Date },
): StageReport {
  return {
    order_status: stage.orderStatus,
    schedule_tag: stage.scheduleTag,
    schedule: stageOf(order),
    data: { images: [...form.images], note: form.note },
    id: order.id,
    time: localDate(form.date),
  }
}

/** Names of the design record status; other values show no name. */
export const CusPlanStatus: Readonly<Record<number, string>> = { 1: '未提交', 2: '已提交', 3: '已通过' }

export const statusName = (status: unknown): string => CusPlanStatus[Number(status)] ?? ''

export type DesignAction = 'view' | 'edit' | 'submit' | 'delete'

/** The action sheet of a record: a submitted one can only be viewed. */
export function designActions(status: unknown, noun: string): { kind: DesignAction; name: string }[] {
  const view = { kind: 'view' as const, name: '查看详情' }
  if (Number(status) === 2) return [view]
  return [
    view,
    { kind: 'edit', name: `编辑${noun}` },
    { kind: 'submit', name: `提交${noun}` },
    { kind: 'delete', name: `删除${noun}` },
  ]
}

/** An amount as the backend or a stepper gives it; what is no number counts as 0. */
export function toDecimal(value: Amount | null | undefined): Decimal {
  if (value === undefined || value === null || value === '') return new Decimal(0)
  try {
    const amount = new Decimal(value)
    return amount.isFinite() ? amount : new Decimal(0)
  } catch {
    return new Decimal(0)
  }
}

/** Why a plan cannot be saved, or null. The document is checked first. */
export function planSaveError(
  form: { file_url: string; total_amount: Amount | null | undefined },
  pricing: Amount | null | undefined,
): string | null {
  if (!form.file_url) return '请上传方案文件'
  if (!toDecimal(form.total_amount).gt(toDecimal(pricing))) return '方案金额不能小于等于订单金额'
  return null
}

/** The amount a new plan form starts at: the last one shown, or the deposit when that is 0. */
export function startAmount(
  lastShown: Amount | null | undefined,
  pricing: Amount | null | undefined,
): number {
  const last = toDecimal(lastShown)
  return (last.isZero() ? toDecimal(pricing) : last).toDecimalPlaces(2).toNumber()
}

/** A photo whose upload has not answered yet is shown from its local blob: address. */
export const stillUploading = (url: string): boolean => url.startsWith('blob:')
