import type { FastifyInstance } from 'fastify'
import { recordedPoints, type Shipment, type TrackingPoint } from '../repositories/tracking.ts'

/**
 * Where the tracking history of a shipment comes from. The default reads the points recorded for it
 * (by the seed and `npm run tracking`); a courier-tracking provider can take its place.
 */
export interface TrackingProvider {
  /** The shipment's points, newest first. */
  track(shipment: Shipment): Promise<TrackingPoint[]>
}

export const createRecordedTracking = (app: FastifyInstance): TrackingProvider => ({
  async track(shipment) {
    return await recordedPoints(app.db, shipment)
  },
})
