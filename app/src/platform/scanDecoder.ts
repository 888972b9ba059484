// Reads a code from a camera frame: the browser's own BarcodeDetector where it exists (it also reads bar
// codes), else the jsQR library on a canvas copy of the frame. jsQR is loaded only when it is needed.

/** Reads the current frame of a playing video; null when no code is in view. */
export type FrameDecoder = (video: HTMLVideoElement) => Promise<{ text: string; format: string } | null>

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

/** Frames wider than this are scaled down before jsQR reads them: its time grows with the pixel count. */
const MAX_FRAME_SIDE = 720

async function nativeDecoder(): Promise<FrameDecoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
  if (!Detector) return null
  try {
    const formats = await Detector.getSupportedFormats()
    // some desktop builds expose the class without any reader behind it
    if (!formats.length) return null
    const detector = new Detector({ formats })
    return async (video) => {
      const [first] = await detector.detect(video)
      return first?.rawValue ? { text: first.rawValue, format: first.format } : null
    }
  } catch {
    return null
  }
}

async function canvasDecoder(): Promise<FrameDecoder> {
  const { default: jsQR } = await import('jsqr')
  const canvas = document.createElement('canvas')
  const context = canvas.getContext('2d', { willReadFrequently: true })
  return async (video) => {
    const { videoWidth: w, videoHeight: h } = video
    if (!context || !w || !h) return null
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(w, h))
    canvas.width = Math.round(w * scale)
    canvas.height = Math.round(h * scale)
    context.drawImage(video, 0, 0, canvas.width, canvas.height)
    const frame = context.getImageData(0, 0, canvas.width, canvas.height)
    const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' })
    return code?.data ? { text: code.data, format: 'qr_code' } : null
  }
}

export async function createFrameDecoder(): Promise<FrameDecoder> {
  return (await nativeDecoder()) ?? canvasDecoder()
}
