// The phone platform's WeChat and Apple sign-in. The app needs only a WeChat authorisation code and the
// Apple user identifier from them; a native shell registers its providers here. A browser has neither, so
// without a registered provider both calls fail the way a cancelled platform sign-in does.
import { getSystemInfoSync, type SystemInfo } from './device'

export interface WechatAuthResult {
  /** The one-time authorisation code the backend exchanges for the WeChat account. */
  code: string
}

export interface AppleAuthResult {
  /** The stable Apple user identifier. */
  user: string
  /** The signed identity token of the same sign-in, when the platform gives one. */
  identityToken?: string
}

export interface SignInProviders {
  /** Asks for an authorisation code only, without the user's profile. */
  wechat?: () => Promise<WechatAuthResult>
  apple?: () => Promise<AppleAuthResult>
}

const providers: SignInProviders = {}

/** A native shell (or a test) plugs in the platform's sign-in services. */
export function registerSignInProviders(next: SignInProviders): void {
  Object.assign(providers, next)
}

/** Whether this platform can sign in with the provider: a browser without a native shell cannot. */
export const hasSignInProvider = (kind: keyof SignInProviders): boolean => providers[kind] !== undefined

const unsupported = (call: string) => Promise.reject({ errMsg: `${call}:fail 当前环境不支持` })

export function wechatAuthorize(): Promise<WechatAuthResult> {
  return providers.wechat ? providers.wechat() : unsupported('login:weixin')
}

export function appleAuthorize(): Promise<AppleAuthResult> {
  return providers.apple ? providers.apple() : unsupported('login:apple')
}

/** Apple sign-in exists on iOS 13 and later. */
export function isAppleSignInOffered(
  info: Pick<SystemInfo, 'platform' | 'osVersion'> = getSystemInfoSync(),
): boolean {
  return info.platform === 'ios' && Number.parseFloat(info.osVersion) >= 13
}
