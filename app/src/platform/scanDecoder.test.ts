// @vitest-environment node
import fs from 'node:fs'
import { createRequire } from 'node:module'
import bwipjs from 'bwip-js/node'
import { beforeAll, describe, expect, it } from 'vitest'
import { createImageReader, type ImageReader } from './scanDecoder'

// ZXing's program from the package, handed over as bytes: the test fetches nothing
const wasmFile = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')

let read: ImageReader
beforeAll(async () => {
  const bytes = fs.readFileSync(wasmFile)
  read = await createImageReader({
    wasm: { binary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) },
  })
})

/** A printed label as the camera would see it: the code drawn by a bar code generator, as PNG bytes. */
const picture = async (bcid: string, text: string) =>
  new Uint8Array(
    await bwipjs.toBuffer({
      bcid,
      text,
      scale: 3,
      height: 15,
      paddingwidth: 10,
      paddingheight: 10,
      backgroundcolor: 'FFFFFF',
    }),
  )

describe('reading codes without the browser reader', () => {
  it.each([
    ['a courier tracking number in Code 128', 'code128', 'SF1234567890123', 'CODE_128'],
    ['a goods bar code in EAN-13', 'ean13', '6901234567892', 'EAN_13'],
    ['a voucher in a QR code', 'qrcode', 'QLV-100001', 'QR_CODE'],
  ])('%s', async (_name, bcid, text, format) => {
    expect(await read(await picture(bcid, text))).toEqual({ text, format })
  })

  it('a picture without a code reads as none', async () => {
    const blank = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 } as ImageData
    expect(await read(blank)).toBeNull()
  })
})
