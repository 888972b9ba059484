import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify'
import fp from 'fastify-plugin'
import { AppError, Code, noSession } from '../envelope.ts'
import { revokeIMTokensOfSession } from '../repositories/im.ts'
import {
  insertSession,
  revokeSessionById,
  type SessionRow,
  type SessionWithListVersion,
  sessionOfTokenHash,
  sessionWithListVersion,
} from '../repositories/sessions.ts'

export interface AuthContext {
  accountId: number
  sessionId: number
  /** The account's shop, once it has applied; null before. */
  shopId: number | null
  /** 0 under review, 1 approved, 2 rejected; null without a shop. */
  shopStatus: number | null
  /**
   * The version of the shop's order lists, read with the session (0 before any order), on the routes
   * whose `config` asks for it (`orderListVersion: true`); absent elsewhere.
   */
  orderListVersion?: number
}

// the one-shot hash: every signed-in request hashes its token, and a Hash object costs twice the digest
export const hashToken = (token: string) => crypto.hash('sha256', token, 'hex')

/** Issues a new session for the account and returns the token exactly as the app must send it back. */
export async function issueSession(app: FastifyInstance, accountId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex')
  const now = app.services.clock.now()
  await insertSession(app.db, hashToken(token), accountId, now, now + app.config.sessionTtl * 1000)
  return token
}

/**
 * Ends a sign-in session, and with it the IM tokens it fetched: their connections are signed out, while
 * the merchant's other devices, with sessions of their own, stay signed in.
 */
export async function revokeSession(app: FastifyInstance, sessionId: number) {
  const now = app.services.clock.now()
  const { tokens } = await app.db.transaction(async () => await endSession(app, sessionId, now))
  kick(app, tokens)
}

/**
 * Replaces a live session with a new one of the account and answers its token. The session ends in the
 * same transaction: of two requests that replace one session at once, the later finds it ended and is
 * answered as a request of an ended session would be.
 */
export async function replaceSession(app: FastifyInstance, sessionId: number, accountId: number) {
  const now = app.services.clock.now()
  const { token, tokens } = await app.db.transaction(async () => {
    const ended = await endSession(app, sessionId, now)
    if (!ended.ended) noSession()
    return { token: await issueSession(app, accountId), tokens: ended.tokens }
  })
  kick(app, tokens)
  return token
}

async function endSession(app: FastifyInstance, sessionId: number, now: number) {
  const ended = await revokeSessionById(app.db, sessionId, now)
  return { ended, tokens: await revokeIMTokensOfSession(app.db, sessionId, now) }
}

const kick = (app: FastifyInstance, tokens: number[]) => {
  if (tokens.length > 0 && app.hasDecorator('im')) app.im.gateway.kickTokens(tokens)
}

/**
 * Looks up the session of a raw token; null when it is unknown, revoked or expired. With `listVersion`,
 * the context also holds the version of the shop's order lists, read in the same statement.
 */
export async function resolveToken(
  app: FastifyInstance,
  token: string | undefined,
  options: { listVersion?: boolean } = {},
): Promise<AuthContext | null> {
  if (!token) return null
  const hash = hashToken(token)
  const row: SessionRow | SessionWithListVersion | undefined = options.listVersion
    ? await sessionWithListVersion(app.db, hash)
    : await sessionOfTokenHash(app.db, hash)
  if (!row || row.revokedAt !== null || row.expiresAt <= app.services.clock.now()) return null
  const auth: AuthContext = {
    accountId: row.accountId,
    sessionId: row.sessionId,
    shopId: row.shopId,
    shopStatus: row.shopStatus,
  }
  if ('orderListVersion' in row) auth.orderListVersion = Number(row.orderListVersion ?? 0)
  return auth
}

/**
 * Who may reach a route: `public` anyone; `account` a signed-in account; `shop` an account with a shop in
 * any review state; `approved` an account whose shop is approved (what every "/seller/" route requires
 * unless the allow-list gives it one of the others).
 */
export type Access = 'public' | 'account' | 'shop' | 'approved'
export type WeakerAccess = Exclude<Access, 'approved'>

export interface AuthOptions {
  /** The "/seller/" routes with a weaker level than `approved`, by path. */
  weaker: Readonly<Record<string, WeakerAccess>>
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext
  }
  interface FastifyContextConfig {
    /** the route reads the version of the shop's order lists with the session (`AuthContext`) */
    orderListVersion?: boolean
  }
}

/** The "/seller/" prefix under which every route is guarded. */
export const GUARDED_PREFIX = '/seller/'

/** The shop id of a request that passed the `shop` or `approved` level. */
export const shopOf = (request: FastifyRequest): number => request.auth.shopId as number

/**
 * Deny by default: every route under "/seller/" gets the onRequest hook of its level, `approved` unless
 * `weaker` names it. The hook is added when the route is registered, ahead of the route's own hooks, so
 * that no family can forget it. Register this plugin before any route.
 */
export default fp<AuthOptions>(
  async (app, { weaker }) => {
    app.decorateRequest('auth', null as unknown as AuthContext)
    // the guard of a level, reading the order list version with the session or not: one function, as it
    // runs on nearly every request
    const guardOf = (level: Exclude<Access, 'public'>, listVersion: boolean): onRequestHookHandler =>
      async function guard(request: FastifyRequest) {
        const header = request.headers.authorization
        const auth = await resolveToken(app, typeof header === 'string' ? header : undefined, {
          listVersion,
        })
        if (!auth) noSession()
        request.auth = auth
        if (level === 'account') return
        if (auth.shopId === null) throw new AppError('请先提交入驻申请')
        if (level === 'approved' && auth.shopStatus !== 1)
          throw new AppError('店铺尚未通过审核', Code.fail, 403)
      }

    app.addHook('onRoute', (route) => {
      // the router tells "/Seller/" from "/seller/"; the guard does not, so that no spelling slips past it
      if (!route.url.toLowerCase().startsWith(GUARDED_PREFIX)) return
      const level = weaker[route.url.trimEnd()] ?? 'approved'
      if (level === 'public') return
      const guard = guardOf(level, route.config?.orderListVersion === true)
      const own = route.onRequest ? [route.onRequest].flat() : []
      route.onRequest = [guard, ...own]
    })
  },
  { name: 'auth', dependencies: ['db', 'services'] },
)
