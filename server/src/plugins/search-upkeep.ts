import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { SqliteExecutor } from '../repositories/executor.ts'
import { SearchUpkeep } from '../services/search-upkeep.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** SQLite: the background merging of the order search indexes (null on PostgreSQL) */
    searchUpkeep: SearchUpkeep | null
  }
}

/** How often the upkeep looks whether the app wrote. */
const LOOK_MS = 500

export default fp(
  async (app: FastifyInstance) => {
    const upkeep = app.db instanceof SqliteExecutor ? new SearchUpkeep(app.db) : null
    app.decorate('searchUpkeep', upkeep)
    if (!upkeep) return
    let timer: NodeJS.Timeout | undefined
    const look = () =>
      upkeep.tick().catch((err) => app.log.error({ err }, 'order search index upkeep failed'))
    app.addHook('onReady', async () => {
      timer = setInterval(look, LOOK_MS)
      timer.unref()
    })
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await upkeep.stop()
    })
  },
  { name: 'search-upkeep', dependencies: ['db'] },
)
