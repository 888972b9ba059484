import type { FastifyInstance } from 'fastify'
import { AppError } from '../envelope.ts'

/** The provider's account behind a WeChat authorisation code. */
export interface WechatIdentity {
  openid: string
  unionid: string
}

/** Turns the app's WeChat authorisation code into the WeChat account it was issued for. */
export interface WechatExchanger {
  exchange(code: string): Promise<WechatIdentity>
}

export interface AppleSignIn {
  /** The Apple user identifier the app received. */
  appleUser: string
  /** The identity token of the same sign-in, when the app sends one; a real exchanger verifies it. */
  identityToken?: string
}

/**
 * Confirms an Apple sign-in and answers its stable user identifier. A production exchanger must not
 * take the identifier on trust: it has to verify a signed identity token for it.
 */
export interface AppleExchanger {
  exchange(signIn: AppleSignIn): Promise<{ subject: string }>
}

const DEV_WECHAT = /^dev-wechat-([\w-]{1,64})$/
const DEV_APPLE = /^dev-apple-([\w.-]{1,128})$/

/** A deployment without WeChat credentials refuses WeChat sign-in rather than pretend. */
export const unavailableWechat: WechatExchanger = {
  async exchange() {
    throw new AppError('微信登录暂不可用')
  },
}

export const unavailableApple: AppleExchanger = {
  async exchange() {
    throw new AppError('苹果登录暂不可用')
  },
}

/** Development only: "dev-wechat-<openid>" stands for the WeChat account <openid>. */
export const devWechat: WechatExchanger = {
  async exchange(code) {
    const match = DEV_WECHAT.exec(code)
    if (!match) throw new AppError('微信授权失败，请重试')
    return { openid: `dev-openid-${match[1]}`, unionid: `dev-unionid-${match[1]}` }
  },
}

/** Development only: "dev-apple-<id>" stands for the Apple account <id>. */
export const devApple: AppleExchanger = {
  async exchange({ appleUser }) {
    const match = DEV_APPLE.exec(appleUser)
    if (!match) throw new AppError('苹果授权失败，请重试')
    return { subject: appleUser }
  },
}

/** The exchangers of a deployment: the development ones exist only in development mode. */
export function defaultExchangers(app: FastifyInstance): { wechat: WechatExchanger; apple: AppleExchanger } {
  return app.config.dev
    ? { wechat: devWechat, apple: devApple }
    : { wechat: unavailableWechat, apple: unavailableApple }
}
