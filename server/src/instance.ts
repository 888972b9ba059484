import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'

// The name of one running server among the processes that share a database: the owner of the slots it
// holds (uploads running, chat sockets) and the origin of what it publishes.
const names = new WeakMap<FastifyInstance, string>()

export function instanceName(app: FastifyInstance): string {
  let name = names.get(app)
  if (!name) {
    name = `${process.pid}-${crypto.randomBytes(6).toString('hex')}`
    names.set(app, name)
  }
  return name
}
