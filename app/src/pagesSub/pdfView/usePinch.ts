// Two-finger pinch on the preview: while the fingers move the pages are scaled on screen only; when they
// lift, the preview takes the new zoom and draws the pages afresh at it.
import { ref } from 'vue'

export interface PinchEnd {
  /** finger distance at the end over the distance at the start */
  ratio: number
  /** the point between the fingers at the start, in the viewport's own coordinates */
  center: { x: number; y: number }
}

const distance = (a: Touch, b: Touch) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY)

export function usePinch(viewport: () => HTMLElement | undefined, onEnd: (end: PinchEnd) => void) {
  /** the on-screen scale during a pinch (1 otherwise) */
  const scale = ref(1)
  const origin = ref('0 0')
  let start = 0
  let center = { x: 0, y: 0 }

  function onTouchStart(event: TouchEvent) {
    if (event.touches.length !== 2) return
    const [a, b] = [event.touches[0], event.touches[1]]
    start = distance(a, b)
    const box = viewport()?.getBoundingClientRect()
    center = {
      x: (a.clientX + b.clientX) / 2 - (box?.left ?? 0),
      y: (a.clientY + b.clientY) / 2 - (box?.top ?? 0),
    }
    const el = viewport()
    origin.value = `${center.x + (el?.scrollLeft ?? 0)}px ${center.y + (el?.scrollTop ?? 0)}px`
  }

  function onTouchMove(event: TouchEvent) {
    if (!start || event.touches.length !== 2) return
    // the page itself must not zoom or scroll under the fingers
    event.preventDefault()
    scale.value = distance(event.touches[0], event.touches[1]) / start
  }

  function onTouchEnd() {
    if (!start) return
    const ratio = scale.value
    start = 0
    scale.value = 1
    if (Math.abs(ratio - 1) > 0.02) onEnd({ ratio, center })
  }

  return { scale, origin, onTouchStart, onTouchMove, onTouchEnd }
}
