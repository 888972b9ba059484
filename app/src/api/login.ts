import { runtimeConfig } from '@/platform/config'
import { request } from '@/utils/request'

/** Backend sign-out of the session. */
export const loginOut = () => request<unknown>({ url: '/seller/Login/loginOut', method: 'POST' })

/** Asks for an SMS sign-in code for the phone number. */
export const sendSmsCode = (phone: string) =>
  request<unknown>({ url: '/seller/Login/sendSmsCode', method: 'POST', data: { phone }, needToken: false })

/** Tells the backend that this device's IM session ends. */
export const openIMLogout = (platformId: number = runtimeConfig.imPlatformId) =>
  request<unknown>({ url: '/seller/OpenIM/openIMLogout', method: 'POST', data: { platform_id: platformId } })
