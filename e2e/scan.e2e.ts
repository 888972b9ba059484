// The scanner with a camera: the browser's camera shows a printed Code 128 label (a video file made here),
// and the app reads it with its own reader, as on a browser without a bar code reader of its own.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import bwipjs from 'bwip-js/node'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rawSql } from '../server/src/repositories/executor.ts'
import { demoShop, type Harness, screenshot, settled, signedInPhone, startHarness, topPage } from './harness'

const TRACKING_NUMBER = 'SF1234567890123'
const WIDTH = 640
const HEIGHT = 480

/**
 * A Y4M video (4:2:0, full-range) of a white frame with the label's bars: Chromium loops it as the camera.
 * The bars come from the bar code generator's own widths (bar, space, bar, ...), three pixels a module.
 */
function labelVideo(text: string): string {
  const [{ sbs }] = bwipjs.raw('code128', text, {}) as { sbs: number[] }[]
  const module = 3
  const width = sbs.reduce((sum, n) => sum + n, 0) * module
  const y = Buffer.alloc(WIDTH * HEIGHT, 255)
  let x = Math.floor((WIDTH - width) / 2)
  sbs.forEach((modules, i) => {
    const dark = i % 2 === 0
    for (let col = x; col < x + modules * module; col++) {
      for (let row = 140; row < 340; row++) if (dark) y[row * WIDTH + col] = 0
    }
    x += modules * module
  })
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-camera-')), 'label.y4m')
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]))
  return file
}

let harness: Harness
let video: string

beforeAll(async () => {
  video = labelVideo(TRACKING_NUMBER)
  harness = await startHarness({ camera: video })
})
afterAll(async () => {
  await harness?.close()
  fs.rmSync(path.dirname(video), { recursive: true, force: true })
})

describe('scanning with the camera', () => {
  it("reads a courier's Code 128 label into the tracking number of the shipping form", async () => {
    const { page, context, errors } = await signedInPhone(harness)
    await context.grantPermissions(['camera'])
    const { id } = (await harness.app.db.first(
      rawSql(
        'SELECT id FROM orders WHERE shop_id = ? AND order_status = 1 ORDER BY id LIMIT 1',
        (
          await demoShop(harness)
        ).shopId,
      ),
    )) as { id: number }
    await page.goto(`${harness.url}/pagesSub/order/orderDelivery?id=${id}`)
    const form = topPage(page, 'pagesSub/order/orderDelivery')
    await form.waitFor()
    // a number scanned before the courier list came would be dropped with it
    await settled(page)

    const fetched: string[] = []
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname))
    await form.getByLabel('扫码').click()
    await page.locator('.scan-view__frame').waitFor()
    await screenshot(page, 'scan-camera')
    await expect.poll(() => form.locator('input').inputValue(), { timeout: 20_000 }).toBe(TRACKING_NUMBER)
    expect(await page.locator('.scan-view').count()).toBe(0)
    // Chromium on Linux has no reader of its own: the app's came from this server
    if (!(await page.evaluate(() => 'BarcodeDetector' in globalThis))) {
      expect(fetched.filter((file) => file.endsWith('.wasm'))).toHaveLength(1)
    }
    expect(errors).toEqual([])
  })
})
