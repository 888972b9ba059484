// How wide text is drawn in the app's font, to guess where a text wraps before it is drawn.

/** Widths in px of single characters at `size` px in the page's font; a full-width guess without a canvas. */
export function charWidths(size: number): (ch: string) => number {
  const context = globalThis.document?.createElement('canvas').getContext?.('2d') ?? null
  if (context) context.font = `${size}px ${getComputedStyle(document.body).fontFamily}`
  const known = new Map<string, number>()
  return (ch) => {
    let width = known.get(ch)
    if (width === undefined) {
      width = context ? context.measureText(ch).width : ch.charCodeAt(0) > 0x2e7f ? size : size * 0.55
      known.set(ch, width)
    }
    return width
  }
}
