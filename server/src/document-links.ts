import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { publicBase } from './public-url.ts'
import { linkSecret } from './repositories/uploads.ts'

// Documents of the merchant application (ID-card pictures, licences) are not served to whoever has
// their address: a reply that shows one hands out a signed link instead, good for a few minutes.

/** How long a signed document link opens its file. */
export const DOCUMENT_LINK_TTL_MS = 10 * 60_000

const secrets = new WeakMap<FastifyInstance, string>()
const secretOf = async (app: FastifyInstance) => {
  let secret = secrets.get(app)
  if (!secret) {
    secret = await linkSecret(app.db)
    secrets.set(app, secret)
  }
  return secret
}

const signature = async (app: FastifyInstance, name: string, expires: number) =>
  crypto
    .createHmac('sha256', await secretOf(app))
    .update(`${name}.${expires}`)
    .digest('base64url')

/** The stored file name of an upload address ("…/uploads/<name>", with or without a query). */
export const uploadName = (url: string) => /\/uploads\/([^/?#]+)(?:[?#].*)?$/.exec(url)?.[1] ?? null

/** A signed link to the document behind a stored upload address; other addresses come back as they are. */
export async function documentLink(
  app: FastifyInstance,
  request: FastifyRequest,
  url: string,
): Promise<string> {
  const name = uploadName(url)
  if (!name) return url
  const expires = app.services.clock.now() + DOCUMENT_LINK_TTL_MS
  return `${publicBase(app, request)}/uploads/${name}?expires=${expires}&signature=${await signature(app, name, expires)}`
}

/** Whether the query of a request for the document carries a signature of it that has not expired. */
export async function signedFor(app: FastifyInstance, name: string, query: unknown): Promise<boolean> {
  const { expires, signature: given } = (query ?? {}) as { expires?: unknown; signature?: unknown }
  const at = Number(expires)
  if (typeof given !== 'string' || !Number.isSafeInteger(at) || at <= app.services.clock.now()) return false
  const wanted = Buffer.from(await signature(app, name, at))
  const actual = Buffer.from(given)
  return actual.length === wanted.length && crypto.timingSafeEqual(actual, wanted)
}
