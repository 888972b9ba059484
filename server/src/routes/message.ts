/*
 * Answers a shop's requests for its notices, for manual articles by category, and to file a
 * complaint. Notice and complaint handlers first resolve the shop with shopOf and hand its id to
 * the repository calls, so the shop is never taken from the query or body. The handlers keep no
 * state between requests: they shape rows for the client and leave storage to the repositories.
 * Refusals are thrown as AppError, before any reply is built.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AppError, ok } from '../envelope.ts'
import { formatDateTime } from '../format.ts'
import { shopUserId } from '../im/protocol.ts'
import { shopOf } from '../plugins/auth.ts'
import { absoluteLink } from '../public-url.ts'
import { articlePage, pictureList } from '../repositories/articles.ts'
import { addComplaint } from '../repositories/complaints.ts'
import { findConversation } from '../repositories/im.ts'
import {
  deleteNotices,
  extract,
  noticePage,
  readAllNotices,
  readNotice,
  unreadNotices,
} from '../repositories/notices.ts'
import { ownUploadOfUrl } from '../repositories/uploads.ts'
import { messageSchemas as schema } from '../schemas/message.ts'
import { countedPageReply, keyedPageReply } from '../schemas/paging.ts'

/** "/seller/Message/…": the shop's notices, the manual's articles, and the merchants' complaints. */
const message: FastifyPluginAsyncTypebox = async (app) => {
  // A function rather than a value, so that each request reads the clock anew; a time taken here
  // would stay fixed at plugin registration.
  const now = () => app.services.clock.now()

  app.get('/seller/Message/getList', { schema: schema.getList }, async (request) => {
    const shopId = shopOf(request)
    const { page, cursor } = request.query
    const found = await noticePage(app.db, shopId, { page, cursor })
    // The unread count is asked for the whole shop, not derived from this page's rows, so it can
    // exceed the number of rows shown.
    return countedPageReply(
      {
        ...found,
        rows: found.rows.map((row) => ({
          id: row.id,
          title: row.title,
          truncated_string: extract(row.head),
          read: row.read ? 1 : 0,
          create_time: formatDateTime(row.created_at),
        })),
      },
      page,
      await unreadNotices(app.db, shopId),
    )
  })

  // A GET that writes: it takes no id and passes the whole shop to readAllNotices.
  app.get('/seller/Message/readMessage', { schema: schema.readMessage }, async (request) => {
    await readAllNotices(app.db, shopOf(request), now())
    return ok(null, '操作成功')
  })

  // ids of other shops, or deleted already, change nothing; the reply does not tell them apart
  app.post('/seller/Message/delMessage', { schema: schema.delMessage }, async (request) => {
    await deleteNotices(app.db, shopOf(request), request.body.ids, now())
    return ok(null, '删除成功')
  })

  app.get('/seller/Message/getInfo', { schema: schema.getInfo }, async (request) => {
    const row = await readNotice(app.db, shopOf(request), request.query.id, now())
    if (!row) throw new AppError('该通知不存在或已删除')
    // The row is spread whole, so a column added to what readNotice returns enters this object
    // too.
    return ok({ ...row, create_time: formatDateTime(row.created_at) })
  })

  app.get('/seller/Message/getInformationList', { schema: schema.getInformationList }, async (request) => {
    const { page, cursor, category_id } = request.query
    // No shop id is passed: articles are selected by category alone.
    const found = await articlePage(app.db, category_id, { page, cursor })
    return keyedPageReply(
      {
        ...found,
        rows: found.rows.map((row) => ({
          id: row.id,
          title: row.title,
          describe: row.describe,
          cover_type: row.cover_type,
          cover_img: absoluteLink(app, request, row.cover_img),
          cover_imgs: pictureList(row.cover_imgs).map((url) => absoluteLink(app, request, url)),
        })),
      },
      page,
    )
  })

  app.post('/seller/Message/addComplaint', { schema: schema.addComplaint }, async (request) => {
    const shopId = shopOf(request)
    const { accountId } = request.auth
    const msg = request.body.msg.trim()
    if (!msg) throw new AppError('请输入投诉内容')
    // each picture must be an image this account uploaded; the same picture twice counts once
    const uploadIds: number[] = []
    // One bad picture refuses the complaint before anything is stored. Pictures resolving to
    // uploads 7, 9, 7 leave [7, 9], in order of first appearance.
    for (const url of request.body.images) {
      const upload = await ownUploadOfUrl(app.db, accountId, url)
      if (upload?.kind !== 'image') throw new AppError('图片无效，请重新上传')
      if (!uploadIds.includes(upload.id)) uploadIds.push(upload.id)
    }
    let conversationId: string | null = null
    let peerId: string | null = null
    // The conversation is looked up as the shop's own chat user, and the peer comes from what is
    // found, not from the body. With a missing or empty id both stay null and the complaint names
    // no conversation.
    if (request.body.conversation_id) {
      const conversation = await findConversation(app.db, shopUserId(shopId), request.body.conversation_id)
      if (!conversation) throw new AppError('会话不存在')
      conversationId = request.body.conversation_id
      peerId = conversation.peerId
    }
    await addComplaint(app.db, { shopId, accountId, msg, uploadIds, conversationId, peerId }, now())
    return ok(null, '提交成功')
  })
}

export default message
