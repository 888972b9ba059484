// Development commands standing in for the platform's staff:
//   npm run admin -- approve <phone>
//   npm run admin -- reject <phone> <reason>
//   npm run admin -- notify <phone> <title> <text>     a notice to the shop of that account
//   npm run admin -- complaints [count]                the newest complaints (20 unless a count is given)
//   npm run admin -- check-ledger                      every shop's balance is the sum of its movements
//                                                      (exit code 1, naming the shops, when not)
//   npm run admin -- add-goods <phone> --name <name> --price <yuan> --stock <n> --category <top>[,<sub>]
//        [--type 1-4] [--image <url>] [--spec <group>=<item>,<item>]... [--param <label>=<value>]... [--on-sale]
//                                                      the platform adds a goods to the shop of that account
// Works on the database under DATA_DIR, like the server.
import path from 'node:path'
import { parseArgs } from 'node:util'
import Decimal from 'decimal.js'
import { databaseLocation, loadConfig } from '../config.ts'
import { AppError } from '../envelope.ts'
import { formatDateTime } from '../format.ts'
import { AMOUNT_PATTERN } from '../money.ts'
import { type DB, openDatabase } from '../plugins/db.ts'
import { findAccountByPhone, findShopOfAccount } from '../repositories/accounts.ts'
import { type ComplaintListRow, latestComplaints } from '../repositories/complaints.ts'
import { firstValue, rawSql } from '../repositories/executor.ts'
import { insertGoods, type NewGoods, SaleStatus } from '../repositories/goods.ts'
import { checkLedger, describeMismatch } from '../repositories/ledger.ts'
import { addNotice, NOTICE_CONTENT_MAX, NOTICE_TITLE_MAX } from '../repositories/notices.ts'
import { type ReviewDecision, reviewShop } from '../repositories/settle.ts'
import { normalizePhone } from '../repositories/sms.ts'

const USAGE = [
  'usage: npm run admin -- approve <phone>',
  '       npm run admin -- reject <phone> <reason>',
  '       npm run admin -- notify <phone> <title> <text>',
  '       npm run admin -- complaints [count]',
  '       npm run admin -- check-ledger',
  '       npm run admin -- add-goods <phone> --name <name> --price <yuan> --stock <n> --category <top>[,<sub>]',
  '            [--type 1-4] [--image <url>] [--spec <group>=<item>,<item>]... [--param <label>=<value>]... [--on-sale]',
].join('\n')
const REASON_MAX = 200

/** Parses the command line into a decision; a message when it cannot. */
export function parseReview(args: string[]): { phone: string; decision: ReviewDecision } | string {
  const [command, phone, ...rest] = args
  if (!phone) return USAGE
  if (command === 'approve' && rest.length === 0) return { phone, decision: { status: 1 } }
  if (command === 'reject') {
    const reason = rest.join(' ').trim()
    if (!reason) return 'a rejection needs a reason the merchant will read'
    if ([...reason].length > REASON_MAX) return `the reason is longer than ${REASON_MAX} characters`
    return { phone, decision: { status: 2, msg: reason } }
  }
  return USAGE
}

/** Parses "notify <phone> <title> <text…>"; a message when it cannot. */
export function parseNotify(args: string[]): { phone: string; title: string; content: string } | string {
  const [, phone, rawTitle, ...rest] = args
  const title = rawTitle?.trim() ?? ''
  const content = rest.join(' ').trim()
  if (!phone || !title || !content) return USAGE
  if ([...title].length > NOTICE_TITLE_MAX) return `the title is longer than ${NOTICE_TITLE_MAX} characters`
  if ([...content].length > NOTICE_CONTENT_MAX)
    return `the text is longer than ${NOTICE_CONTENT_MAX} characters`
  return { phone, title, content }
}

// control characters (an escape sequence in a complaint would drive the staff's terminal) shown as "�"
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters taken out
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g
const printable = (text: string) => text.replace(CONTROL, '\ufffd')

