// The tracking popup's state and its one operation: load the tracking of an order, then open the popup.
import { nextTick, ref } from 'vue'
import { type Id, orderExpressInfo, type TrackingType, type TrackPoint } from '@/api/order'

/** An order with any refund state shows the buyer's return shipment; otherwise the shipment to the buyer. */
export const trackingType = (refundStatus: unknown): TrackingType => (Number(refundStatus) > 0 ? 2 : 1)

/** The order whose tracking is shown: its id and its `refund_status`. */
export interface TrackedOrder {
  id?: Id | null
  refundStatus?: number | null
}

export function useLogistics() {
  const points = ref<TrackPoint[]>([])
  const show = ref(false)
  const loading = ref(false)

  /** Loads the tracking of the order and opens the popup; nothing without an id or while a load runs. */
  async function handleViewLogistics({ id, refundStatus }: TrackedOrder): Promise<void> {
    if (id === undefined || id === null || id === '' || loading.value) return
    loading.value = true
    try {
      const { data } = await orderExpressInfo(id, trackingType(refundStatus))
      points.value = Array.isArray(data) ? data : []
      // the popup opens on the new points, not on the last order's
      await nextTick()
      show.value = true
    } catch {
      // the request client has told the user; the popup stays closed
    } finally {
      loading.value = false
    }
  }

  return { points, show, loading, handleViewLogistics }
}
