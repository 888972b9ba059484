// Watching whether an element shows inside its scroll area.

/**
 * Calls `seen` once, the first time any part of `element` is visible inside `root` (the viewport when
 * absent), and stops watching. The returned function stops watching earlier.
 */
export function observeFirstVisible(element: Element, root: Element | null, seen: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    seen()
    return () => {}
  }
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return
      observer.disconnect()
      seen()
    },
    { root },
  )
  observer.observe(element)
  return () => observer.disconnect()
}
