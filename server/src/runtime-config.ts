import type { FastifyInstance, FastifyRequest } from 'fastify'
import { publicBase } from './public-url.ts'

/** The app's deployment settings: its backend and IM addresses, as the client reached this server. */
export interface RuntimeSettings {
  baseUrl: string
  imApiAddr: string
  imWsAddr: string
  imPlatformId: number
}

export function runtimeSettings(app: FastifyInstance, request: FastifyRequest): RuntimeSettings {
  const base = publicBase(app, request)
  return {
    baseUrl: base,
    imApiAddr: `${base}/api`,
    imWsAddr: `${base.replace(/^http/, 'ws')}/msg_gateway`,
    imPlatformId: app.config.imPlatformId,
  }
}
