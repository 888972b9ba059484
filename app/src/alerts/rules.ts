// The rules of an alert, apart from the browser: its banner text, the screen it opens, and the reading of a
// payload that came from outside (the chat connection, a native push's extras, a notification's data).
import type { Alert } from '@quenlo/shared/chat/protocol'
import { getMessageSummary } from '@/chat/helpers'
import type { MessageItem } from '@/chat/types'
import type { PageLink } from '@/pageMap'

export type { Alert }

export interface AlertCopy {
  title: string
  text: string
}

export function alertCopy(alert: Alert): AlertCopy {
  switch (alert.kind) {
    case 'orderPaid':
      return { title: '新订单已付款', text: `实付 ￥${alert.money} · 订单 ${alert.orderNo}` }
    case 'refundApplied':
      return {
        title: '您有新的退款申请',
        text: `订单 ${alert.orderNo}：${alert.reason.trim() || '买家未填写原因'}`,
      }
    case 'notice':
      return { title: '平台通知', text: alert.title }
    case 'message':
      return { title: alert.nickname || '顾客消息', text: alert.text }
  }
}

/** What a tap opens: a page, or the chat with a customer (which needs the conversation first). */
export type AlertTarget = { link: PageLink } | { chatWith: string }

export function alertTarget(alert: Alert): AlertTarget {
  switch (alert.kind) {
    case 'orderPaid':
      return { link: { page: alert.custom ? 'cusOrderDetail' : 'orderDetail', query: { id: alert.orderId } } }
    case 'refundApplied':
      // a custom order's application is decided on its detail, a standard one's on the after-sales list
      return alert.custom
        ? { link: { page: 'cusOrderDetail', query: { id: alert.orderId } } }
        : { link: { page: 'afterOrder', query: { id: alert.orderId } } }
    case 'notice':
      return { link: { page: 'messageDetail', query: { id: alert.noticeId } } }
    case 'message':
      return { chatWith: alert.peerID }
  }
}

/** Alerts of one thing replace each other on the system's list (a second message of the same chat). */
export function alertTag(alert: Alert): string {
  switch (alert.kind) {
    case 'orderPaid':
    case 'refundApplied':
      return `${alert.kind}:${alert.orderId}`
    case 'notice':
      return `notice:${alert.noticeId}`
    case 'message':
      return `message:${alert.peerID}`
  }
}

export function messageAlert(message: MessageItem): Alert {
  return {
    kind: 'message',
    peerID: message.sendID,
    nickname: message.senderNickname,
    text: getMessageSummary(message, false),
  }
}

const text = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
const id = (value: unknown) => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null
}

const flag = (value: unknown) => value === true || value === 'true' || value === '1'

/**
 * An alert read from a payload of unknown make; null when it is not one. A native push's extras carry
 * every value as text, so numbers and flags are read from text too.
 */
export function parseAlert(value: unknown): Alert | null {
  if (typeof value === 'string') {
    try {
      return parseAlert(JSON.parse(value))
    } catch {
      return null
    }
  }
  if (typeof value !== 'object' || value === null) return null
  const v = value as Record<string, unknown>
  // a native push may nest the payload under one key
  if (typeof v.alert === 'string' || (typeof v.alert === 'object' && v.alert !== null))
    return parseAlert(v.alert)
  switch (v.kind) {
    case 'orderPaid': {
      const orderId = id(v.orderId)
      if (!orderId) return null
      return {
        kind: 'orderPaid',
        orderId,
        orderNo: text(v.orderNo),
        money: text(v.money),
        custom: flag(v.custom),
      }
    }
    case 'refundApplied': {
      const orderId = id(v.orderId)
      if (!orderId) return null
      const custom = flag(v.custom)
      return { kind: 'refundApplied', orderId, orderNo: text(v.orderNo), reason: text(v.reason), custom }
    }
    case 'notice': {
      const noticeId = id(v.noticeId)
      return noticeId ? { kind: 'notice', noticeId, title: text(v.title) } : null
    }
    case 'message': {
      const peerID = text(v.peerID)
      if (!/^[\w-]{1,64}$/.test(peerID)) return null
      return {
        kind: 'message',
        peerID,
        nickname: text(v.nickname),
        text: text(v.text),
      }
    }
    default:
      return null
  }
}