/** The staff's listing of complaints, newest first, one block each. */
export function formatComplaints(rows: ComplaintListRow[], uploadBase: string): string {
  if (rows.length === 0) return 'no complaints'
  return rows
    .map((row) => {
      const lines = [
        `#${row.id}  ${formatDateTime(row.created_at)}  ${printable(row.shop_name)} (shop ${row.shop_id}, ${row.phone})`,
        ...printable(row.msg)
          .split('\n')
          .map((line) => `  ${line}`),
      ]
      if (row.conversation_id)
        lines.push(`  conversation: ${row.conversation_id} (customer ${row.peer_id ?? '?'})`)
      for (const name of row.images ? row.images.split(',') : [])
        lines.push(`  picture: ${uploadBase}/uploads/${name}`)
      return lines.join('\n')
    })
    .join('\n\n')
}

/** The shop of the account with this phone number, or a message saying why there is none. */
export async function shopOfPhone(db: DB, phone: string): Promise<number | string> {
  const account = await findAccountByPhone(db, normalizePhone(phone) ?? '')
  if (!account) return `no account with the phone number ${phone}`
  const shop = await findShopOfAccount(db, account.id)
  return shop ? shop.id : `the account ${phone} has not applied yet`
}

export type GoodsCommand = { phone: string; goods: Omit<NewGoods, 'shopId' | 'now'> }

const pairOf = (text: string): [string, string] | null => {
  const at = text.indexOf('=')
  if (at <= 0) return null
  const key = text.slice(0, at).trim()
  const value = text.slice(at + 1).trim()
  return key && value ? [key, value] : null
}

/** Parses `add-goods <phone> ...` into the goods to add; a message when it cannot. */
export function parseAddGoods(args: string[]): GoodsCommand | string {
  let parsed: ReturnType<typeof parseArgsOf>
  try {
    parsed = parseArgsOf(args)
  } catch (error) {
    return (error as Error).message
  }
  const { values, positionals } = parsed
  const [phone, ...extra] = positionals
  if (!phone || extra.length > 0) return USAGE
  const name = values.name?.trim()
  if (!name || [...name].length > 60) return '--name: the goods name, 1 to 60 characters'
  if (!values.price || !new RegExp(AMOUNT_PATTERN).test(values.price)) {
    return '--price: yuan with at most two decimals, like 129 or 19.90'
  }
  const stock = Number(values.stock)
  if (!values.stock || !/^\d+(\.\d{1,2})?$/.test(values.stock) || !Number.isFinite(stock)) {
    return '--stock: a quantity of at least 0 with at most two decimals'
  }
  const category = (values.category ?? '').split(',').map((id) => Number(id.trim()))
  if (
    category.length < 1 ||
    category.length > 2 ||
    !category.every((id) => Number.isSafeInteger(id) && id > 0)
  ) {
    return '--category: the id of a top category, optionally followed by ",<id of one of its sub-categories>"'
  }
  const type = values.type === undefined ? 1 : Number(values.type)
  if (![1, 2, 3, 4].includes(type)) return '--type: 1 普通, 2 线下非定制, 3 团购 or 4 线下定制'
  const specGroups = []
  for (const spec of values.spec ?? []) {
    const pair = pairOf(spec)
    const items =
      pair?.[1]
        .split(',')
        .map((i) => i.trim())
        .filter(Boolean) ?? []
    if (!pair || items.length === 0) return `--spec ${spec}: write it as <group>=<item>,<item>`
    specGroups.push({ specName: pair[0], specItems: items.map((specItemName) => ({ specItemName })) })
  }
  const parameter = []
  for (const param of values.param ?? []) {
    const pair = pairOf(param)
    if (!pair) return `--param ${param}: write it as <label>=<value>`
    parameter.push({ label: pair[0], value: pair[1] })
  }
  return {
    phone,
    goods: {
      goodsName: name,
      salePrice: new Decimal(values.price).toFixed(2),
      stockCenti: Math.round(stock * 100),
      firstCategoryId: category[0] as number,
      secondCategoryId: category[1] ?? null,
      goodsType: type,
      mainImage: values.image ?? '',
      specGroups,
      parameter,
      saleStatus: values['on-sale'] ? SaleStatus.on : SaleStatus.off,
    },
  }
}

