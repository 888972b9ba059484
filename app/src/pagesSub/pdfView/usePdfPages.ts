// The pages of an open PDF: placeholders at the screen width times the zoom, each drawn when it comes into
// view and its canvas given back when it leaves, so a long document never holds every page in memory.
import { nextTick, onBeforeUnmount, type Ref, ref, shallowRef } from 'vue'
import { log } from '@/utils/log'
import { canvasScale, clampZoom, nextZoom, scrollAfterZoom } from './layout'
import type { PDFDocumentProxy, PDFPageProxy } from './pdfDocument'

/**
 * Page numbers count from 1, as pdf.js does, so the box of page n sits at index n − 1.
 */
export interface PageBox {
  number: number
  /** natural size, at scale 1 */
  width: number
  height: number
}

export function usePdfPages(viewport: Ref<HTMLElement | undefined>) {
  const status = ref<'loading' | 'ready' | 'error'>('loading')
  const boxes = ref<PageBox[]>([])
  const zoom = ref(1)
  const screenWidth = ref(0)
  const doc = shallowRef<PDFDocumentProxy | null>(null)
  // Set before the document has arrived, so that leaving the page can also end a load still under
  // way.
  let destroy: (() => Promise<void>) | null = null
  let observer: IntersectionObserver | null = null
  const canvases = new Map<number, HTMLCanvasElement>()
  // Pages drawn or being drawn, with the zoom they were begun at. The record's identity matters
  // too: a draw whose own record is no longer here has been overtaken.
  const drawn = new Map<number, { zoom: number; task?: { cancel(): void } }>()
  const visible = new Set<number>()

  // Shared by boxStyle and draw, so a placeholder and its canvas agree on the width: 375 at zoom
  // 1.5 gives 562.
  const cssWidth = () => Math.max(1, Math.floor(screenWidth.value * zoom.value))

  async function open(url: string): Promise<void> {
    try {
      const { openPdf } = await import('./pdfDocument')
      const task = openPdf(url)
      destroy = task.destroy
      const pdf = await task.promise
      doc.value = pdf
      const first = (await pdf.getPage(1)).getViewport({ scale: 1 })
      // every page starts at the first one's size; each takes its own once drawn
      boxes.value = Array.from({ length: pdf.numPages }, (_, i) => ({
        number: i + 1,
        width: first.width,
        height: first.height,
      }))
      screenWidth.value = viewport.value?.clientWidth || 375
      status.value = 'ready'
    } catch (error) {
      log.error('pagesSub/pdfView', 'document not opened', error)
      status.value = 'error'
    }
  }

  // Cancels a running drawing and forgets its record, so that a later draw starts anew. Setting
  // the size to 0 gives up the pixels, while the element stays in `canvases` for the next drawing.
  function release(number: number) {
    drawn.get(number)?.task?.cancel()
    drawn.delete(number)
    const canvas = canvases.get(number)
    if (canvas) {
      canvas.width = 0
      canvas.height = 0
    }
  }

  async function draw(number: number): Promise<void> {
    const pdf = doc.value
    const canvas = canvases.get(number)
    // Nothing to do without a document or a canvas, or when this zoom is already drawn or under
    // way; repeated calls for a page are therefore cheap.
    if (!pdf || !canvas || drawn.get(number)?.zoom === zoom.value) return
    release(number)
    const mark: { zoom: number; task?: { cancel(): void } } = { zoom: zoom.value }
    // Recorded before the first await, so a second call at the same zoom returns early instead of
    // rendering twice on one canvas.
    drawn.set(number, mark)
    try {
      const page: PDFPageProxy = await pdf.getPage(number)
      const natural = page.getViewport({ scale: 1 })
      const box = boxes.value[number - 1]
      if (box && (box.width !== natural.width || box.height !== natural.height)) {
        boxes.value[number - 1] = { number, width: natural.width, height: natural.height }
      }
      const { scale, ratio } = canvasScale(natural, cssWidth(), globalThis.devicePixelRatio)
      const view = page.getViewport({ scale: scale * ratio })
      // While getPage was awaited, release or a newer draw may have taken over; going on would
      // resize a canvas that is no longer this call's.
      if (drawn.get(number) !== mark) return
      canvas.width = Math.floor(view.width)
      canvas.height = Math.floor(view.height)
      const task = page.render({ canvas, viewport: view })
      mark.task = task
      await task.promise
    } catch (error) {
      // a cancelled drawing (the page left the view, or the zoom changed) is no failure
      if ((error as { name?: string })?.name !== 'RenderingCancelledException') {
        log.error('pagesSub/pdfView', 'page not drawn', number, error)
      }
      // Only its own record is removed, as a newer draw may have put another in its place. With
      // the record gone, the page can be tried again.
      if (drawn.get(number) === mark) drawn.delete(number)
    }
  }

  function watchPage(number: number, el: Element | null) {
    if (!el) return
    canvases.set(number, el as HTMLCanvasElement)
    if (!observer) {
      observer = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            const n = Number((entry.target as HTMLElement).dataset.page)
            if (entry.isIntersecting) {
              visible.add(n)
              void draw(n)
              // the next page is drawn ahead, so scrolling on shows it at once
              if (n < boxes.value.length) void draw(n + 1)
            } else {
              visible.delete(n)
              // Page n stays drawn while page n − 1 is in view, being the one drawn ahead for it.
              if (!visible.has(n - 1)) release(n)
            }
          }
        },
        { root: viewport.value ?? null, rootMargin: '200px 0px' },
      )
    }
    if (!(el as HTMLElement).dataset.watched) {
      ;(el as HTMLElement).dataset.watched = '1'
      observer.observe(el)
    }
  }

  /** Takes a new zoom, keeping the point under `center` (viewport coordinates; its middle by default) in place. */
  async function zoomTo(next: number, center?: { x: number; y: number }) {
    const el = viewport.value
    const target = clampZoom(next)
    if (target === zoom.value || !el) return
    const ratio = target / zoom.value
    const at = center ?? { x: el.clientWidth / 2, y: el.clientHeight / 2 }
    // Both offsets are worked out from the old layout, before the zoom changes. Scrolled 100 with
    // the point at 200, zoom 1 to 2: (100 + 200) × 2 − 200 = 400.
    const left = scrollAfterZoom(el.scrollLeft, at.x, ratio)
    const top = scrollAfterZoom(el.scrollTop, at.y, ratio)
    zoom.value = target
    // The boxes must have their new size first, since a browser cuts a scroll offset down to what
    // the present content allows.
    await nextTick()
    el.scrollLeft = left
    el.scrollTop = top
    // Pages out of view keep their old zoom in `drawn`, so draw renews them when they come into
    // view.
    for (const number of visible) void draw(number)
  }

  const setZoom = (direction: 1 | -1) => zoomTo(nextZoom(zoom.value, direction))

  // The height follows the page's own proportions: 595 × 842 at 375px wide gives 531px.
  const boxStyle = (box: PageBox) => {
    const width = cssWidth()
    return { width: `${width}px`, height: `${Math.round((box.height / box.width) * width)}px` }
  }

  onBeforeUnmount(() => {
    observer?.disconnect()
    for (const number of [...drawn.keys()]) release(number)
    void destroy?.()
  })

  return { status, boxes, zoom, open, watchPage, setZoom, zoomTo, boxStyle }
}
