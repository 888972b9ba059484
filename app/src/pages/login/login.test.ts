/*
 * Drives the login page through its real component and useLogin, with the api, provider,
 * navigation, push, IM and dialog modules mocked. The user store is real except for `login` and
 * `setUserInfo`, so the token and type that tests read have gone through `saveLoginData`. The
 * clock is frozen at `NOW`, and tests move it by hand to pass the SMS wait and the 200 ms during
 * which a finished sign-in stays busy. A typical test fills the form with `mountLogin`, presses
 * buttons with `tap`, and then reads the toasts, dialogs, navigation calls and the body sent to
 * `login`.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sendSmsCode } from '@/api/login'
import { appleLogin, regUser, setRegistrationID, wechatAppLogin } from '@/api/login-screen'
import { navigateBack, navigateTo, reLaunch } from '@/platform/navigation'
import { appleAuthorize, hasSignInProvider, wechatAuthorize } from '@/platform/signin'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { showModal, showToast } from '@/platform/ui'
import { useUserStore } from '@/stores/user'
import Login from './login.vue'

const im = vi.hoisted(() => ({ tryLogin: vi.fn(async () => {}) }))

vi.mock('@/api/login', () => ({ sendSmsCode: vi.fn(async () => ({ code: 1 })) }))
// The first three have no default answer, so a test that reaches them queues its own. An
// unanswered call yields undefined, and reading `.data` from it throws inside the handler's `try`,
// which ends the attempt.
vi.mock('@/api/login-screen', () => ({
  wechatAppLogin: vi.fn(),
  appleLogin: vi.fn(),
  regUser: vi.fn(),
  setRegistrationID: vi.fn(async () => ({ code: 1 })),
}))
// Apple authorization fails by default, so a test that wants it to succeed must queue an answer,
// as `appleWithoutPhone` does.
vi.mock('@/platform/signin', () => ({
  wechatAuthorize: vi.fn(async () => ({ code: 'wx-code' })),
  appleAuthorize: vi.fn(async () => Promise.reject({ errMsg: 'login:fail' })),
  isAppleSignInOffered: () => true,
  hasSignInProvider: vi.fn(() => true),
}))
// A non-empty id, because `signedIn` skips `setRegistrationID` without one.
vi.mock('@/platform/push', () => ({ getRegistrationId: async () => 'push-1' }))
vi.mock('@/chat/useOpenIM', () => ({ useOpenIM: () => im }))
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
  reLaunch: vi.fn(async () => {}),
  // The home page lies under the login page, which gives a successful sign-in a page to go back
  // to.
  getCurrentPages: () => [{ route: 'pages/index/index' }, { route: 'pages/login/login' }],
}))
vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

const NOW = new Date('2025-03-01T10:00:00Z').getTime()
const PHONE = '13800138000'

let user: ReturnType<typeof useUserStore>

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  // useLogin reads the stored request time as it starts; a time left by an earlier test would make
  // `getCode` refuse.
  localStorage.clear()
  setActivePinia(createPinia())
  // The page is mounted without a pinia of its own and falls back to the active one, so it shares
  // this store and calls the two methods replaced below.
  user = useUserStore()
  user.login = vi.fn(async () => ({ code: 1, msg: '', data: { type: 'login', token: 'tok-1' } }))
  user.setUserInfo = vi.fn(async () => ({ code: 1, msg: '', data: { status: 1 } }))
})
// The defaults passed to `vi.fn` have to survive this reset: useLogin chains `.catch` on what
// `sendSmsCode` and `tryLogin` return, and an undefined result would throw.
afterEach(() => {
  // also drops answers queued for calls that a test did not make
  vi.resetAllMocks()
  vi.useRealTimers()
})

const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => options.title)
const modalTitles = () => vi.mocked(showModal).mock.calls.map(([options]) => options.title)
/**
 * Answers are used up in the order given; once they run out, the dialog mock confirms again. A
 * false answer makes the app's `showModal` reject, which useLogin treats as a "no".
 */
const answerModals = (...answers: boolean[]) => {
  for (const confirm of answers) vi.mocked(showModal).mockResolvedValueOnce({ confirm, cancel: !confirm })
}

