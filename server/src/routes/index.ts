import type { FastifyPluginAsync } from 'fastify'

/** Every endpoint family, one module each; add a family here when it is built. */
export const routes: FastifyPluginAsync[] = []
