/*
 * Pairs the request checks of the notice, article and complaint routes with the reply shapes their
 * serializers write. The row and detail types feed `messageSchemas`, which wraps them in the
 * shared envelope and paging helpers. The bounds on deletions and complaints are imported from the
 * repositories, so a changed limit there also moves the check here.
 */
import { Type } from 'typebox'
import { COMPLAINT_PICTURES_MAX, COMPLAINT_TEXT_MAX } from '../repositories/complaints.ts'
import { DELETE_MAX } from '../repositories/notices.ts'
import { Fields, Id, noData, replies, Text } from './base.ts'
import { CountedPageOf, KeyedPageOf, keyedListBody } from './paging.ts'

/** "/seller/Message/…": the shop's notices, the manual's article list and the complaints. */

export const NoticeListRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** the start of the text, on one line */
  truncated_string: Type.String(),
  /** 0 unread, 1 read */
  read: Type.Integer(),
  /** "YYYY-MM-DD HH:mm:ss" */
  create_time: Type.String(),
})

/**
 * Carries the whole `content` where the list row has only `truncated_string`; a field added to the
 * handler's result must be named here too, or the serializer drops it.
 */
export const NoticeDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  read: Type.Integer(),
  create_time: Type.String(),
})

export const ArticleListRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  describe: Type.String(),
  cover_type: Type.Integer(),
  cover_img: Type.String(),
  cover_imgs: Type.Array(Type.String()),
})

/** An upload's address as the upload reply gave it. */
const PictureUrl = Text(500, { minLength: 1 })

/**
 * In `addComplaint`, `images` has a default, so `Fields` leaves only `msg` required: a body of
 * just `msg` reaches the handler with `images` as []. An empty `msg` passes, as no minimum length
 * is set, while `delMessage` refuses an empty `ids`.
 */
export const messageSchemas = {
  getList: {
    querystring: keyedListBody({}),
    response: replies(CountedPageOf(NoticeListRow)),
  },
  readMessage: { response: noData },
  delMessage: {
    body: Fields({ ids: Type.Array(Id, { minItems: 1, maxItems: DELETE_MAX }) }),
    response: noData,
  },
  getInfo: {
    querystring: Fields({ id: Id }),
    response: replies(NoticeDetail),
  },
  getInformationList: {
    querystring: keyedListBody({ category_id: Id }),
    response: replies(KeyedPageOf(ArticleListRow)),
  },
  addComplaint: {
    body: Fields({
      msg: Text(COMPLAINT_TEXT_MAX),
      images: Type.Array(PictureUrl, { maxItems: COMPLAINT_PICTURES_MAX, default: [] }),
      conversation_id: Type.Optional(Text(200)),
    }),
    response: noData,
  },
}
