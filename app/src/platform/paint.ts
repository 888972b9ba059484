// Work that a paint does not need (the chat connection, the alerts, the service worker, Vant's toasts, the
// requests of a tab whose replies come later anyway) waits until the browser has drawn the page.

/** How long a page that is not drawn (opened in the background, where frames wait) holds such work. */
export const UNDRAWN_PAGE_WAIT_MS = 1000

/**
 * Runs `task` once, just after the next frame has been drawn (at start, the first paint): a frame callback
 * runs before the paint, so the task goes to the task after it. A page in the background draws no frames;
 * it runs after `UNDRAWN_PAGE_WAIT_MS` then.
 */
export function afterNextPaint(task: () => void): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    clearTimeout(fallback)
    task()
  }
  const fallback = setTimeout(run, UNDRAWN_PAGE_WAIT_MS)
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0))
}
