import crypto from 'node:crypto'
import type { MultipartFile } from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedFor } from '../document-links.ts'
import { AppError, Code, fail, ok } from '../envelope.ts'
import { instanceName } from '../instance.ts'
import { resolveToken } from '../plugins/auth.ts'
import { publicBase } from '../public-url.ts'
import { holdSlot, releaseSlot } from '../repositories/limits.ts'
import {
  NEWCOMER_QUOTA,
  recordUploadWithinQuota,
  roomForUpload,
  SHOP_QUOTA,
  TOO_OFTEN,
  uploadByName,
  uploadUsage,
} from '../repositories/uploads.ts'
import { uploadSchemas as schema } from '../schemas/upload.ts'
import {
  STALE_PART_MS,
  STORED_NAME,
  type StoredFile,
  UPLOAD_RULES,
  type UploadKind,
  type UploadRule,
} from '../services/files.ts'

/** The three upload endpoints: a multipart POST with the file part "file" and the field `action`. */
const ENDPOINTS: [path: string, kind: UploadKind][] = [
  ['/seller/Image/uploadImage', 'image'],
  ['/seller/File/uploadVideo', 'video'],
  ['/seller/File/uploadFile', 'file'],
]

/** The `action` label is a short caption such as "身份证正面"; anything longer is cut to this length. */
const ACTION_MAX = 100

interface Received {
  stored: StoredFile | null
  clientName: string
  action: string
}

/** Uploads one account may have running at once; more are refused rather than queued. */
const UPLOADS_AT_ONCE = 4

const upload: FastifyPluginAsyncTypebox = async (app) => {
  const files = app.services.files
  const owner = instanceName(app)
  const documentReplies = new WeakSet<FastifyRequest>()

  // documents of the merchant application are served only to their account's session or through a
  // signed link; everything else under "/uploads/" keeps its unguessable public name
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/uploads/')) return
    // the name as the file server will read it: decoded, so that "%61…" cannot pass for another name
    const name = (request.params as { '*'?: string })['*'] ?? ''
    const row = STORED_NAME.test(name)
      ? await uploadByName(app.db, name.replace(/_cover\.jpg$/, ''))
      : undefined
    if (!row?.document) return
    const owner = (await resolveToken(app, request.headers.authorization))?.accountId === row.account_id
    if (!owner && !(await signedFor(app, row.name, request.query))) {
      return reply.status(404).send({ code: Code.fail, msg: '文件不存在', data: null })
    }
    documentReplies.add(request)
  })
  // kept by nobody on the way, and for no longer than the link is good for (the static files' own
  // caching says a month)
  app.addHook('onSend', async (request, reply, payload) => {
    if (documentReplies.has(request)) reply.header('cache-control', 'private, no-store')
    return payload
  })

  // only names the store generated are served: no listing, no dot files, nothing outside the folder
  await app.register(fastifyStatic, {
    root: files.dir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    redirect: false,
    dotfiles: 'deny',
    allowedPath: (pathName) => STORED_NAME.test(pathName.replace(/^\//, '')),
    maxAge: '30d',
    immutable: true,
    // a stored file opened directly (an uploaded PDF, a picture) runs nothing in this site's origin:
    // no scripts, no forms, no access to the merchant's stored session
    setHeaders: (reply) => {
      reply.header('x-content-type-options', 'nosniff')
      reply.header('content-security-policy', 'sandbox')
    },
  })

  for (const [url, kind] of ENDPOINTS) {
    app.post(url, { schema: schema.upload }, async (request) => {
      if (!request.isMultipart()) fail('请以文件形式上传')
      const { accountId } = request.auth
      const quota = request.auth.shopId === null ? NEWCOMER_QUOTA : SHOP_QUOTA
      // the room left decides how much of this file is read at all
      const room = roomForUpload(await uploadUsage(app.db, accountId, app.services.clock.now()), quota)
      const base = UPLOAD_RULES[kind]
      const rule: UploadRule =
        room.bytes < base.maxBytes ? { ...base, maxBytes: room.bytes, tooLarge: room.message } : base
      // counted over every server process; an upload cut off by a stop lets go when its time is up
      const slot = { scope: 'uploads', key: String(accountId), holder: crypto.randomUUID(), owner }
      const at = app.services.clock.now()
      if (!(await holdSlot(app.db, slot, { max: UPLOADS_AT_ONCE, now: at, until: at + STALE_PART_MS })).held)
        fail(TOO_OFTEN)
      let received: Received
      try {
        received = await receive(app, request, rule)
      } finally {
        await releaseSlot(app.db, slot)
      }
      const { stored } = received
      if (!stored) fail('请选择要上传的文件')
      try {
        if (kind === 'video') await files.makeVideoCover(stored.name)
        await recordUploadWithinQuota(
          app.db,
          {
            accountId: request.auth.accountId,
            shopId: request.auth.shopId,
            kind,
            action: received.action,
            name: stored.name,
            mime: stored.mime,
            size: stored.size,
            clientName: received.clientName.slice(0, 255),
          },
          quota,
          app.services.clock.now(),
        )
      } catch (error) {
        await files.remove(stored.name)
        throw error
      }
      return ok({ url: `${publicBase(app, request)}/uploads/${stored.name}` }, '上传成功')
    })
  }
}

export default upload

/**
 * Reads the parts in whatever order they come. The first "file" part is stored (checked by its content);
 * when a later part breaks a limit, the stored file is removed again so that a refusal keeps nothing.
 */
async function receive(app: FastifyInstance, request: FastifyRequest, rule: UploadRule): Promise<Received> {
  const result: Received = { stored: null, clientName: '', action: '' }
  try {
    const parts = request.parts({
      // one byte over the bound is enough to know the file is too large
      limits: { fileSize: rule.maxBytes + 1, files: 1, fields: 10, fieldSize: ACTION_MAX * 4, parts: 12 },
    })
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldname === 'action') result.action = String(part.value ?? '').slice(0, ACTION_MAX)
        continue
      }
      if (part.fieldname !== 'file' || result.stored) {
        await drain(part)
        continue
      }
      result.clientName = part.filename ?? ''
      result.stored = await app.services.files.save(part.file, rule)
    }
  } catch (error) {
    if (result.stored) await app.services.files.remove(result.stored.name)
    throw translate(error, rule.tooLarge)
  }
  return result
}

const drain = async (part: MultipartFile) => {
  for await (const _ of part.file) {
    // discard a part we do not keep
  }
}

/**
 * The parser's own limit errors become messages for the user; so does anything else the parser throws
 * about the body (no boundary, garbage, a part cut short), which would otherwise end as a 500. Failures
 * of this server (disk full, permissions) keep their own course.
 */
function translate(error: unknown, tooLarge: string): unknown {
  if (error instanceof AppError) return error
  const { code, statusCode, syscall } = (error ?? {}) as {
    code?: string
    statusCode?: number
    syscall?: string
  }
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new AppError(tooLarge)
  if (code === 'FST_FILES_LIMIT') return new AppError('一次只能上传一个文件')
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return new AppError('上传内容有误')
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return error
  if (syscall) return error
  return new AppError('上传内容有误', Code.fail, 400)
}
