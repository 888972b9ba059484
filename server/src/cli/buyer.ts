// Development: what a buyer does, on the database under DATA_DIR (the running server sees it at once):
//   npm run buyer -- order [--unpaid] [--shop <phone>] [--goods <name>] [--price <yuan>] [--count <n>]
//   npm run buyer -- pay <order_no>
//   npm run buyer -- balance <order_no>
//   npm run buyer -- refund <order_no> <reason> [--return <tracking number>]   (a custom order's number too)
//   npm run buyer -- voucher [--shop <phone>] [--goods <name>] [--price <yuan>]
// Without --shop the order goes to the first approved shop (the demo shop).
import path from 'node:path'
import { loadConfig } from '../config.ts'
import { AMOUNT_PATTERN } from '../money.ts'
import { type DB, openDatabase } from '../plugins/db.ts'
import { approvedShops } from '../repositories/accounts.ts'
import { buyVoucher, payBalance, payOrder, placeOrder } from '../repositories/buyer.ts'
import { customOrderIdByNumber } from '../repositories/custom-orders.ts'
import { orderIdByNumber } from '../repositories/orders.ts'
import { requestCustomRefund, requestRefund } from '../repositories/refunds.ts'
import { shopOfPhone } from './admin.ts'

const USAGE = `usage:
  npm run buyer -- order [--unpaid] [--shop <phone>] [--goods <name>] [--price <yuan>] [--count <n>]
  npm run buyer -- pay <order_no>
  npm run buyer -- balance <order_no>
  npm run buyer -- refund <order_no> <reason> [--return <tracking number>]
  npm run buyer -- voucher [--shop <phone>] [--goods <name>] [--price <yuan>]`

const REASON_MAX = 200
const NAME_MAX = 60

export type BuyerCommand =
  | { kind: 'order'; shop?: string; goodsName: string; salePrice: string; goodsNum: number; paid: boolean }
  | { kind: 'pay'; orderNo: string }
  | { kind: 'balance'; orderNo: string }
  | { kind: 'refund'; orderNo: string; reason: string; returnCode: string }
  | { kind: 'voucher'; shop?: string; goodsName: string; salePrice: string }

/** Splits "--name value" options from the words; a message when an option lacks its value. */
function options(
  args: string[],
  flags: readonly string[],
): { words: string[]; opts: Map<string, string> } | string {
  const words: string[] = []
  const opts = new Map<string, string>()
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string
    if (!arg.startsWith('--')) {
      words.push(arg)
      continue
    }
    if (flags.includes(arg)) {
      opts.set(arg, '')
      continue
    }
    const value = args[i + 1]
    if (value === undefined || value.startsWith('--')) return `${arg} needs a value\n${USAGE}`
    opts.set(arg, value)
    i++
  }
  return { words, opts }
}

const priceOf = (opts: Map<string, string>, fallback: string): string | null => {
  const price = opts.get('--price') ?? fallback
  return new RegExp(AMOUNT_PATTERN).test(price) && Number(price) > 0 ? price : null
}

/** Parses the command line; a message (usage or what is wrong) when it cannot. */
export function parseBuyer(args: string[]): BuyerCommand | string {
  const [command, ...rest] = args
  const parsed = options(rest, ['--unpaid'])
  if (typeof parsed === 'string') return parsed
  const { words, opts } = parsed
  const goodsName = (opts.get('--goods') ?? (command === 'voucher' ? '双人下午茶套餐' : '北欧落地灯')).trim()
  if (!goodsName || [...goodsName].length > NAME_MAX)
    return `the goods name needs 1 to ${NAME_MAX} characters`
  switch (command) {
    case 'order': {
      const salePrice = priceOf(opts, '299.00')
      if (!salePrice) return 'the price is yuan above 0 with at most two decimals (--price 12.50)'
      const goodsNum = Number(opts.get('--count') ?? '1')
      if (!Number.isInteger(goodsNum) || goodsNum < 1 || goodsNum > 999) return 'the count is 1 to 999'
      return {
        kind: 'order',
        shop: opts.get('--shop'),
        goodsName,
        salePrice,
        goodsNum,
        paid: !opts.has('--unpaid'),
      }
    }
    case 'voucher': {
      const salePrice = priceOf(opts, '128.00')
      if (!salePrice) return 'the price is yuan above 0 with at most two decimals (--price 12.50)'
      return { kind: 'voucher', shop: opts.get('--shop'), goodsName, salePrice }
    }
    case 'pay':
    case 'balance':
      return words.length === 1 ? { kind: command, orderNo: words[0] as string } : USAGE
    case 'refund': {
      const [orderNo, ...reasonWords] = words
      const reason = reasonWords.join(' ').trim()
      if (!orderNo || !reason) return USAGE
      if ([...reason].length > REASON_MAX) return `the reason is longer than ${REASON_MAX} characters`
      const returnCode = (opts.get('--return') ?? '').trim()
      if (returnCode && !/^[A-Za-z0-9-]{1,40}$/.test(returnCode)) {
        return 'a tracking number is 1 to 40 letters, digits and dashes'
      }
      return { kind: 'refund', orderNo, reason, returnCode }
    }
    default:
      return USAGE
  }
}

