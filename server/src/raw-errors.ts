import http from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { Code } from './envelope.ts'

// Requests that never reach a route: refused by Node's HTTP parser (oversized headers or query, a broken
// request line, bad chunking) or by the router (a path that is not valid percent-encoding). They are
// answered in the envelope like every other failure, so the app shows a message instead of a parse error.

const PARSER_REFUSALS: Record<string, [status: number, msg: string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头或参数过长'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  ERR_HTTP_HEADERS_TIMEOUT: [408, '请求超时'],
}

const envelopeOf = (msg: string) => JSON.stringify({ code: Code.fail, msg, data: null })

/** Fastify's clientErrorHandler: the parser's refusal written to the socket as an envelope, then closed. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // a reset connection has nobody left to answer
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] = PARSER_REFUSALS[error.code ?? ''] ?? [400, '请求格式有误']
  if (socket.writable) {
    const body = envelopeOf(msg)
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    )
  }
  socket.destroy()
}

/** Fastify's frameworkErrors: a path that cannot be decoded, an overlong path parameter. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code }, 'request refused by the router')
  const status = error.code === 'FST_ERR_BAD_URL' ? 400 : 404
  reply
    .status(status)
    .type('application/json; charset=utf-8')
    .send(envelopeOf(status === 400 ? '请求地址有误' : '接口不存在'))
}
