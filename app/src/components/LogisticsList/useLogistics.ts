// The tracking popup's state and its one operation: load the tracking of an order, then open the popup.
import { nextTick, ref } from 'vue'
import {
  type Id,
  orderExpressInfo,
  type TrackedShipment,
  type TrackingType,
  type TrackPoint,
} from '@/api/order'

/**
 * An order with any refund state asks for the buyer's return shipment; otherwise the shipment to the buyer.
 * The backend answers a return it has no record of with the shipment to the buyer, and says which it sent.
 */
export const trackingType = (refundStatus: unknown): TrackingType => (Number(refundStatus) > 0 ? 2 : 1)

/** The order whose tracking is shown: its id and its `refund_status`. */
export interface TrackedOrder {
  id?: Id | null
  refundStatus?: number | null
}

/** The popup's header line for a shipment: which one, its courier and number ("发货物流 顺丰速运 SF1"). */
export function shipmentLine(shipment: TrackedShipment | null | undefined): string {
  if (!shipment?.logistics_code) return ''
  const which = shipment.type === 2 ? '退货物流' : '发货物流'
  return [which, shipment.logistics_name, shipment.logistics_code].filter(Boolean).join(' ')
}

export function useLogistics() {
  const points = ref<TrackPoint[]>([])
  const shipment = ref<TrackedShipment | null>(null)
  const show = ref(false)
  const loading = ref(false)

  /** Loads the tracking of the order and opens the popup; nothing without an id or while a load runs. */
  async function handleViewLogistics({ id, refundStatus }: TrackedOrder): Promise<void> {
    if (id === undefined || id === null || id === '' || loading.value) return
    loading.value = true
    try {
      const reply = await orderExpressInfo(id, trackingType(refundStatus))
      points.value = Array.isArray(reply.data) ? reply.data : []
      shipment.value = reply.shipment ?? null
      // the popup opens on the new points, not on the last order's
      await nextTick()
      show.value = true
    } catch {
      // the request client has told the user; the popup stays closed
    } finally {
      loading.value = false
    }
  }

  return { points, shipment, show, loading, handleViewLogistics }
}