/** The shop of the account with this phone, or the first approved shop; a message when there is none. */
const shopFor = async (db: DB, phone: string | undefined): Promise<Promise<number | string>> =>
  phone === undefined
    ? ((await approvedShops(db))[0]?.id ?? 'no approved shop yet')
    : await shopOfPhone(db, phone)

/** Runs a parsed command; returns the exit code and what to print. */
export async function runBuyer(
  db: DB,
  command: BuyerCommand,
  now: number,
): Promise<{ code: number; out: string }> {
  if (command.kind === 'order' || command.kind === 'voucher') {
    const shopId = await shopFor(db, command.shop)
    if (typeof shopId === 'string') return { code: 1, out: shopId }
    if (command.kind === 'voucher') {
      const v = await buyVoucher(
        db,
        { shopId, goodsName: command.goodsName, salePrice: command.salePrice },
        now,
      )
      return { code: 0, out: `voucher order ${v.orderNo} paid; its code to verify: ${v.code}` }
    }
    const line = { goodsName: command.goodsName, salePrice: command.salePrice, goodsNum: command.goodsNum }
    const o = await placeOrder(db, { shopId, line, paid: command.paid }, now)
    return {
      code: 0,
      out: `order ${o.orderNo} of ￥${o.amount} ${command.paid ? 'paid, awaiting shipment' : 'placed, awaiting payment'}`,
    }
  }
  const orderId = await orderIdByNumber(db, command.orderNo)
  // a custom order's number: its refund application (custom orders are paid and shipped otherwise)
  const customId = orderId === undefined ? await customOrderIdByNumber(db, command.orderNo) : undefined
  if (command.kind === 'refund' && customId !== undefined) {
    try {
      await requestCustomRefund(db, customId, command.reason, now)
    } catch {
      return { code: 1, out: `custom order ${command.orderNo} cannot take a refund application now` }
    }
    return { code: 0, out: `refund of custom order ${command.orderNo} applied for: ${command.reason}` }
  }
  if (orderId === undefined) return { code: 1, out: `no order with the number ${command.orderNo}` }
  if (command.kind === 'pay') {
    return (await payOrder(db, command.orderNo, now))
      ? { code: 0, out: `order ${command.orderNo} paid, awaiting shipment` }
      : { code: 1, out: `order ${command.orderNo} is not awaiting payment` }
  }
  if (command.kind === 'balance') {
    const paid = await payBalance(db, command.orderNo, now)
    return paid
      ? { code: 0, out: `balance ￥${paid.balance} of ${command.orderNo} paid, order completed` }
      : { code: 1, out: `order ${command.orderNo} is not awaiting a balance` }
  }
  try {
    await requestRefund(db, orderId, command.reason, now, command.returnCode)
  } catch {
    return { code: 1, out: `order ${command.orderNo} cannot take a refund application now` }
  }
  const shipment = command.returnCode ? `, returned with ${command.returnCode}` : ''
  return { code: 0, out: `refund of ${command.orderNo} applied for: ${command.reason}${shipment}` }
}

async function main(args: string[]): Promise<number> {
  const parsed = parseBuyer(args)
  if (typeof parsed === 'string') {
    console.error(parsed)
    return 2
  }
  const db = await openDatabase(path.join(loadConfig().dataDir, 'quenlo.db'))
  try {
    const { code, out } = await runBuyer(db, parsed, Date.now())
    if (code === 0) console.log(out)
    else console.error(out)
    return code
  } finally {
    await db.close()
  }
}

// run as a command, not when a test imports parseBuyer
if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  process.exitCode = await main(process.argv.slice(2))
}
