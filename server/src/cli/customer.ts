// A customer writes to a shop through the running chat service:
//   npm run customer -- <customerId> <text>
//   npm run customer -- <customerId> --image <url> | --video <url>   [--shop <shopId>] [--name <nickname>]
//   npm run customer -- accept <order_no> | book <order_no> <times>   (custom orders: see ./custom-order.ts)
// The customer's IM user and a short-lived token are made in the database under DATA_DIR; the message
// goes over "/msg_gateway" of the server at PUBLIC_URL (or HOST:PORT), like any customer's would.
import crypto from 'node:crypto'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { ContentType } from '@quenlo/shared/chat/protocol'
import { parseFrame, RequestMatcher } from '@quenlo/shared/chat/wire'
import WebSocket from 'ws'
import { databaseLocation, loadConfig } from '../config.ts'
import { openDatabase } from '../plugins/db.ts'
import { firstApprovedShopId } from '../repositories/accounts.ts'
import { ensureCustomerUser, ensureShopUser, issueIMToken } from '../repositories/im.ts'
import { customOrderMain, isCustomOrderCommand } from './custom-order.ts'

const USAGE =
  'usage: npm run customer -- <customerId> <text> | <customerId> --image <url> | <customerId> --video <url> [--shop <shopId>] [--name <nickname>]'
const TOKEN_TTL_MS = 10 * 60_000

interface Request {
  customerId: number
  shopId: number | null
  nickname: string
  message: Record<string, unknown>
}

/** Parses the command line into the message to send; a message for the user when it cannot. */
export function parseCustomerArgs(args: string[]): Request | string {
  let parsed: ReturnType<typeof parse>
  try {
    parsed = parse(args)
  } catch (error) {
    return `${(error as Error).message}\n${USAGE}`
  }
  const [id, ...words] = parsed.positionals
  const customerId = Number(id)
  if (!Number.isInteger(customerId) || customerId < 1) return USAGE
  const shopId = parsed.values.shop === undefined ? null : Number(parsed.values.shop)
  if (shopId !== null && !(Number.isInteger(shopId) && shopId > 0))
    return 'the shop id must be a whole number'
  const clientMsgID = crypto.randomBytes(16).toString('hex')
  const { image, video } = parsed.values
  let message: Record<string, unknown>
  if (image) {
    const picture = { uuid: crypto.randomUUID(), type: 'jpg', size: 0, width: 0, height: 0, url: image }
    message = {
      clientMsgID,
      contentType: ContentType.picture,
      pictureElem: { sourcePath: '', sourcePicture: picture, bigPicture: picture, snapshotPicture: picture },
    }
  } else if (video) {
    message = {
      clientMsgID,
      contentType: ContentType.video,
      videoElem: { videoUrl: video, videoPath: video, duration: 0, snapshotUrl: `${video}_cover.jpg` },
    }
  } else {
    const text = words.join(' ').trim()
    if (!text) return USAGE
    message = { clientMsgID, contentType: ContentType.text, textElem: { content: text } }
  }
  return { customerId, shopId, nickname: parsed.values.name ?? '', message }
}

const parse = (args: string[]) =>
  parseArgs({
    args,
    allowPositionals: true,
    options: {
      shop: { type: 'string' },
      name: { type: 'string' },
      image: { type: 'string' },
      video: { type: 'string' },
    },
  })

async function main(args: string[]): Promise<number> {
  if (isCustomOrderCommand(args)) return customOrderMain(args)
  const request = parseCustomerArgs(args)
  if (typeof request === 'string') {
    console.error(request)
    return 2
  }
  const config = loadConfig()
  const db = await openDatabase(databaseLocation(config))
  let shopUser: string
  let customer: string
  let token: string
  try {
    const now = Date.now()
    const shopId = request.shopId ?? (await firstApprovedShopId(db))
    if (!shopId) {
      console.error('no approved shop to write to')
      return 1
    }
    shopUser = await ensureShopUser(db, shopId, now)
    customer = await ensureCustomerUser(db, request.customerId, { nickname: request.nickname }, now)
    token = await issueIMToken(db, customer, config.imPlatformId, TOKEN_TTL_MS, now)
  } finally {
    await db.close()
  }

  const ws = new WebSocket(`${config.publicUrl.replace(/^http/, 'ws')}/msg_gateway`)
  const calls = new RequestMatcher((text) => {
    ws.send(text)
    return true
  })
  ws.on('message', (raw) => {
    const frame = parseFrame(raw.toString())
    if (frame) calls.receive(frame)
  })
  ws.once('close', () => calls.failAll(new Error('the connection closed')))
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    const login = await calls.call('login', { userID: customer, token, platformID: config.imPlatformId })
    if (login.errCode !== 0) {
      console.error(`sign-in refused: ${login.errMsg}`)
      return 1
    }
    const sent = await calls.call('sendMessage', {
      recvID: shopUser,
      groupID: '',
      message: request.message,
    })
    if (sent.errCode !== 0) {
      console.error(`not sent (${sent.errCode}): ${sent.errMsg}`)
      return 1
    }
    console.log(`${customer} → ${shopUser}: sent`)
    return 0
  } catch (error) {
    console.error(`cannot reach the chat service at ${config.publicUrl}: ${(error as Error).message}`)
    return 1
  } finally {
    ws.close()
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exitCode = await main(process.argv.slice(2))
}