async function mountLogin({ phone = '', code = '', agreed = false } = {}) {
  const wrapper = mount(Login)
  // Relies on the order in the page: the phone field first, the code field second.
  const [phoneInput, codeInput] = wrapper.findAll('input')
  await phoneInput.setValue(phone)
  await codeInput.setValue(code)
  if (agreed) await wrapper.find('[data-test="agreement-line"]').trigger('click')
  return wrapper
}

/**
 * Flushing settles the replies but does not move the fake clock, so the 200 ms timers stay pending
 * until a test advances them.
 */
const tap = async (wrapper: Awaited<ReturnType<typeof mountLogin>>, test: string) => {
  await wrapper.find(`[data-test="${test}"]`).trigger('click')
  await flushPromises()
}
/**
 * `exists` comes first because `isVisible` throws on an element that was not found. A popup that
 * is absent and one that is hidden both count as not shown.
 */
const popupShown = (wrapper: Awaited<ReturnType<typeof mountLogin>>) =>
  wrapper.find('[data-test="agreement-popup"]').exists() &&
  wrapper.find('[data-test="agreement-popup"]').isVisible()

describe('agreement popup', () => {
  it('"登录" without the tick asks first; "同意" then signs in at once when a code was entered', async () => {
    const wrapper = await mountLogin({ phone: ` ${PHONE} `, code: ' 123456 ' })
    await tap(wrapper, 'login')
    expect(popupShown(wrapper)).toBe(true)
    expect(user.login).not.toHaveBeenCalled()

    await tap(wrapper, 'accept')
    // The exact body shows that the blanks were trimmed and that no binding fields were added,
    // since no provider account is remembered.
    expect(user.login).toHaveBeenCalledWith({ phone: PHONE, code: '123456', client: 'app' })
  })

  it('"同意" with an empty code only ticks the box', async () => {
    const wrapper = await mountLogin({ phone: PHONE })
    await tap(wrapper, 'login')
    await tap(wrapper, 'accept')
    expect(popupShown(wrapper)).toBe(false)
    expect(user.login).not.toHaveBeenCalled()
    // `acceptAgreement` does not start `phoneSignIn` without a code, so the user gets no complaint
    // about a code not yet requested.
    expect(toasts()).toEqual([])
    expect(wrapper.find('.van-checkbox__icon--checked').exists()).toBe(true)
  })

  it.each([
    ['wechat', '微信登录请在Quenlo商家端App中使用'],
    ['apple', '苹果登录请在Quenlo商家端App中使用'],
  ])('on the web %s says that the sign-in is in the app, and asks nothing', async (button, said) => {
    vi.mocked(hasSignInProvider).mockReturnValue(false)
    try {
      const wrapper = await mountLogin()
      await tap(wrapper, button)
      expect(toasts()).toEqual([said])
      // The provider check runs before the agreement gate, so the user is not asked to agree to a
      // sign-in that is unavailable here.
      expect(popupShown(wrapper)).toBe(false)
      expect(wechatAuthorize).not.toHaveBeenCalled()
      expect(appleAuthorize).not.toHaveBeenCalled()
    } finally {
      vi.mocked(hasSignInProvider).mockReturnValue(true)
    }
  })

  it('after WeChat was refused, "登录" then "同意" runs the phone sign-in, not WeChat', async () => {
    const wrapper = await mountLogin({ phone: PHONE, code: '123456' })
    await tap(wrapper, 'wechat')
    await tap(wrapper, 'reject')
    expect(popupShown(wrapper)).toBe(false)
    // Refusing leaves `pendingMethod` at 'wechat'; this tap sets it back to 'phone', and that
    // value decides what "同意" runs.
    await tap(wrapper, 'login')
    await tap(wrapper, 'accept')
    expect(wechatAuthorize).not.toHaveBeenCalled()
    expect(user.login).toHaveBeenCalledTimes(1)
  })

  it('after Apple was refused, both "登录" and "通过苹果登录" still react', async () => {
    const wrapper = await mountLogin({ phone: PHONE, code: '123456' })
    await tap(wrapper, 'apple')
    // The agreement gate returns before `appleSignIn` sets `busy`, so a refusal must leave both
    // buttons usable.
    await tap(wrapper, 'reject')
    await tap(wrapper, 'login')
    expect(popupShown(wrapper)).toBe(true)
    await tap(wrapper, 'reject')
    await tap(wrapper, 'apple')
    expect(popupShown(wrapper)).toBe(true)
    // a failed platform sign-in clears busy: the phone sign-in goes through afterwards
    await tap(wrapper, 'accept')
    expect(appleAuthorize).toHaveBeenCalledTimes(1)
    await tap(wrapper, 'login')
    expect(user.login).toHaveBeenCalledTimes(1)
  })

  it('a link opens its agreement without toggling the tick', async () => {
    const wrapper = await mountLogin()
    await tap(wrapper, 'agreement-25')
    expect(navigateTo).toHaveBeenCalledWith('/pagesSub/richText/richText?id=25')
    // The link sits inside the line that toggles the tick, so its click must not reach that line.
    expect(wrapper.find('.van-checkbox__icon--checked').exists()).toBe(false)
  })

  it('a link whose page cannot open says so instead of doing nothing', async () => {
    const wrapper = await mountLogin()
    vi.mocked(navigateTo).mockRejectedValueOnce(new Error('navigation: no page'))
    await tap(wrapper, 'agreement-24')
    expect(toasts()).toEqual(['该功能暂未开放'])
  })
})

