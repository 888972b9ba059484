import path from 'node:path'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify'
import { checkLinkBase, databaseLocation, type ServerConfig } from './config.ts'
import { AppError, Code } from './envelope.ts'
import im from './im/plugin.ts'
import auth from './plugins/auth.ts'
import db from './plugins/db.ts'
import payouts from './plugins/payouts.ts'
import searchUpkeep from './plugins/search-upkeep.ts'
import securityHeaders from './plugins/security-headers.ts'
import services, { type ServiceOverrides } from './plugins/services.ts'
import webApp from './plugins/web-app.ts'
import { ensurePrivateDir, ensurePrivateFile } from './private-files.ts'
import { clientErrorHandler, frameworkErrors } from './raw-errors.ts'
import { WEAKER_ACCESS } from './routes/access.ts'
import { routes } from './routes/index.ts'
import { runtimeSettings } from './runtime-config.ts'
import { runtimeConfigSchema } from './schemas/runtime-config.ts'

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig
  }
}

// The built app comes compressed from the build (web-app); this is for replies made per request. Measured
// on loopback, gzip through this plugin costs about 3 ms a reply (its streams, not the deflate), which took
// the order list's p99 from 0.75 to 4.9 ms at a 1 KB threshold. A reply under one initial TCP window
// (10 packets, about 14 KB; an order page is about 5 KB) reaches the phone in the same round trip
// compressed or not, costing only its extra bytes' link time (some 25 ms on slow 4G); larger ones need
// more round trips uncompressed, and there the saving outweighs the cost. gzip only: on-the-fly brotli at
// its default quality costs more CPU than it saves.
// (The order bench gives its bare route the same.)
export const REPLY_COMPRESSION = { global: true, threshold: 16 * 1024, encodings: ['gzip' as const] }

export interface BuildOptions {
  /** Replace services (SMS sender, sign-in exchangers, ...) for tests or other deployments. */
  services?: ServiceOverrides
  logger?: FastifyServerOptions['logger']
  /** Sees every route as it is registered, before any plugin's own hook (the security test lists them). */
  onRoute?: (route: RouteOptions) => void
}

/** Largest JSON or form body accepted; uploads have their own limits. */
const BODY_LIMIT = 1024 * 1024

/** Builds the server from its plugins; server.ts is what listens. */
export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  checkLinkBase(config)
  const app = Fastify({
    logger: withRequestSerializer(options.logger ?? { level: config.logLevel }),
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    // the app sends some paths with a trailing blank ("/seller/Order/orderList "); keep them routable
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    clientErrorHandler,
    frameworkErrors,
  })
  if (options.onRoute) app.addHook('onRoute', options.onRoute)
  app.decorate('config', config)

  // a POST without fields (sign-out) may still say it is JSON; an empty body then means no fields
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (req, body, done) => {
      if ((body as string).trim() === '') return done(null, {})
      return parseJson(req, body as string, done)
    },
  )

  // POSTs with `isJson` false arrive form-encoded
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    },
  )

  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    // a failure is the bare envelope, whatever the route's reply schema says its success looks like
    reply.serializer(JSON.stringify)
    if (error instanceof AppError) {
      return reply.status(error.statusCode).send({ code: error.code, msg: error.message, data: null })
    }
    if ((error as FastifyError).validation) {
      return reply
        .status(400)
        .send({ code: Code.fail, msg: validationMessage(error as FastifyError), data: null })
    }
    const status = (error as FastifyError).statusCode ?? 500
    if (status >= 400 && status < 500) {
      // malformed JSON, wrong content type, oversized body: the client's fault, said plainly
      request.log.info({ err: error }, 'request refused')
      return reply
        .status(status)
        .send({ code: Code.fail, msg: clientErrorMessage(error as FastifyError), data: null })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send({ code: Code.fail, msg: '服务器繁忙，请稍后再试', data: null })
  })

  await app.register(compress, REPLY_COMPRESSION)
  await app.register(securityHeaders)
  ensurePrivateDir(config.dataDir)
  const location = databaseLocation(config)
  if (!config.databaseUrl) ensurePrivateFile(location, [`${location}-wal`, `${location}-shm`])
  await app.register(db, { location })
  await app.register(services, options.services ?? {})
  await app.register(auth, { weaker: WEAKER_ACCESS })
  await app.register(im)
  await app.register(multipart, { limits: { files: 1, fileSize: 50 * 1024 * 1024, fields: 20 } })

  for (const route of routes) await app.register(route)
  await app.register(payouts)
  await app.register(searchUpkeep)

  // the served page carries the same settings; this stays for the development server and other callers
  app.get('/runtime-config.json', { schema: runtimeConfigSchema }, async (request, reply) => {
    reply.header('cache-control', 'no-cache')
    return runtimeSettings(app, request)
  })

  await app.register(webApp)
  return app
}

/**
 * Request lines in the log name the path without its query: some GETs carry secrets there (the voucher
 * code of "/seller/Order/checkWriteOffOrder?code=…"), and the log outlives them.
 */
export function requestForLog(
  request: Pick<FastifyRequest, 'url' | 'method' | 'host' | 'ip'> & { socket?: { remotePort?: number } },
) {
  const url = request.url ?? ''
  const query = url.indexOf('?')
  return {
    method: request.method,
    url: query === -1 ? url : url.slice(0, query),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }
}

function withRequestSerializer(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return logger
  const options = logger === true ? {} : logger
  return { ...options, serializers: { ...options.serializers, req: requestForLog } }
}

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的JSON',
}

function clientErrorMessage(error: FastifyError): string {
  if (error.code && CLIENT_ERRORS[error.code]) return CLIENT_ERRORS[error.code]
  if (error instanceof SyntaxError) return '请求内容不是有效的JSON'
  return '请求有误'
}

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: '布尔值',
  object: '对象',
  array: '列表',
  null: '空值',
}

/** The expected type(s) of a type error (one name, a list, or AJV's comma-joined text), in Chinese. */
function typeName(expected: unknown): string {
  const names = Array.isArray(expected) ? expected.map(String) : String(expected ?? '').split(',')
  return names.map((name) => TYPE_NAMES[name.trim()] ?? name.trim()).join('或')
}

/**
 * The merchant sees this text as it is, so the common schema failures are worded in Chinese, each naming
 * the offending field ("参数错误：id 类型应为 整数"); AJV's English never reaches the screen.
 */
export function validationMessage(error: Pick<FastifyError, 'validation' | 'validationContext'>): string {
  const first = error.validation?.[0]
  if (!first) return '参数错误'
  const params = (first.params ?? {}) as Record<string, unknown>
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const field = path || error.validationContext || 'body'
  const child = (name: unknown) => [path, name as string].filter(Boolean).join('.')
  switch (first.keyword) {
    case 'required':
      return `参数错误：缺少 ${child(params.missingProperty)}`
    case 'type':
      return `参数错误：${field} 类型应为 ${typeName(params.type)}`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数错误：${field} 超出范围`
    case 'minLength':
    case 'maxLength':
      return `参数错误：${field} 长度不符`
    case 'pattern':
    case 'format':
      return `参数错误：${field} 格式不正确`
    case 'enum':
      return `参数错误：${field} 取值无效`
    case 'additionalProperties':
      return `参数错误：${child(params.additionalProperty) || field} 不合法`
    default:
      return `参数错误：${field} 不合法`
  }
}
