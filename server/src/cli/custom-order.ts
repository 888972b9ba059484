// The customer's side of a custom order, as development commands (through `npm run customer`):
//   npm run customer -- accept <order_no> [<record id>]
//   npm run customer -- book <order_no> "<delivery YYYY-MM-DD HH:mm>" ["<installation YYYY-MM-DD HH:mm>"]
// `accept` takes what the order waits for: at a design stage (1 plan, 2 deep design, 3 base material) the
// submitted record (the newest, or the one named), which moves the order one stage on; at stage 7 the
// installation, which completes the order. `book` books the delivery (and the installation) after the
// production report, moving the order from 11 to 5. Works on the database under DATA_DIR.
import path from 'node:path'
import { databaseLocation, loadConfig } from '../config.ts'
import { openDatabase } from '../plugins/db.ts'
import { type CustomerOutcome, customerAccept, customerBook } from '../repositories/custom-customer.ts'
import type { DB } from '../repositories/executor.ts'

export const CUSTOM_ORDER_USAGE = [
  'usage: npm run customer -- accept <order_no> [<record id>]',
  '       npm run customer -- book <order_no> "<YYYY-MM-DD HH:mm>" ["<YYYY-MM-DD HH:mm>"]',
].join('\n')

export type CustomOrderCommand =
  | { command: 'accept'; orderNo: string; recordId?: number }
  | { command: 'book'; orderNo: string; doorTime: string; installTime: string }

/** True when the arguments name one of the custom order commands rather than a chat message. */
export const isCustomOrderCommand = (args: string[]) => args[0] === 'accept' || args[0] === 'book'

/** Parses the command line; a message when it cannot. */
export function parseCustomOrderArgs(args: string[]): CustomOrderCommand | string {
  const [command, orderNo, ...rest] = args
  if (!orderNo) return CUSTOM_ORDER_USAGE
  if (command === 'accept' && rest.length <= 1) {
    if (rest.length === 0) return { command, orderNo }
    const recordId = Number(rest[0])
    return Number.isSafeInteger(recordId) && recordId > 0
      ? { command, orderNo, recordId }
      : 'the record id must be a whole number'
  }
  if (command === 'book' && rest.length >= 1 && rest.length <= 2) {
    return { command, orderNo, doorTime: rest[0].trim(), installTime: (rest[1] ?? '').trim() }
  }
  return CUSTOM_ORDER_USAGE
}

export async function runCustomOrderCommand(
  db: DB,
  command: CustomOrderCommand,
  now: number,
): Promise<CustomerOutcome> {
  return command.command === 'accept'
    ? await customerAccept(db, command.orderNo, now, command.recordId)
    : await customerBook(db, command.orderNo, command.doorTime, command.installTime, now)
}

/** Runs the command on the database of DATA_DIR; the exit code. */
export async function customOrderMain(args: string[]): Promise<number> {
  const parsed = parseCustomOrderArgs(args)
  if (typeof parsed === 'string') {
    console.error(parsed)
    return 2
  }
  const db = await openDatabase(databaseLocation(loadConfig()))
  try {
    const outcome = await runCustomOrderCommand(db, parsed, Date.now())
    if (outcome.ok) console.log(outcome.message)
    else console.error(outcome.message)
    return outcome.ok ? 0 : 1
  } finally {
    await db.close()
  }
}
