import type { FastifyInstance, FastifyReply } from 'fastify'

/**
 * The app sends some paths with one trailing blank ("/seller/Order/orderList "); a browser sends it as
 * "%20", which the router keeps apart, so such routes answer both spellings.
 */
export const withTrailingBlank = (path: string) => [path, `${path} `]

/** Picture paths on this server ("/static/...") as full addresses; outside addresses as they are. */
export const linkOf = (app: FastifyInstance, url: string) =>
  url.startsWith('/') ? app.config.publicUrl + url : url

/** The content type Fastify gives a JSON reply it serializes; a reply sent as bytes states it itself. */
const JSON_REPLY = 'application/json; charset=utf-8'

/**
 * Sends the bytes a route's serializer made of a reply before (kept by `keepSerialized`) as that reply
 * again: the same content type and bytes.
 */
export const sendSerialized = (reply: FastifyReply, bytes: Buffer) => reply.type(JSON_REPLY).send(bytes)

/**
 * Hands `keep` the bytes the route's serializer (its success reply's schema) makes of what the handler
 * returns, as they are sent; the reply goes out as Fastify sends it.
 */
export function keepSerialized(reply: FastifyReply, keep: (bytes: Buffer) => void) {
  const serialize = reply.getSerializationFunction('200') as ((body: unknown) => string) | undefined
  if (!serialize) throw new TypeError('the route has no reply schema to serialize with')
  reply.type(JSON_REPLY).serializer((body: unknown) => {
    const text = serialize(body)
    keep(Buffer.from(text))
    return text
  })
}
