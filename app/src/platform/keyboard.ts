// The soft keyboard's height. A phone browser does not report its keyboard; the visual viewport shrinks
// by the keyboard's height while the layout viewport keeps its size, so the difference is the height.
// 0 on a desktop or where the browser has no visual viewport.

export type KeyboardHeightListener = (result: { height: number }) => void

/** Below this the difference is the browser's own bars settling, not a keyboard. */
const MIN_KEYBOARD = 80

export function keyboardHeight(): number {
  const viewport = window.visualViewport
  if (!viewport) return 0
  const covered = window.innerHeight - viewport.height - viewport.offsetTop
  return covered >= MIN_KEYBOARD ? Math.round(covered) : 0
}

/** Calls the listener with each new keyboard height; the returned function stops listening. */
export function onKeyboardHeightChange(listener: KeyboardHeightListener): () => void {
  const viewport = window.visualViewport
  if (!viewport) return () => {}
  let last = keyboardHeight()
  const changed = () => {
    const height = keyboardHeight()
    if (height === last) return
    last = height
    listener({ height })
  }
  viewport.addEventListener('resize', changed)
  viewport.addEventListener('scroll', changed)
  return () => {
    viewport.removeEventListener('resize', changed)
    viewport.removeEventListener('scroll', changed)
  }
}
