// Articles keep their pictures as paths of this server ("/static/...") so that they follow the address the
// server is reached at; replies hand them out whole, as the app shows only http(s) addresses. The covers
// go through `absoluteLink`; the HTML through this.

// src="/…" and href="/…" (quoted either way) in the editors' HTML; other markup is the app's to sanitise
const PATH_ATTRIBUTE = /(\s(?:src|href)\s*=\s*)(["'])\/(?!\/)/gi

/** The article's HTML with its own pictures and links as full addresses. */
export const absoluteHtml = (base: string, html: string): string =>
  html.replace(PATH_ATTRIBUTE, (_match, attr: string, quote: string) => `${attr}${quote}${base}/`)
