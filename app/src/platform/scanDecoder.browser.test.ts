/*
 * Checks which reader `createFrameDecoder` settles on. It looks up `BarcodeDetector` on the global
 * object when called, so each test puts the stub there first; the spy on `detect` then tells
 * whether the frame went to the browser's reader or to ZXing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFrameDecoder } from './scanDecoder'

afterEach(() => vi.unstubAllGlobals())

/** A browser reader that knows the given kinds and sees one Code 128 label. */
function stubDetector(supported: string[]) {
  const detect = vi.fn(async () => [{ rawValue: 'SF1234567890123', format: 'code_128' }])
  const created: { formats: string[] }[] = []
  vi.stubGlobal(
    'BarcodeDetector',
    class {
      static getSupportedFormats = async () => supported
      constructor(options: { formats: string[] }) {
        // Kept so that a test can see which kinds the decoder asked for.
        created.push(options)
      }
      detect = detect
    },
  )
  return { detect, created }
}

const video = { videoWidth: 0, videoHeight: 0 } as HTMLVideoElement

describe('which reader reads the frames', () => {
  it("the browser's own, when it reads Code 128, for the kinds it knows", async () => {
    const { detect, created } = stubDetector(['qr_code', 'code_128', 'aztec'])
    const decode = await createFrameDecoder()
    expect(await decode(video)).toEqual({ text: 'SF1234567890123', format: 'CODE_128' })
    expect(detect).toHaveBeenCalledWith(video)
    // "aztec" is supported but not among the decoder's own kinds, so the filter drops it.
    expect(created).toEqual([{ formats: ['qr_code', 'code_128'] }])
  })

  // Neither list holds "code_128", so the browser's reader is turned down before one is
  // constructed.
  it.each([
    ['reads QR codes only', ['qr_code']],
    ['has no reader behind it', []],
  ])('ZXing, when the browser reader %s', async (_name, supported) => {
    const { detect } = stubDetector(supported)
    const decode = await createFrameDecoder()
    // a frame of no size: ZXing's path gives up before reading it
    expect(await decode(video)).toBeNull()
    expect(detect).not.toHaveBeenCalled()
  })
})