describe('SMS code wait', () => {
  it('survives leaving the screen: 20 s after a request 40 s remain and a new request is refused', async () => {
    const first = await mountLogin({ phone: PHONE })
    await tap(first, 'get-code')
    expect(sendSmsCode).toHaveBeenCalledWith(PHONE)
    expect(getStorageSync('codeSendCount')).toBe(NOW)
    // Unmounting loses the in-memory wait; the next mount has only the stored time to rebuild it
    // from.
    first.unmount()

    vi.setSystemTime(NOW + 20_000)
    const again = await mountLogin({ phone: PHONE })
    // 20 000 ms of the 60 000 have passed, so `restoreCodeWait` returns 40 000, shown as 40s.
    expect(again.find('.login-code-wait').text()).toBe('(40s)')
    await tap(again, 'get-code')
    expect(toasts()).toEqual(['请稍后再试'])
    expect(sendSmsCode).toHaveBeenCalledTimes(1)
  })

  it('a wait that has run out is dropped and a code may be requested again', async () => {
    // The exact boundary: elapsed equals `CODE_WAIT`, and since the wait holds only while elapsed
    // is smaller, it is over and the key is removed.
    setStorageSync('codeSendCount', NOW - 60_000)
    const wrapper = await mountLogin({ phone: `+86${PHONE}` })
    expect(getStorageSync('codeSendCount')).toBeUndefined()
    expect(wrapper.find('.login-code-wait').exists()).toBe(false)
    await tap(wrapper, 'get-code')
    expect(sendSmsCode).toHaveBeenCalledWith(`+86${PHONE}`)
  })

  // An empty number, one with 2 as its second digit and one of ten digits. `%j` keeps the empty
  // one visible in the test name.
  it.each(['', '12800138000', '1380013800'])('refuses to request a code for %j', async (phone) => {
    const wrapper = await mountLogin({ phone })
    await tap(wrapper, 'get-code')
    expect(toasts()).toEqual(['手机号为空或者格式错误!'])
    expect(sendSmsCode).not.toHaveBeenCalled()
    // The number is checked before the wait starts, so a typing mistake does not cost the user a
    // minute.
    expect(getStorageSync('codeSendCount')).toBeUndefined()
  })
})

