import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { AppError, Code, noSession } from '../envelope.ts'

export interface AuthContext {
  accountId: number
  sessionId: number
  /** The account's shop, once it has applied; null before. */
  shopId: number | null
  /** 0 under review, 1 approved, 2 rejected; null without a shop. */
  shopStatus: number | null
}

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

/** Issues a new session for the account and returns the token exactly as the app must send it back. */
export function issueSession(app: FastifyInstance, accountId: number): string {
  const token = crypto.randomBytes(32).toString('hex')
  const now = app.services.clock.now()
  app.db
    .prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), accountId, now, now + app.config.sessionTtl * 1000)
  return token
}

export function revokeSession(app: FastifyInstance, sessionId: number) {
  app.db
    .prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
    .run(app.services.clock.now(), sessionId)
}

interface SessionRow {
  sessionId: number
  accountId: number
  expiresAt: number
  revokedAt: number | null
  shopId: number | null
  shopStatus: number | null
}

/** Looks up the session of a raw token; null when it is unknown, revoked or expired. */
export function resolveToken(app: FastifyInstance, token: string | undefined): AuthContext | null {
  if (!token) return null
  const row = app.db
    .prepare(
      `SELECT s.id AS sessionId, s.account_id AS accountId, s.expires_at AS expiresAt, s.revoked_at AS revokedAt,
              sh.id AS shopId, sh.status AS shopStatus
         FROM sessions s LEFT JOIN shops sh ON sh.account_id = s.account_id
        WHERE s.token_hash = ?`,
    )
    .get(hashToken(token)) as SessionRow | undefined
  if (!row || row.revokedAt !== null || row.expiresAt <= app.services.clock.now()) return null
  return {
    accountId: row.accountId,
    sessionId: row.sessionId,
    shopId: row.shopId,
    shopStatus: row.shopStatus,
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext
  }
  interface FastifyInstance {
    /** onRequest hook: a valid session is required (code 0 otherwise). */
    requireAccount: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
    /** onRequest hook: a valid session of an account that has a shop, in any review state. */
    requireShop: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
    /** onRequest hook: a valid session of an approved shop. */
    requireApprovedShop: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  }
}

/** The shop id of a request that passed requireShop or requireApprovedShop. */
export const shopOf = (request: FastifyRequest): number => request.auth.shopId as number

export default fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('auth', null as unknown as AuthContext)
    const requireAccount = async (request: FastifyRequest) => {
      const header = request.headers.authorization
      const auth = resolveToken(app, typeof header === 'string' ? header : undefined)
      if (!auth) noSession()
      request.auth = auth
    }
    const requireShop = async (request: FastifyRequest, reply: FastifyReply) => {
      await requireAccount(request)
      if (request.auth.shopId === null) throw new AppError('请先提交入驻申请')
      void reply
    }
    const requireApprovedShop = async (request: FastifyRequest, reply: FastifyReply) => {
      await requireShop(request, reply)
      if (request.auth.shopStatus !== 1) throw new AppError('店铺尚未通过审核', Code.fail, 403)
    }
    app.decorate('requireAccount', requireAccount)
    app.decorate('requireShop', requireShop)
    app.decorate('requireApprovedShop', requireApprovedShop)
  },
  { name: 'auth', dependencies: ['db', 'services'] },
)
