// Demo: what the merchant prepared and reported for the demo custom orders, by the stage each has
// reached: plans, deep designs and base materials (drafts, submitted, accepted), and the reports of
// production, delivery and installation. The documents are real small PDFs and the photos the app's own
// goods pictures, stored as uploads of the shop's account like any the merchant sends.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { toFen } from '../money.ts'
import type { DB } from '../plugins/db.ts'
import { DesignStatus } from '../repositories/custom-designs.ts'
import { hasPassed } from '../repositories/custom-stages.ts'
import { rawSql } from '../repositories/executor.ts'
import { recordUpload } from '../repositories/uploads.ts'
import type { UploadKind } from '../services/files.ts'
import type { SeedContext } from './index.ts'
import { makePdf } from './pdf.ts'

/** The app's goods pictures, reused as the photos of base materials and reports. */
const PICTURES = path.resolve(import.meta.dirname, '../../../app/public/static/images/goods')
/** A 1×1 grey PNG, for a deployment without the app's pictures beside the server. */
const GREY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGO4d+8eAAVoArPQSAsuAAAAAElFTkSuQmCC',
  'base64',
)

const HOUR = 3600 * 1000

interface Store {
  dataDir: string
  now: number
  accountId: number
  shopId: number
}

/** Writes the bytes as an upload of the shop's account; the stored name. */
async function storeUpload(
  db: DB,
  store: Store,
  kind: UploadKind,
  bytes: Buffer,
  ext: string,
  clientName: string,
) {
  const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
  const dir = path.join(store.dataDir, 'uploads')
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, name), bytes)
  await recordUpload(
    db,
    {
      accountId: store.accountId,
      shopId: store.shopId,
      kind,
      action: kind === 'file' ? 'fileupload' : '',
      name,
      mime: kind === 'file' ? 'application/pdf' : 'image/png',
      size: bytes.length,
      clientName,
    },
    store.now,
  )
  return name
}

function pictureBytes(n: number): Buffer {
  const file = path.join(PICTURES, `${n}.png`)
  return fs.existsSync(file) ? fs.readFileSync(file) : GREY_PNG
}

interface SeededOrder {
  id: number
  order_no: string
  order_status: number
  order_amount: string
  pricing: string
  created_at: number
}

export async function seedCustomStages(db: DB, ctx: SeedContext) {
  const shops = [
    { accountId: ctx.accountId, shopId: ctx.shopId },
    { accountId: ctx.otherAccountId, shopId: ctx.otherShopId },
  ]
  for (const shop of shops) {
    const store: Store = { ...shop, dataDir: ctx.dataDir, now: ctx.now }
    const photos: string[] = []
    for (let i = 0; i < 6; i++)
      photos.push(await storeUpload(db, store, 'image', pictureBytes(i + 1), 'png', `photo-${i + 1}.png`))
    const orders = (await db.all(
      rawSql(
        `SELECT id, order_no, order_status, order_amount, pricing, created_at FROM custom_orders
          WHERE shop_id = ? ORDER BY id`,
        shop.shopId,
      ),
    )) as SeededOrder[]
    // the n-th order at a stage: 0 has nothing yet, 1 a draft, 2 and on a submitted record
    const seenAt = new Map<number, number>()
    for (const order of orders) {
      const nth = seenAt.get(order.order_status) ?? 0
      seenAt.set(order.order_status, nth + 1)
      await seedOrder(db, store, order, nth, photos)
    }
  }
}

const insert = async (db: DB, sql: string, ...values: unknown[]) => await db.run(rawSql(sql, ...values))

async function seedOrder(db: DB, store: Store, order: SeededOrder, nth: number, photos: string[]) {
  const stage = order.order_status
  const at = order.created_at + 6 * HOUR
  const passed = (s: number) => hasPassed(stage, s)
  const statusAt = (s: number) =>
    passed(s) ? DesignStatus.accepted : nth === 1 ? DesignStatus.draft : DesignStatus.submitted
  const has = (s: number) => passed(s) || (stage === s && nth > 0)
  const pdf = async (title: string, lines: string[], fileName: string) =>
    await storeUpload(db, store, 'file', makePdf({ title, lines }), 'pdf', fileName)

  if (has(1)) {
    // an accepted plan priced the order; an open one asks the order's amount (at least a yuan over the deposit)
    const fen = passed(1)
      ? toFen(order.order_amount)
      : Math.max(toFen(order.order_amount), toFen(order.pricing) + 100)
    await insert(
      db,
      `INSERT INTO custom_order_plans (order_id, total_amount_fen, file_name, file_upload, note, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      order.id,
      fen,
      `设计方案-${order.order_no}.pdf`,
      await pdf(
        'Design plan',
        [`Order ${order.order_no}`, 'Layout, materials and colours', 'Page 1 of 1'],
        `设计方案-${order.order_no}.pdf`,
      ),
      '含主材与五金，不含安装辅料',
      statusAt(1),
      at,
      at,
    )
  }
  if (has(2)) {
    await insert(
      db,
      `INSERT INTO custom_order_renderings (order_id, file_name, file_upload, note, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      order.id,
      `深化效果图-${order.order_no}.pdf`,
      await pdf(
        'Deep design',
        [`Order ${order.order_no}`, 'Renderings and detail drawings'],
        `深化效果图-${order.order_no}.pdf`,
      ),
      '按客户意见调整了柜门分割',
      statusAt(2),
      at + HOUR,
      at + HOUR,
    )
  }
  if (has(3)) {
    await insert(
      db,
      `INSERT INTO custom_order_bases (order_id, images, note, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      order.id,
      JSON.stringify(photos.slice(0, 3)),
      'E0级多层实木板，浅橡木纹饰面',
      statusAt(3),
      at + 2 * HOUR,
      at + 2 * HOUR,
    )
  }
  const reports: [number, string, number][] = [
    [4, '生产完成，已打包', 3],
    [5, '已送达并签收', 4],
    [6, '安装完成，现场已清理', 5],
  ]
  for (const [reported, note, photo] of reports) {
    if (!passed(reported)) continue
    const day = new Date(order.created_at + 8 * HOUR + reported * 24 * HOUR).toISOString().slice(0, 10)
    await insert(
      db,
      `INSERT INTO custom_order_reports (order_id, stage, images, note, report_date, account_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      order.id,
      reported,
      JSON.stringify([photos[photo]]),
      note,
      day,
      store.accountId,
      at + reported * HOUR,
    )
  }
}
