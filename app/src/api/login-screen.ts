import type { SignInResult } from '@/stores/user'
import { request } from '@/utils/request'

/** The `data` of a WeChat or Apple sign-in: `login` 0 means no phone number is bound yet. */
export type ProviderSignIn = Partial<SignInResult> & { login?: number | string; [key: string]: unknown }

export interface PhoneForm {
  phone: string
  code: string
  client: 'app'
}

export const wechatAppLogin = (code: string) =>
  request<ProviderSignIn>({
    url: '/seller/Login/wechatAppLogin',
    method: 'POST',
    data: { code },
    needToken: false,
  })

// the backend has this one path with a lower-case "login"
export const appleLogin = (appleUser: string, identityToken?: string) =>
  request<ProviderSignIn>({
    url: '/seller/login/appleLogin',
    method: 'POST',
    data: identityToken
      ? { apple_user: appleUser, identity_token: identityToken }
      : { apple_user: appleUser },
    needToken: false,
  })

export const regUser = (form: PhoneForm) =>
  request<Partial<SignInResult>>({
    url: '/seller/Login/regUser',
    method: 'POST',
    data: { ...form },
    needToken: false,
  })

export const setRegistrationID = (registrationId: string) =>
  request<unknown>({
    url: '/seller/Login/setRegistrationID',
    method: 'POST',
    data: { registration_id: registrationId },
  })
