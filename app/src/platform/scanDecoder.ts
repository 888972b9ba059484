// Reads a code from a camera frame: the browser's own BarcodeDetector where it reads courier bar codes,
// else ZXing (zxing-wasm) on a canvas copy of the frame. Both read QR codes and the linear codes on
// parcels and goods (Code 128, EAN, ...). This module is loaded with the scan view only, and ZXing's
// program (about 1 MB) only when the browser has no reader of its own.

/** A code as read: its text, and its kind in the names the phone platform reports ("CODE_128"). */
export interface ReadCode {
  text: string
  format: string
}

/** Reads the current frame of a playing video; null when no code is in view. */
export type FrameDecoder = (video: HTMLVideoElement) => Promise<ReadCode | null>

/** Reads a picture: its pixels, or an image file's bytes (PNG, JPEG); null when it holds no code. */
export type ImageReader = (image: ImageData | Uint8Array) => Promise<ReadCode | null>

/** ZXing's names of the kinds read here, with the names the phone platform gives them. */
const ZXING_FORMATS = {
  QRCode: 'QR_CODE',
  Code128: 'CODE_128',
  Code39: 'CODE_39',
  Code93: 'CODE_93',
  EAN13: 'EAN_13',
  EAN8: 'EAN_8',
  UPCA: 'UPC_A',
  UPCE: 'UPC_E',
  ITF: 'ITF',
  Codabar: 'CODABAR',
} as const

/** The browser's names of the same kinds. */
const NATIVE_FORMATS = [
  'qr_code',
  'code_128',
  'code_39',
  'code_93',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'itf',
  'codabar',
]

interface DetectedCode {
  rawValue: string
  format: string
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedCode[]>
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats(): Promise<string[]>
}

/** Frames wider than this are scaled down before ZXing reads them: its time grows with the pixel count. */
const MAX_FRAME_SIDE = 720

async function nativeDecoder(): Promise<FrameDecoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
  if (!Detector) return null
  try {
    const supported = await Detector.getSupportedFormats()
    // some builds expose the class without a reader behind it, or with QR codes only: a courier's
    // tracking number is a Code 128 bar code
    if (!supported.includes('code_128')) return null
    const detector = new Detector({ formats: NATIVE_FORMATS.filter((format) => supported.includes(format)) })
    return async (video) => {
      const [first] = await detector.detect(video)
      return first?.rawValue ? { text: first.rawValue, format: first.format.toUpperCase() } : null
    }
  } catch {
    return null
  }
}

export interface ZxingOptions {
  /**
   * Where ZXing's program comes from: its address in this build by default; the tests hand over the bytes
   * (nothing is fetched from outside either way).
   */
  wasm?: { url: string } | { binary: ArrayBuffer }
}

/** ZXing's reader for pictures. */
export async function createImageReader(options: ZxingOptions = {}): Promise<ImageReader> {
  const { prepareZXingModule, readBarcodes } = await import('zxing-wasm/reader')
  const wasm = options.wasm ?? { url: (await import('zxing-wasm/reader/zxing_reader.wasm?url')).default }
  prepareZXingModule({
    // the library's default loads the program from a public CDN; the app serves its own copy
    overrides:
      'binary' in wasm
        ? { wasmBinary: wasm.binary }
        : {
            locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasm.url : prefix + file),
          },
  })
  const formats = Object.keys(ZXING_FORMATS) as (keyof typeof ZXING_FORMATS)[]
  return async (image) => {
    const [first] = await readBarcodes(image, { formats, tryHarder: true, maxNumberOfSymbols: 1 })
    if (!first?.isValid || !first.text) return null
    return {
      text: first.text,
      format: ZXING_FORMATS[first.format as keyof typeof ZXING_FORMATS] ?? first.format,
    }
  }
}

async function canvasDecoder(): Promise<FrameDecoder> {
  const read = await createImageReader()
  const canvas = document.createElement('canvas')
  const context = canvas.getContext('2d', { willReadFrequently: true })
  return async (video) => {
    const { videoWidth: w, videoHeight: h } = video
    if (!context || !w || !h) return null
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(w, h))
    canvas.width = Math.round(w * scale)
    canvas.height = Math.round(h * scale)
    context.drawImage(video, 0, 0, canvas.width, canvas.height)
    return read(context.getImageData(0, 0, canvas.width, canvas.height))
  }
}

export async function createFrameDecoder(): Promise<FrameDecoder> {
  return (await nativeDecoder()) ?? canvasDecoder()
}
