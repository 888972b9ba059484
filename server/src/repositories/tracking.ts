// The tracking points of an order's shipments: the one to the buyer and the buyer's return.
import type { DB } from '../plugins/db.ts'
import { requireOrder } from './orders.ts'
import { prepared } from './prepared.ts'

/** kind 1: the shipment to the buyer; 2: the buyer's return shipment. */
export type ShipmentKind = 1 | 2

export interface Shipment {
  orderId: number
  kind: ShipmentKind
  /** the courier's company_name; empty for a return, whose courier the buyer chose */
  companyName: string
  code: string
}

/** The shop's shipment of that kind, or null when the order has none (not shipped, no return). */
export function shipmentOf(db: DB, shopId: number, id: number, kind: ShipmentKind): Shipment | null {
  const order = requireOrder(db, shopId, id)
  const code = kind === 1 ? order.logistics_code : order.refund_logistics_code
  if (!code) return null
  return { orderId: order.id, kind, companyName: kind === 1 ? order.logistics_name : '', code }
}

export interface TrackingPoint {
  context: string
  /** ms since the epoch */
  time: number
}

/** The recorded points of a shipment, newest first. */
export const recordedPoints = (db: DB, shipment: Shipment): TrackingPoint[] =>
  prepared<[number, number, string], TrackingPoint>(
    db,
    `SELECT context, time FROM tracking_points WHERE order_id = ? AND kind = ? AND logistics_code = ?
      ORDER BY time DESC, id DESC`,
  ).all(shipment.orderId, shipment.kind, shipment.code)

/** Records what the courier reported about an order's current shipment of that kind. */
export function addTrackingPoint(
  db: DB,
  point: { orderId: number; kind: ShipmentKind; context: string; time: number },
  now: number,
) {
  const order = prepared<[number], { logistics_code: string; refund_logistics_code: string }>(
    db,
    'SELECT logistics_code, refund_logistics_code FROM orders WHERE id = ?',
  ).get(point.orderId)
  const code = point.kind === 1 ? order?.logistics_code : order?.refund_logistics_code
  if (!code) throw new Error(`order ${point.orderId} has no ${point.kind === 1 ? 'shipment' : 'return'}`)
  prepared(
    db,
    `INSERT INTO tracking_points (order_id, kind, logistics_code, context, time, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(point.orderId, point.kind, code, point.context, point.time, now)
}
