// Data the server writes into the page it serves, as JSON blocks (<script type="application/json" id="…">),
// so that the first paint needs no request for it.

/** The JSON of the page's block with this id; undefined when there is none or it does not parse. */
export function pageData(id: string): unknown {
  const text = globalThis.document?.getElementById(id)?.textContent
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** The block's JSON, once: the block is removed, so later readers (a page opened again) find none. */
export function takePageData(id: string): unknown {
  const value = pageData(id)
  globalThis.document?.getElementById(id)?.remove()
  return value
}