function parseArgsOf(args: string[]) {
  return parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: {
      name: { type: 'string' },
      price: { type: 'string' },
      stock: { type: 'string' },
      category: { type: 'string' },
      type: { type: 'string' },
      image: { type: 'string' },
      spec: { type: 'string', multiple: true },
      param: { type: 'string', multiple: true },
      'on-sale': { type: 'boolean' },
    },
  })
}

async function addGoods(db: DB, args: string[]): Promise<number> {
  const parsed = parseAddGoods(args.slice(1))
  if (typeof parsed === 'string') {
    console.error(parsed)
    return 2
  }
  const shopId = await shopOfPhone(db, parsed.phone)
  if (typeof shopId === 'string') {
    console.error(shopId)
    return 1
  }
  try {
    const { id, specIds } = await insertGoods(db, { ...parsed.goods, shopId, now: Date.now() })
    console.log(`goods ${id} added to the shop of ${parsed.phone} with ${specIds.length} spec(s)`)
    return 0
  } catch (error) {
    if (error instanceof AppError) {
      console.error(error.message)
      return 1
    }
    throw error
  }
}

async function review(db: DB, args: string[]): Promise<number> {
  const parsed = parseReview(args)
  if (typeof parsed === 'string') {
    console.error(parsed)
    return 2
  }
  const outcome = await reviewShop(db, parsed.phone, parsed.decision, Date.now())
  if (outcome === 'no-account') {
    console.error(`no account with the phone number ${parsed.phone}`)
    return 1
  }
  if (outcome === 'no-shop') {
    console.error(`the account ${parsed.phone} has not applied yet`)
    return 1
  }
  console.log(`${parsed.phone}: ${parsed.decision.status === 1 ? 'approved' : 'rejected'}`)
  return 0
}

async function notify(db: DB, args: string[]): Promise<number> {
  const parsed = parseNotify(args)
  if (typeof parsed === 'string') {
    console.error(parsed)
    return 2
  }
  const shopId = await shopOfPhone(db, parsed.phone)
  if (typeof shopId === 'string') {
    console.error(shopId)
    return 1
  }
  const now = Date.now()
  await addNotice(db, { shopId, kind: 'platform', title: parsed.title, content: parsed.content }, now)
  console.log(`${parsed.phone}: notice "${parsed.title}" sent`)
  return 0
}

async function complaints(db: DB, args: string[], uploadBase: string): Promise<number> {
  const count = args[1] === undefined ? 20 : Number(args[1])
  if (!Number.isInteger(count) || count < 1 || count > 1000) {
    console.error('the count is a whole number from 1 to 1000')
    return 2
  }
  console.log(formatComplaints(await latestComplaints(db, count), uploadBase))
  return 0
}

async function ledger(db: DB): Promise<number> {
  const mismatches = await checkLedger(db)
  for (const m of mismatches) console.error(describeMismatch(m))
  if (mismatches.length > 0) return 1
  const shops = await firstValue(db, rawSql('SELECT COUNT(*) FROM shops'))
  console.log(`ledger ok: the balance of each of ${shops} shops is the sum of its movements`)
  return 0
}

async function main(args: string[]): Promise<number> {
  const command = args[0]
  if (!['approve', 'reject', 'notify', 'complaints', 'check-ledger', 'add-goods'].includes(command ?? '')) {
    console.error(USAGE)
    return 2
  }
  const config = loadConfig()
  const db = await openDatabase(databaseLocation(config))
  try {
    if (command === 'notify') return await notify(db, args)
    if (command === 'check-ledger') return await ledger(db)
    if (command === 'add-goods') return await addGoods(db, args)
    // picture links as the server hands them out when PUBLIC_URL is set, else on its own port
    if (command === 'complaints')
      return await complaints(db, args, config.publicUrl || `http://localhost:${config.port}`)
    return await review(db, args)
  } finally {
    await db.close()
  }
}

// run as a command, not when a test imports parseReview
if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  process.exitCode = await main(process.argv.slice(2))
}
