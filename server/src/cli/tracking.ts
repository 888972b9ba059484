// Development: adds what a courier reported to the shipment of an order (or the buyer's return):
//   npm run tracking -- <order_no> <what happened>
//   npm run tracking -- <order_no> --return <what happened>
// Works on the database under DATA_DIR, like the server; the point is dated now.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { databaseLocation, loadConfig } from '../config.ts'
import { openDatabase } from '../plugins/db.ts'
import { orderIdByNumber } from '../repositories/orders.ts'
import { addTrackingPoint, type ShipmentKind } from '../repositories/tracking.ts'

const USAGE = 'usage: npm run tracking -- <order_no> [--return] <what happened>'
const CONTEXT_MAX = 200

/** Parses the command line into a point to add; a message when it cannot. */
export function parseTracking(
  args: string[],
): { orderNo: string; kind: ShipmentKind; context: string } | string {
  const [orderNo, ...rest] = args
  if (!orderNo || orderNo.startsWith('--')) return USAGE
  const kind: ShipmentKind = rest[0] === '--return' ? 2 : 1
  const context = (kind === 2 ? rest.slice(1) : rest).join(' ').trim()
  if (!context) return USAGE
  if ([...context].length > CONTEXT_MAX) return `the text is longer than ${CONTEXT_MAX} characters`
  return { orderNo, kind, context }
}

async function main(args: string[]): Promise<number> {
  const parsed = parseTracking(args)
  if (typeof parsed === 'string') {
    console.error(parsed)
    return 2
  }
  const db = await openDatabase(databaseLocation(loadConfig()))
  try {
    const orderId = await orderIdByNumber(db, parsed.orderNo)
    if (orderId === undefined) {
      console.error(`no order with the number ${parsed.orderNo}`)
      return 1
    }
    const now = Date.now()
    try {
      await addTrackingPoint(db, { orderId, kind: parsed.kind, context: parsed.context, time: now }, now)
    } catch {
      console.error(
        `order ${parsed.orderNo} has no ${parsed.kind === 1 ? 'shipment' : 'return shipment'} yet`,
      )
      return 1
    }
    console.log(
      `added to ${parsed.kind === 1 ? 'the shipment' : 'the return'} of ${parsed.orderNo}: ${parsed.context}`,
    )
    return 0
  } finally {
    await db.close()
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2))
}
