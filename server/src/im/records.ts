// The records the chat service hands out, built from stored rows in the field names the IM client uses.
import type { ConversationRow, IMUser, MessageRow } from '../repositories/im.ts'
import type { Fields } from './check.ts'
import { SessionType } from './protocol.ts'

export function selfRecord(user: IMUser): Fields {
  return {
    userID: user.userId,
    nickname: user.nickname,
    faceURL: user.faceUrl,
    globalRecvMsgOpt: 0,
    createTime: user.createdAt,
    ex: '',
  }
}

export function conversationRecord(row: ConversationRow): Fields {
  return {
    conversationID: row.conversationId,
    conversationType: SessionType.single,
    userID: row.peerId,
    groupID: '',
    showName: row.peerNickname || row.peerId,
    faceURL: row.peerFaceUrl,
    recvMsgOpt: row.recvMsgOpt,
    unreadCount: row.unreadCount,
    groupAtType: row.groupAtType,
    latestMsg: row.latestMsg,
    latestMsgSendTime: row.latestMsgSendTime,
    draftText: row.draftText,
    draftTextTime: row.draftTextTime,
    isPinned: row.isPinned === 1,
    isPrivateChat: false,
    burnDuration: 0,
    isNotInGroup: false,
    updateUnreadCountTime: row.updatedAt,
    attachedInfo: '',
    ex: '',
  }
}

export function messageRecord(row: MessageRow, isRead: boolean): Fields {
  return {
    clientMsgID: row.clientMsgId,
    serverMsgID: String(row.id),
    createTime: row.createTime,
    sendTime: row.sendTime,
    sessionType: row.sessionType,
    sendID: row.sendId,
    recvID: row.recvId,
    groupID: '',
    msgFrom: 100,
    contentType: row.contentType,
    senderPlatformID: row.senderPlatformId,
    senderNickname: row.senderNickname,
    senderFaceUrl: row.senderFaceUrl,
    seq: row.seq,
    isRead,
    status: 2,
    ex: '',
    ...(JSON.parse(row.content) as Fields),
  }
}
