// The login screen's state and handlers: phone + SMS code, WeChat and Apple sign-in, the agreement gate,
// the binding of a provider account without a phone, and what each kind of sign-in result leads to.
import { ref } from 'vue'
import { sendSmsCode } from '@/api/login'
import {
  appleLogin,
  type PhoneForm,
  type ProviderSignIn,
  regUser,
  setRegistrationID,
  wechatAppLogin,
} from '@/api/login-screen'
import { useOpenIM } from '@/chat/useOpenIM'
import { pageUrl } from '@/pageMap'
import { reLaunch } from '@/platform/navigation'
import { getRegistrationId } from '@/platform/push'
import { appleAuthorize, hasSignInProvider, isAppleSignInOffered, wechatAuthorize } from '@/platform/signin'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { hideLoading, showLoading } from '@/platform/ui'
import { type SignInResult, useUserStore } from '@/stores/user'
import { HOME_PAGE, navBack, navTo, showModal, toast } from '@/utils/common'
import { log } from '@/utils/log'
import { isLoginPhone } from '@/utils/validators'

/** Storage key of the time (ms) of the last SMS code request. */
export const CODE_SENT_KEY = 'codeSendCount'
export const CODE_WAIT = 60000

export type SignInMethod = 'phone' | 'wechat' | 'apple'

/** What is left of the wait after the code requested at `sentAt`; 0 (and the key dropped) once it is over. */
export function restoreCodeWait(now: number = Date.now()): number {
  const sentAt = Number(getStorageSync(CODE_SENT_KEY) ?? 0) || 0
  const elapsed = now - sentAt
  if (elapsed < CODE_WAIT) return CODE_WAIT - elapsed
  removeStorageSync(CODE_SENT_KEY)
  return 0
}

const PHONE_ERROR = '手机号为空或者格式错误!'
const NO_PHONE_BOUND = '检测到您未绑定手机号，请先绑定手机号'
const AFTER_SIGN_IN = 200

const noWechatBinding = (): Record<string, unknown> => ({ openid: '', unionid: '' })

const ignore = (where: string) => (error: unknown) => log.info('pages/login', where, error)

