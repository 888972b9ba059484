import type { FastifyInstance, FastifyRequest } from 'fastify'

/**
 * The base of the absolute links a reply hands out: PUBLIC_URL when it is set, else the origin the client
 * reached this server at (behind a proxy, its forwarded host and scheme).
 */
export function publicBase(app: FastifyInstance, request: FastifyRequest): string {
  if (app.config.publicUrlFixed || !request.host) return app.config.publicUrl
  return `${request.protocol}://${request.host}`
}

/** A picture or file kept as a path of this server ("/static/…") as a full address; other links as they are. */
export const absoluteLink = (app: FastifyInstance, request: FastifyRequest, link: string): string =>
  link.startsWith('/') ? publicBase(app, request) + link : link
