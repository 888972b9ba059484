import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { Code } from '../envelope.ts'

/** Serves the built app at "/" and falls back to it for page addresses opened directly. */
export default fp(
  async (app: FastifyInstance) => {
    const dist = app.config.appDist
    const hasApp = dist !== null && fs.existsSync(path.join(dist, 'index.html'))
    if (hasApp) {
      const hashed = path.join(dist, 'assets') + path.sep
      await app.register(fastifyStatic, {
        root: dist,
        prefix: '/',
        wildcard: false,
        index: 'index.html',
        // the build names these files after their content: a phone may keep them for good
        setHeaders(reply, file) {
          if (file.startsWith(hashed)) reply.header('cache-control', 'public, max-age=31536000, immutable')
        },
      })
    }
    app.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split('?')[0]
      const isPage = /^\/(pages|pagesSub|pagesIM)\//.test(pathname) || pathname === '/'
      if (hasApp && request.method === 'GET' && isPage) {
        return reply.type('text/html').header('cache-control', 'no-cache').sendFile('index.html')
      }
      return reply.status(404).send({ code: Code.fail, msg: '接口不存在', data: null })
    })
  },
  { name: 'web-app' },
)
