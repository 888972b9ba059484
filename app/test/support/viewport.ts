// jsdom lays nothing out: a windowed list (VirtualList) sees a scroller of no height and draws no rows.
// `viewport()` is a scroll area with a phone's height, for the list to window its rows by.

/** A scrolling element in the document whose visible height is `height` px. */
export function viewport(height = 667): HTMLElement {
  const el = document.createElement('div')
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: height })
  Object.defineProperty(el, 'clientWidth', { configurable: true, value: 375 })
  document.body.append(el)
  return el
}
