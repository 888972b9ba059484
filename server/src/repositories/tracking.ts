// The tracking points of an order's shipments: the one to the buyer and the buyer's return.
import { type DB, query } from './executor.ts'
import { requireOrder } from './orders.ts'

/** kind 1: the shipment to the buyer; 2: the buyer's return shipment. */
export type ShipmentKind = 1 | 2

export interface Shipment {
  orderId: number
  kind: ShipmentKind
  /** the courier's company_name; empty for a return, whose courier the buyer chose */
  companyName: string
  code: string
}

/**
 * The shop's shipment of that kind, or null when the order has none. The app asks for the return (kind 2)
 * of every order with a refund case; without a return shipment (a refund refused, or applied for before
 * delivery) the answer is the shipment to the buyer, so the caller reads `kind` to tell which one it got.
 */
export async function shipmentOf(
  db: DB,
  shopId: number,
  id: number,
  kind: ShipmentKind,
): Promise<Shipment | null> {
  const order = await requireOrder(db, shopId, id)
  if (kind === 2 && order.refund_logistics_code) {
    return { orderId: order.id, kind: 2, companyName: '', code: order.refund_logistics_code }
  }
  if (!order.logistics_code) return null
  return { orderId: order.id, kind: 1, companyName: order.logistics_name, code: order.logistics_code }
}

export interface TrackingPoint {
  context: string
  /** ms since the epoch */
  time: number
}

const POINTS = query((qb, p: { orderId: number; kind: number; code: string }) =>
  qb
    .selectFrom('tracking_points')
    .select(['context', 'time'])
    .where('order_id', '=', p.orderId)
    .where('kind', '=', p.kind)
    .where('logistics_code', '=', p.code)
    .orderBy('time', 'desc')
    .orderBy('id', 'desc'),
)

const CODES = query((qb, p: { orderId: number }) =>
  qb.selectFrom('orders').select(['logistics_code', 'refund_logistics_code']).where('id', '=', p.orderId),
)

const INSERT = query(
  (qb, p: { orderId: number; kind: number; code: string; context: string; time: number; now: number }) =>
    qb.insertInto('tracking_points').values({
      order_id: p.orderId,
      kind: p.kind,
      logistics_code: p.code,
      context: p.context,
      time: p.time,
      created_at: p.now,
    }),
)

/** The recorded points of a shipment, newest first. */
export const recordedPoints = async (db: DB, shipment: Shipment): Promise<TrackingPoint[]> =>
  await db.all(POINTS, { orderId: shipment.orderId, kind: shipment.kind, code: shipment.code })

/** Records what the courier reported about an order's current shipment of that kind. */
export async function addTrackingPoint(
  db: DB,
  point: { orderId: number; kind: ShipmentKind; context: string; time: number },
  now: number,
) {
  const order = await db.first(CODES, { orderId: point.orderId })
  const code = point.kind === 1 ? order?.logistics_code : order?.refund_logistics_code
  if (!code) throw new Error(`order ${point.orderId} has no ${point.kind === 1 ? 'shipment' : 'return'}`)
  await db.run(INSERT, { ...point, code, now })
}