describe('sign-in results', () => {
  // A 'reg' result already carries a token. A 'regUser' result has none, so the account is first
  // registered with the same phone and code, and the token comes from that reply.
  it.each([
    ['reg', { type: 'reg', token: 'tok-reg' }, false],
    ['regUser', { type: 'regUser' }, true],
  ])('a "%s" result offers the merchant application', async (_type, data, registers) => {
    vi.mocked(user.login).mockResolvedValueOnce({ code: 1, msg: '', data } as never)
    vi.mocked(regUser).mockResolvedValueOnce({ code: 1, msg: '', data: { type: 'reg', token: 'tok-reg' } })
    const wrapper = await mountLogin({ phone: ` ${PHONE}`, code: '654321 ', agreed: true })
    await tap(wrapper, 'login')

    // The trimmed values arrive here because `phoneSignIn` writes them back into the form, which
    // `handleResult` reads for the registration.
    if (registers) expect(regUser).toHaveBeenCalledWith({ phone: PHONE, code: '654321', client: 'app' })
    else expect(regUser).not.toHaveBeenCalled()
    expect(modalTitles()).toEqual(['立即入驻'])
    expect(user.token).toBe('tok-reg')
    expect(user.type).toBe('reg')
    expect(navigateTo).toHaveBeenCalledWith('/pagesSub/settled/settled')
  })

  it('declining the application offer relaunches at the home page', async () => {
    vi.mocked(user.login).mockResolvedValueOnce({ code: 1, msg: '', data: { type: 'reg', token: 't' } })
    answerModals(false)
    const wrapper = await mountLogin({ phone: PHONE, code: '1', agreed: true })
    await tap(wrapper, 'login')
    expect(reLaunch).toHaveBeenCalledWith('/pages/index/index')
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('a registration reply without a token ends the attempt', async () => {
    vi.mocked(user.login).mockResolvedValueOnce({ code: 1, msg: '', data: { type: 'regUser' } as never })
    // Without a token there is no session to save, so the offer is skipped and `busy` is released.
    vi.mocked(regUser).mockResolvedValueOnce({ code: 1, msg: '', data: {} })
    const wrapper = await mountLogin({ phone: PHONE, code: '1', agreed: true })
    await tap(wrapper, 'login')
    expect(showModal).not.toHaveBeenCalled()
    // A second attempt reaching `login` is the proof that the first did not leave the screen
    // locked.
    await tap(wrapper, 'login')
    expect(user.login).toHaveBeenCalledTimes(2)
  })

  it('a "login" result loads the profile, registers for push, starts the IM and goes back', async () => {
    const wrapper = await mountLogin({ phone: PHONE, code: '1', agreed: true })
    await tap(wrapper, 'login')
    expect(user.token).toBe('tok-1')
    expect(user.setUserInfo).toHaveBeenCalled()
    expect(setRegistrationID).toHaveBeenCalledWith('push-1')
    expect(im.tryLogin).toHaveBeenCalled()
    expect(toasts()).toEqual(['登录成功!'])
    // The toast comes at once but going back waits 200 ms, so this must be checked before the
    // clock moves.
    expect(navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(navigateBack).toHaveBeenCalledWith(1)
  })

  it('a "login" whose profile request fails keeps the session, stays, and accepts a new attempt', async () => {
    vi.mocked(user.setUserInfo).mockRejectedValueOnce(new Error('网络错误'))
    const wrapper = await mountLogin({ phone: PHONE, code: '1', agreed: true })
    await tap(wrapper, 'login')
    expect(user.token).toBe('tok-1')
    // The token is saved before the profile is requested, so a failed profile does not undo the
    // sign-in. It does skip the push registration, the IM, the toast and the way back.
    expect(user.isLogin).toBe(true)
    expect(toasts()).not.toContain('登录成功!')
    expect(im.tryLogin).not.toHaveBeenCalled()

    // busy until 200 ms after the attempt
    await tap(wrapper, 'login')
    expect(user.login).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(200)
    await tap(wrapper, 'login')
    expect(user.login).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(200)
    // One call for two attempts: the failed one must not have scheduled a way back.
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })
})

describe('WeChat binding', () => {
  // `login: 0` is the reply for an account with no phone bound; its data is remembered and offered
  // at the next phone sign-in.
  const unbound = { login: 0, openid: 'oid-1', unionid: 'uid-1', bind_ticket: 'ticket-1' }

  it.each([
    [
      'bound when the question is confirmed',
      true,
      { openid: 'oid-1', unionid: 'uid-1', bind_ticket: 'ticket-1' },
    ],
    ['forgotten when it is cancelled', false, {}],
  ])('is %s', async (_case, confirm, extra) => {
    vi.mocked(wechatAppLogin).mockResolvedValueOnce({ code: 1, msg: '', data: unbound })
    const wrapper = await mountLogin({ phone: PHONE, code: '1', agreed: true })
    await tap(wrapper, 'wechat')
    expect(toasts()).toEqual(['检测到您未绑定手机号，请先绑定手机号'])
    expect(user.login).not.toHaveBeenCalled()

    answerModals(confirm)
    await tap(wrapper, 'login')
    expect(modalTitles()).toEqual(['即将绑定微信号'])
    const body = vi.mocked(user.login).mock.calls[0][0]
    // A partial match, because the remembered reply is copied whole and brings its `login: 0`
    // along.
    expect(body).toMatchObject({ phone: PHONE, code: '1', client: 'app', ...extra })
    // `extra` is empty after a "no", so the match above would not notice a leftover binding.
    if (!confirm) expect(body).not.toHaveProperty('openid')

    // a second sign-in asks again only while the binding is remembered
    await vi.advanceTimersByTimeAsync(200)
    await tap(wrapper, 'login')
    // Confirming does not clear the binding, so the second sign-in asks again and makes 2 dialogs;
    // cancelling forgot it, so the count stays at 1.
    expect(modalTitles()).toHaveLength(confirm ? 2 : 1)
  })

  it('a WeChat account with a bound phone signs in directly', async () => {
    vi.mocked(wechatAppLogin).mockResolvedValueOnce({
      code: 1,
      msg: '',
      data: { login: 1, type: 'login', token: 'tok-wx' },
    })
    // No phone or code is entered: a result with `login: 1` goes straight to `handleResult` and
    // must not need them.
    const wrapper = await mountLogin({ agreed: true })
    await tap(wrapper, 'wechat')
    expect(wechatAppLogin).toHaveBeenCalledWith('wx-code')
    expect(user.token).toBe('tok-wx')
    expect(toasts()).toEqual(['登录成功!'])
  })
})

describe('Apple binding', () => {
  const unbound = { login: 0, apple_user: 'apple-1', bind_ticket: 'apple-ticket-1' }
  // Both steps need an answer: the authorization gives the identifier that is remembered as
  // `apple_user`, the server's reply gives the ticket that goes with it.
  const appleWithoutPhone = () => {
    vi.mocked(appleAuthorize).mockResolvedValueOnce({ user: 'apple-1', identityToken: 'id-token' })
    vi.mocked(appleLogin).mockResolvedValueOnce({ code: 1, msg: '', data: unbound })
  }

  it.each([
    ['bound with its ticket when the question is confirmed', true],
    ['forgotten with its ticket when it is cancelled', false],
  ])('is %s', async (_case, confirm) => {
    appleWithoutPhone()
    const wrapper = await mountLogin({ phone: PHONE, code: '1', agreed: true })
    await tap(wrapper, 'apple')
    expect(toasts()).toEqual(['检测到您未绑定手机号，请先绑定手机号'])

    answerModals(confirm)
    await tap(wrapper, 'login')
    expect(modalTitles()).toEqual(['即将绑定苹果账号'])
    // With no WeChat binding pending, the Apple ticket takes the plain name `bind_ticket`. After a
    // "no" neither the identifier nor the ticket may be sent, hence the exact list of keys.
    const body = vi.mocked(user.login).mock.calls[0][0]
    if (confirm) expect(body).toMatchObject({ apple_user: 'apple-1', bind_ticket: 'apple-ticket-1' })
    else expect(Object.keys(body).sort()).toEqual(['client', 'code', 'phone'])

    await vi.advanceTimersByTimeAsync(200)
    await tap(wrapper, 'login')
    expect(modalTitles()).toHaveLength(confirm ? 2 : 1)
  })

  it('beside a WeChat binding, sends its ticket as apple_bind_ticket', async () => {
    vi.mocked(wechatAppLogin).mockResolvedValueOnce({
      code: 1,
      msg: '',
      data: { login: 0, openid: 'oid-1', unionid: 'uid-1', bind_ticket: 'wx-ticket-1' },
    })
    appleWithoutPhone()
    const wrapper = await mountLogin({ phone: PHONE, code: '1', agreed: true })
    await tap(wrapper, 'wechat')
    await tap(wrapper, 'apple')
    // One answer for each question. WeChat is asked first and its fields claim `bind_ticket`; the
    // Apple ticket finds that name taken and goes out as `apple_bind_ticket`, so neither
    // overwrites the other.
    answerModals(true, true)
    await tap(wrapper, 'login')
    expect(vi.mocked(user.login).mock.calls[0][0]).toMatchObject({
      openid: 'oid-1',
      bind_ticket: 'wx-ticket-1',
      apple_user: 'apple-1',
      apple_bind_ticket: 'apple-ticket-1',
    })
  })
})
