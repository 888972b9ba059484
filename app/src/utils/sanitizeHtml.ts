// Article HTML comes from the platform's information store and is shown as formatted text: it passes
// through DOMPurify first, keeping formatting, http(s) pictures and http(s) links only.
import DOMPurify from 'dompurify'

// the address as written must start with the scheme: a browser drops tabs and control characters
// inside a scheme ("java\tscript:"), so anything that does not read http(s) at once is refused
const HTTP_URL = /^https?:\/\//i

// tags that can carry their own document, code or form
const FORBID_TAGS = [
  'style',
  'iframe',
  'frame',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'base',
  'link',
  'meta',
]

let hooked = false
function installHooks() {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    for (const name of ['href', 'src', 'srcset', 'xlink:href', 'action', 'formaction', 'poster']) {
      if (!node.hasAttribute(name)) continue
      // srcset lists several addresses; one that is not plain http(s) takes the whole attribute
      const value = node.getAttribute(name) ?? ''
      const urls = name === 'srcset' ? value.split(',').map((part) => part.trim().split(/\s+/)[0]) : [value]
      if (!urls.every((url) => HTTP_URL.test(url))) node.removeAttribute(name)
    }
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
}

/** The HTML of an article, safe to hand to v-html. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  installHooks()
  return DOMPurify.sanitize(String(html), {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR: ['srcdoc'],
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: HTTP_URL,
  })
}
