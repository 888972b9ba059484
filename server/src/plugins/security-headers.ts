import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { publicBase } from '../public-url.ts'

/**
 * The policy of the app's pages. Scripts only from this origin (and the scanner's WebAssembly): the deployment settings travel in the
 * page as a JSON block, which is data and never runs. Pictures and videos come from this origin and the
 * upload host, and also from any https address, because customers send chat pictures and videos linked
 * from elsewhere and articles carry pictures of their own. Styles allow inline ones: Vant and the rich
 * text set style attributes, and a style cannot run code. No page may be framed by another site.
 */
export function pagePolicy(base: string): string {
  const ws = base.replace(/^http/, 'ws')
  return [
    "default-src 'self'",
    // the bar code reader is WebAssembly: compiling it is allowed, eval of script text is not
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${base} data: blob: https:`,
    `media-src 'self' ${base} blob: https:`,
    "font-src 'self' data:",
    `connect-src 'self' ${base} ${ws}`,
    "worker-src 'self' blob:",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Development tools with scripts of their own in the page (the customer chat page). */
const isDevelopmentPage = (request: FastifyRequest) => request.url.startsWith('/dev/')

/**
 * Headers on every reply: no framing by other sites, no type guessing, the referrer only as an origin
 * when leaving the site; and on the app's pages (HTML without a policy of its own) the page policy.
 */
export default fp(
  async (app: FastifyInstance) => {
    // a hook with a callback rather than an async one: it runs on every reply, and needs no promise
    app.addHook('onSend', (request, reply, payload, done) => {
      reply.header('referrer-policy', 'strict-origin-when-cross-origin')
      reply.header('x-content-type-options', 'nosniff')
      reply.header('x-frame-options', 'DENY')
      const type = String(reply.getHeader('content-type') ?? '')
      if (
        type.startsWith('text/html') &&
        !reply.hasHeader('content-security-policy') &&
        !isDevelopmentPage(request)
      ) {
        reply.header('content-security-policy', pagePolicy(publicBase(app, request)))
      }
      done(null, payload)
    })
  },
  { name: 'security-headers' },
)
