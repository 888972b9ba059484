// The schemas of the frames on "/msg_gateway": the call frame, the data of each call and the content
// of each message kind. The service checks every frame against them; their types are what the
// service's calls read. Two options of this file's own name the failure text the service answers
// with: `label` the field's name in it, `errMsg` a fixed text for any fault of the field itself.
import { type Static, type TSchema, Type } from 'typebox'
import { ContentType } from './protocol.ts'

/** The user, conversation and message id rule: letters, digits, "_" and "-". */
const ID_PATTERN = '^[\\w-]+$'
/** A web address shown or fetched by the phone: http(s) only, so no script or file address slips in. */
const HTTP_URL_PATTERN = '^[hH][tT][tT][pP][sS]?://[^\\s"\'<>]+$'
const URL_MAX = 2048
export const TEXT_MAX = 5000

const id = (maxLength: number) => Type.String({ maxLength, pattern: ID_PATTERN })
const int = (minimum = 0, maximum = Number.MAX_SAFE_INTEGER) => Type.Integer({ minimum, maximum })
const text = (maxLength: number) => Type.String({ maxLength })
const httpUrl = () => Type.String({ maxLength: URL_MAX, pattern: HTTP_URL_PATTERN })
/** A nested record: absent or of another kind, it is reported as "<name> must be an object". */
const element = <T extends Parameters<typeof Type.Object>[0]>(name: string, properties: T) =>
  Type.Object(properties, { errMsg: `${name} must be an object` })

export const UserID = id(64)
export const ConversationID = id(160)
export const ClientMsgID = id(64)

/** A call: `{ reqId, method, data }`; a frame of any other shape is answered with reqId null. */
export const CallFrameSchema = Type.Object(
  {
    reqId: Type.Optional(Type.Unknown()),
    method: Type.String({ errMsg: 'method is required' }),
    data: Type.Optional(Type.Union([Type.Null(), Type.Object({})], { errMsg: 'data must be an object' })),
  },
  { errMsg: 'frame must be an object' },
)

export const LoginData = Type.Object({
  userID: UserID,
  token: text(256),
  platformID: Type.Optional(Type.Integer()),
})

const PageData = Type.Object({
  offset: Type.Optional(int()),
  count: Type.Optional(int(1, 100)),
})

/**
 * A page of the conversation list: by `offset`, or with `after`, the place of the last conversation of the
 * page before (its `isPinned`, the later of its `latestMsgSendTime` and `draftTextTime`, its id), the
 * conversations after it; `offset` is then not read.
 */
const ConversationPageData = Type.Object({
  ...PageData.properties,
  after: Type.Optional(
    element('after', { isPinned: Type.Boolean(), sortTime: int(), conversationID: ConversationID }),
  ),
})

const ConversationData = Type.Object({ conversationID: ConversationID })

export const HistoryData = Type.Object({
  conversationID: ConversationID,
  count: Type.Optional(int(1, 100)),
  startClientMsgID: Type.Optional(ClientMsgID),
  lastMinSeq: Type.Optional(int()),
})

export const SyncData = Type.Object({
  since: int(),
  convSince: Type.Optional(int()),
  /** where the previous page's conversations ended: its reply's `convCursor` */
  convCursor: Type.Optional(element('convCursor', { updatedAt: int(), conversationID: ConversationID })),
})

export const OneConversationData = Type.Object({
  sourceID: UserID,
  sessionType: int(),
})

/** What a message must carry before the service looks at its content. */
export const SendMessageData = Type.Object({
  recvID: UserID,
  // any groupID that is set is refused: only one-to-one chats are offered
  groupID: Type.Optional(
    Type.Union([Type.Literal(0), Type.Literal(false)], { errMsg: 'group chats are not offered' }),
  ),
  message: element('message', {
    clientMsgID: ClientMsgID,
    senderPlatformID: Type.Optional(int(0, 100)),
  }),
})

/** The data of each call of a signed-in user (ping and logout take none). */
export const CallSchemas = {
  login: LoginData,
  getSelfUserInfo: Type.Object({}),
  getConversationListSplit: ConversationPageData,
  getOneConversation: OneConversationData,
  getTotalUnreadMsgCount: Type.Object({}),
  markConversationMessageAsRead: ConversationData,
  resetConversationGroupAtType: ConversationData,
  deleteConversationAndDeleteAllMsg: ConversationData,
  getAdvancedHistoryMessageList: HistoryData,
  sendMessage: SendMessageData,
  sync: SyncData,
} satisfies Record<string, TSchema>

export type CallName = keyof typeof CallSchemas
export type CallData<M extends CallName> = Static<(typeof CallSchemas)[M]>

const Picture = (label: string) => Type.Object({ url: httpUrl() }, { label })

/** The content each message kind must carry; fields not named here are not checked (nor kept). */
export const ContentSchemas: Record<number, TSchema> = {
  [ContentType.text]: Type.Object({ textElem: element('textElem', { content: text(TEXT_MAX) }) }),
  [ContentType.atText]: Type.Object({ atTextElem: element('atTextElem', { text: text(TEXT_MAX) }) }),
  [ContentType.quote]: Type.Object({ quoteElem: element('quoteElem', { text: text(TEXT_MAX) }) }),
  [ContentType.picture]: Type.Object({
    pictureElem: element('pictureElem', {
      sourcePicture: Picture('pictureElem.sourcePicture'),
      bigPicture: Type.Optional(Picture('pictureElem.bigPicture')),
      snapshotPicture: Type.Optional(Picture('pictureElem.snapshotPicture')),
    }),
  }),
  [ContentType.video]: Type.Object({
    videoElem: element('videoElem', {
      videoUrl: httpUrl(),
      snapshotUrl: Type.Optional(httpUrl()),
      snapshotPath: Type.Optional(httpUrl()),
    }),
  }),
}
