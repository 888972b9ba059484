import { request } from '@/utils/request'

export type SendPushBody = {
  /** the customer's IM user ID */
  im_id: string
  /** the sent message's summary: the text, "[图片]" or "[视频]" */
  content: string
  /** the merchant's IM nickname */
  user_name: string
}

/** Asks the backend to push a notice of a sent chat message to the customer's phone. */
export const sendPush = (data: SendPushBody) =>
  request<null>({ url: '/seller/OpenIM/sendPush', method: 'POST', data })
