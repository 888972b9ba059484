// Sizes of the preview: pages at the screen width times the zoom, canvases sharp but bounded in memory.

export const ZOOM_STEPS = [1, 1.5, 2, 3] as const
export const MIN_ZOOM = ZOOM_STEPS[0]
export const MAX_ZOOM = ZOOM_STEPS[ZOOM_STEPS.length - 1]

/** A pinched zoom, kept within the steps' range. */
export const clampZoom = (zoom: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom))

/**
 * Where to scroll after a zoom change so that the point under `center` (viewport coordinates) stays there.
 */
export const scrollAfterZoom = (scroll: number, center: number, ratio: number): number =>
  Math.max(0, (scroll + center) * ratio - center)

/** Largest canvas (in device pixels) one page gets; a phone refuses or drops larger ones. */
export const MAX_CANVAS_PIXELS = 4096 * 4096

/** The next zoom step up or down from `zoom` (a pinched zoom may lie between two steps). */
export function nextZoom(zoom: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_STEPS.find((step) => step > zoom) ?? MAX_ZOOM
  return [...ZOOM_STEPS].reverse().find((step) => step < zoom) ?? MIN_ZOOM
}

/**
 * The scale at which a page of natural size `pageWidth` is drawn at `cssWidth` CSS pixels, and the pixel
 * ratio of its canvas: the screen's (at most 2), lowered when the canvas would grow past the bound.
 */
export function canvasScale(
  page: { width: number; height: number },
  cssWidth: number,
  devicePixelRatio: number,
): { scale: number; ratio: number } {
  const scale = cssWidth / page.width
  const cssHeight = page.height * scale
  let ratio = Math.min(Math.max(devicePixelRatio || 1, 1), 2)
  const pixels = cssWidth * cssHeight * ratio * ratio
  if (pixels > MAX_CANVAS_PIXELS) ratio = Math.sqrt(MAX_CANVAS_PIXELS / (cssWidth * cssHeight))
  return { scale, ratio }
}