export function useLogin() {
  const user = useUserStore()
  const form = ref<PhoneForm>({ phone: '', code: '', client: 'app' })
  /** The `data` of a WeChat sign-in that found no bound phone; pending while `openid` is set. */
  const wechatBinding = ref<Record<string, unknown>>(noWechatBinding())
  /** The Apple user identifier of such an Apple sign-in; pending while set. */
  const appleUser = ref('')
  /** The `bind_ticket` of that Apple sign-in: the identifier alone does not let a phone sign-in bind it. */
  const appleTicket = ref('')
  const agreed = ref(false)
  const popupShown = ref(false)
  const pendingMethod = ref<SignInMethod>('phone')
  const busy = ref(false)
  const codeWait = ref(restoreCodeWait())
  const otherMethods = ref<SignInMethod[]>(isAppleSignInOffered() ? ['wechat', 'apple'] : ['wechat'])

  function getCode(): void {
    if (codeWait.value !== 0) {
      toast('请稍后再试')
      return
    }
    const phone = form.value.phone.trim()
    if (!phone || !isLoginPhone(phone)) {
      toast(PHONE_ERROR)
      return
    }
    codeWait.value = CODE_WAIT
    setStorageSync(CODE_SENT_KEY, Date.now())
    // the wait runs whether or not the request succeeds: no second code within the minute
    sendSmsCode(phone).catch(ignore('sendSmsCode'))
  }

  function onCodeWaitFinish(): void {
    codeWait.value = 0
  }

  /** The "立即入驻" offer to an account that is not a merchant yet. */
  async function offerSettle(result: Pick<SignInResult, 'token' | 'type'>): Promise<void> {
    user.saveLoginData(result)
    try {
      await showModal('立即入驻', '您还不是品牌商，请入驻后再进行操作')
      navTo(pageUrl('settled')).catch(ignore('open settled'))
    } catch {
      reLaunch(HOME_PAGE).catch(ignore('relaunch'))
    } finally {
      busy.value = false
    }
  }

  async function signedIn(result: SignInResult): Promise<void> {
    user.saveLoginData(result)
    try {
      await user.setUserInfo()
    } catch (error) {
      // the session is kept, but the screen stays for another attempt
      ignore('setUserInfo')(error)
      return
    } finally {
      setTimeout(() => {
        busy.value = false
      }, AFTER_SIGN_IN)
    }
    Promise.resolve()
      .then(() => getRegistrationId())
      .then((id) => (id ? setRegistrationID(id) : undefined))
      .catch(ignore('setRegistrationID'))
    useOpenIM().tryLogin().catch(ignore('tryLogin'))
    toast('登录成功!')
    navBack(AFTER_SIGN_IN)
  }

  async function handleResult(result: Partial<SignInResult> | null | undefined): Promise<void> {
    const type = result?.type
    if (type === 'login') return signedIn(result as SignInResult)
    if (type === 'reg') return offerSettle(result as SignInResult)
    if (type === 'regUser') {
      try {
        const reply = await regUser({ phone: form.value.phone, code: form.value.code, client: 'app' })
        if (reply.data?.token) return offerSettle(reply.data as SignInResult)
      } catch {
        // the request client has told the user
      }
    }
    busy.value = false
  }

  /** Asks whether to bind the remembered provider accounts; a "no" forgets them. */
  async function bindingFields(): Promise<Record<string, unknown>> {
    const fields: Record<string, unknown> = {}
    if (wechatBinding.value.openid) {
      try {
        await showModal('即将绑定微信号', '确定绑定该微信号？点击取消则正常登录')
        Object.assign(fields, wechatBinding.value)
      } catch {
        wechatBinding.value = noWechatBinding()
      }
    }
    if (appleUser.value) {
      try {
        await showModal('即将绑定苹果账号', '确定绑定该苹果账号？点击取消则正常登录')
        fields.apple_user = appleUser.value
        // `bind_ticket` may already be the WeChat binding's: the Apple one then has a name of its own
        fields[fields.bind_ticket ? 'apple_bind_ticket' : 'bind_ticket'] = appleTicket.value
      } catch {
        appleUser.value = ''
        appleTicket.value = ''
      }
    }
    return fields
  }

  async function phoneSignIn(): Promise<void> {
    if (busy.value) return
    pendingMethod.value = 'phone'
    if (!agreed.value) {
      popupShown.value = true
      return
    }
    const phone = form.value.phone.trim()
    if (!phone || !isLoginPhone(phone)) {
      toast(PHONE_ERROR)
      return
    }
    const code = form.value.code.trim()
    if (!code) {
      toast('请输入验证码')
      return
    }
    form.value = { ...form.value, phone, code }
    const body: Record<string, unknown> = { ...form.value, ...(await bindingFields()) }
    showLoading({ title: '登录中' })
    busy.value = true
    let result: Partial<SignInResult> | undefined
    try {
      result = (await user.login(body)).data
    } catch {
      busy.value = false
      return
    } finally {
      hideLoading()
    }
    await handleResult(result)
  }

  /** On the web there is no WeChat or Apple to ask: the button says where the sign-in is offered. */
  function providerMissing(kind: 'wechat' | 'apple'): boolean {
    if (hasSignInProvider(kind)) return false
    toast(kind === 'wechat' ? '微信登录请在Quenlo商家端App中使用' : '苹果登录请在Quenlo商家端App中使用')
    return true
  }

  async function wechatSignIn(): Promise<void> {
    if (providerMissing('wechat')) return
    pendingMethod.value = 'wechat'
    if (!agreed.value) {
      popupShown.value = true
      return
    }
    let code: string
    try {
      code = (await wechatAuthorize()).code
    } catch (error) {
      ignore('wechat authorize')(error)
      return
    }
    if (!code) return
    let data: ProviderSignIn
    try {
      data = (await wechatAppLogin(code)).data
    } catch {
      return
    }
    if (Number(data?.login) === 0) {
      wechatBinding.value = { ...noWechatBinding(), ...data }
      toast(NO_PHONE_BOUND)
      return
    }
    await handleResult(data)
  }

  async function appleSignIn(): Promise<void> {
    if (busy.value || providerMissing('apple')) return
    pendingMethod.value = 'apple'
    if (!agreed.value) {
      popupShown.value = true
      return
    }
    busy.value = true
    let identifier: string
    let identityToken: string | undefined
    try {
      const auth = await appleAuthorize()
      identifier = auth.user
      identityToken = auth.identityToken
    } catch (error) {
      ignore('apple authorize')(error)
      busy.value = false
      return
    }
    let data: ProviderSignIn
    try {
      data = (await appleLogin(identifier, identityToken)).data
    } catch {
      busy.value = false
      return
    }
    if (Number(data?.login) === 0) {
      appleUser.value = identifier
      appleTicket.value = typeof data.bind_ticket === 'string' ? data.bind_ticket : ''
      toast(NO_PHONE_BOUND)
      busy.value = false
      return
    }
    await handleResult(data)
  }

  function rejectAgreement(): void {
    popupShown.value = false
    agreed.value = false
  }

  function acceptAgreement(): void {
    popupShown.value = false
    agreed.value = true
    busy.value = false
    if (pendingMethod.value === 'phone') {
      // the phone number is checked there; without a code there is nothing to send yet
      if (form.value.code) void phoneSignIn()
    } else if (pendingMethod.value === 'wechat') void wechatSignIn()
    else void appleSignIn()
  }

  return {
    form,
    wechatBinding,
    appleUser,
    agreed,
    popupShown,
    pendingMethod,
    busy,
    codeWait,
    otherMethods,
    getCode,
    onCodeWaitFinish,
    phoneSignIn,
    wechatSignIn,
    appleSignIn,
    rejectAgreement,
    acceptAgreement,
  }
}
