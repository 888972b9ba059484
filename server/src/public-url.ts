import type { FastifyInstance, FastifyRequest } from 'fastify'

/** Whether a Host header names one of the listed hosts; a listed name without a port allows any port. */
export function hostAllowed(host: string, allowed: string[]): boolean {
  const given = host.toLowerCase()
  const name = given.replace(/:\d+$/, '')
  return allowed.some((entry) => entry === given || (!/:\d+$/.test(entry) && entry === name))
}

/**
 * The base of the absolute links a reply hands out: PUBLIC_URL when it is set; else the origin the client
 * reached this server at (behind a proxy, its forwarded host and scheme), when ALLOWED_HOSTS lists it or,
 * in development only, whatever it is. A host outside the list gets links to the first listed host.
 */
export function publicBase(app: FastifyInstance, request: FastifyRequest): string {
  const { config } = app
  if (config.publicUrlFixed) return config.publicUrl
  const host = request.host?.toLowerCase()
  const allowed = config.allowedHosts
  if (allowed.length === 0) return config.dev && host ? `${request.protocol}://${host}` : config.publicUrl
  return `${request.protocol}://${host && hostAllowed(host, allowed) ? host : allowed[0]}`
}

/** A picture or file kept as a path of this server ("/static/…") as a full address; other links as they are. */
export const absoluteLink = (app: FastifyInstance, request: FastifyRequest, link: string): string =>
  link.startsWith('/') ? publicBase(app, request) + link : link
