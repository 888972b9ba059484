import type { FastifyInstance } from 'fastify'

/**
 * The app sends some paths with one trailing blank ("/seller/Order/orderList "); a browser sends it as
 * "%20", which the router keeps apart, so such routes answer both spellings.
 */
export const withTrailingBlank = (path: string) => [path, `${path} `]

/** Picture paths on this server ("/static/...") as full addresses; outside addresses as they are. */
export const linkOf = (app: FastifyInstance, url: string) =>
  url.startsWith('/') ? app.config.publicUrl + url : url
