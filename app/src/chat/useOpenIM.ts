// The IM session: signs the merchant in to the chat service, keeps the IM stores current from the
// client's events, hands incoming messages to the open chat, and signs out.

import { useDebounceFn, useThrottleFn } from '@vueuse/core'
import { announceMessage } from '@/alerts/alerts'
import { imSdk } from '@/chat/api'
import { sortConversations } from '@/chat/helpers'
import { subscribe } from '@/chat/sdk'
import { useIMConversationStore } from '@/chat/stores/IMConversationStore'
import { useIMMessageStore } from '@/chat/stores/IMMessageStore'
import { useIMUserStore } from '@/chat/stores/IMUserStore'
import type { ConversationItem, MessageItem, SelfUserInfo } from '@/chat/types'
import { IMSignals, LoginStatus, MessageType, SessionType } from '@/chat/types'
import { runtimeConfig } from '@/platform/config'
import { closeSplashscreen } from '@/platform/device'
import { $emit } from '@/platform/events'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import { useUserStore } from '@/stores/user'
import { log } from '@/utils/log'
import { request } from '@/utils/request'

const SOURCE = 'chat/useOpenIM'

import { IM_TOKEN_KEY, IM_USER_ID_KEY } from '@/session/imStorageKeys'

export { IM_TOKEN_KEY, IM_USER_ID_KEY }

const BUSINESS_TOKEN_KEY = 'BusinessToken'

// the browser client keeps nothing on disk; the path names the "user" folder of the app's documents
const IM_DATA_DIR = '_doc/user'
// the host framework of this app, as the IM client names it
const SYSTEM_TYPE = 'web'

const SYNC_POLL_MS = 50
const PEER_SIGNAL_MS = 2000
const READ_DEBOUNCE_MS = 2000
const ALERT_THROTTLE_MS = 1000

interface IMTokenData {
  token?: string
  user_id?: string | number
}

// runs at most once per window, on the first call of it; the throttle counts whole ms and runs only
// past its delay, so one ms less keeps a call that comes exactly one window later
function leadingThrottle(windowMs: number) {
  const throttled = useThrottleFn((run: () => void) => run(), windowMs - 1, false, true)
  return (run: () => void) => void throttled(run)
}

// runs only when no call came in the window before it; every call, run or dropped, restarts the window
function leadingDebounce(windowMs: number) {
  let quiet = true
  const settle = useDebounceFn(() => {
    quiet = true
  }, windowMs)
  return (run: () => void) => {
    const wasQuiet = quiet
    quiet = false
    void settle()
    if (wasQuiet) run()
  }
}

const asPayload = <T>(event: { data?: unknown } | undefined): T => event?.data as T

export function createIMSession() {
  const peerThrottle = leadingThrottle(PEER_SIGNAL_MS)
  const readDebounce = leadingDebounce(READ_DEBOUNCE_MS)
  const alertThrottle = leadingThrottle(ALERT_THROTTLE_MS)
  // conversations fetched by the alert check, kept for the whole run
  const alertCache: ConversationItem[] = []
  let listening = false

  const afterLogin = () => {
    void useIMUserStore().getSelfInfo()
    void useIMConversationStore().getConversationList(true)
  }

  const refreshUnread = () => {
    useIMConversationStore()
      .getUnreadCount()
      .catch((error: unknown) => log.warn(SOURCE, 'getTotalUnreadMsgCount failed', error))
  }

  async function tryLogin(): Promise<void> {
    let token = ''
    let userID = ''
    if (Number(useUserStore().userInfo?.status) === 1) {
      // a failed request ends the run here; the request client has shown its toast
      const { data } = await request<IMTokenData>({
        url: '/seller/OpenIM/getIMToken',
        method: 'GET',
        data: { platform_id: runtimeConfig.imPlatformId },
      })
      token = data?.token ? String(data.token) : ''
      userID = data?.user_id !== undefined && data?.user_id !== null ? String(data.user_id) : ''
      setStorageSync(IM_TOKEN_KEY, token)
      setStorageSync(IM_USER_ID_KEY, userID)
    }

    let dataDir: string
    try {
      dataDir = await getIMDataDir()
    } catch (error) {
      log.warn(SOURCE, 'get dir failed', error)
      closeSplashscreen()
      return
    }

    let started: unknown = false
    try {
      started = await imSdk.initSDK({
        systemType: SYSTEM_TYPE,
        platformID: runtimeConfig.imPlatformId,
        apiAddr: runtimeConfig.imApiAddr,
        wsAddr: runtimeConfig.imWsAddr,
        dataDir,
        logLevel: 6,
        logFilePath: dataDir,
        isLogStandardOutput: true,
        isExternalExtensions: false,
      })
    } catch (error) {
      log.warn(SOURCE, 'initSDK failed', error)
    }
    if (!started) {
      closeSplashscreen()
      showToast({ title: '初始化IMSDK失败！', icon: 'none' })
      return
    }

    // a second run in the same app run (after a sign-in) finds the client signed in already
    if ((await useIMUserStore().getIMIsLogin()) === LoginStatus.Logged) {
      afterLogin()
      return
    }
    if (!token || !userID) {
      closeSplashscreen()
      return
    }
    try {
      await imSdk.login(userID, token)
    } catch (error) {
      log.warn(SOURCE, 'IM login failed', error)
      removeStorageSync(IM_TOKEN_KEY)
      removeStorageSync(BUSINESS_TOKEN_KEY)
      closeSplashscreen()
      return
    }
    afterLogin()
  }

  function finishSync() {
    log.info(SOURCE, '同步完成')
    const user = useIMUserStore()
    if (!user.isSyncing) return
    void useIMConversationStore().getConversationList(true)
    user.setSyncState(false)
    refreshUnread()
  }

  // Some sign-ins end without a finish event: poll the login status until the client is signed in.
  function watchSync(delayMs: number) {
    if (!useIMUserStore().isSyncing) return
    setTimeout(() => {
      let waiting = false
      const timer = setInterval(() => {
        if (waiting) return
        const user = useIMUserStore()
        if (!user.isSyncing) {
          clearInterval(timer)
          return
        }
        waiting = true
        void user.getIMIsLogin().then((status) => {
          waiting = false
          if (status !== LoginStatus.Logged) return
          log.info(SOURCE, '完成')
          clearInterval(timer)
          finishSync()
        })
      }, SYNC_POLL_MS)
    }, delayMs)
  }

  function belongsToOpenChat(
    message: MessageItem,
    open: Partial<ConversationItem>,
    self: Partial<SelfUserInfo>,
  ) {
    // an empty ID matches nothing, so no message belongs while no chat is open
    const same = (a: string | undefined, b: string | undefined) => !!a && a === b
    switch (message.sessionType) {
      case SessionType.Single:
        return (
          same(message.sendID, open.userID) ||
          (same(message.sendID, self.userID) && same(message.recvID, open.userID))
        )
      case SessionType.WorkingGroup:
        return same(message.groupID, open.groupID)
      case SessionType.Notification:
        return same(message.sendID, open.userID)
      default:
        return false
    }
  }

  function markOpenChatRead(conversationID: string | undefined) {
    if (!conversationID) return
    imSdk
      .markConversationMessageAsRead(conversationID)
      .catch((error: unknown) => log.warn(SOURCE, 'markConversationMessageAsRead failed', error))
  }

  function routeMessage(message: MessageItem) {
    const conversations = useIMConversationStore()
    const open = conversations.currentConversation
    const self = useIMUserStore().selfInfo
    const single = message.sessionType === SessionType.Single
    const typing = message.contentType === MessageType.Typing

    if (!belongsToOpenChat(message, open, self)) {
      if (!typing)
        alertThrottle(() => {
          alertCheck(message)
            .then((may) => may && announceMessage(message))
            .catch((error: unknown) => log.warn(SOURCE, 'message alert', error))
        })
      return
    }
    if (single) peerThrottle(() => $emit(IMSignals.peerActivity))
    if (typing) {
      if (single) $emit(IMSignals.typing)
      return
    }
    if (message.contentType !== MessageType.Revoke) {
      useIMMessageStore().pushNewMessage({ ...message, isAppend: true })
      setTimeout(() => $emit(IMSignals.newMessage, true), 0)
    }
    const conversationID = open.conversationID
    readDebounce(() => markOpenChatRead(conversationID))
  }

  // Decides whether a message outside the open chat may alert the merchant (a banner, or a system
  // notification while the app is in the background).
  async function alertCheck(message: MessageItem): Promise<boolean> {
    const user = useIMUserStore()
    const self = user.selfInfo
    if (user.isSyncing) return false
    if (getStorageSync(`${self.userID}_DisableNotify`)) return false
    if (self.globalRecvMsgOpt !== 0) return false
    const matches = (c: Partial<ConversationItem>) =>
      message.sessionType === SessionType.WorkingGroup
        ? !!message.groupID && c.groupID === message.groupID
        : !!message.sendID && c.userID === message.sendID
    let conversation: Partial<ConversationItem> | undefined =
      useIMConversationStore().conversationList.find(matches) ?? alertCache.find(matches)
    if (!conversation) {
      try {
        const { data } = await imSdk.getOneConversation(
          message.groupID || message.sendID,
          message.sessionType,
        )
        if (!data) return false
        alertCache.push(data)
        conversation = data
      } catch (error) {
        log.warn(SOURCE, 'getOneConversation failed', error)
        return false
      }
    }
    return conversation.recvMsgOpt === 0
  }

  function setGlobalIMlistener(): void {
    if (listening) return
    listening = true
    const syncing = () => useIMUserStore().isSyncing

    subscribe('onTotalUnreadMessageCountChanged', (event: { data?: unknown }) => {
      if (syncing()) return
      useIMConversationStore().setUnreadCount(Number(asPayload<number>(event)) || 0)
    })
    subscribe('onNewConversation', (event: { data?: unknown }) => {
      if (syncing()) return
      const store = useIMConversationStore()
      const added = asPayload<ConversationItem[]>(event) ?? []
      store.setConversationList(sortConversations([...added, ...store.conversationList]))
    })
    subscribe('onConversationChanged', (event: { data?: unknown }) => {
      if (syncing()) return
      const store = useIMConversationStore()
      const changed = asPayload<ConversationItem[]>(event) ?? []
      const ids = new Set(changed.map((c) => c.conversationID))
      const kept = store.conversationList.filter((c) => !ids.has(c.conversationID))
      const openID = store.currentConversation.conversationID
      const openChanged = openID ? changed.find((c) => c.conversationID === openID) : undefined
      if (openChanged) store.setCurrentConversation(openChanged)
      store.setConversationList(sortConversations([...changed, ...kept]))
    })
    subscribe('onSyncServerStart', () => {
      log.info(SOURCE, '开始同步')
      useIMUserStore().setSyncState(true)
      watchSync(300)
    })
    subscribe('onSyncServerFinish', () => finishSync())
    subscribe('onSyncServerFailed', (event: unknown) => {
      log.warn(SOURCE, 'sync failed', event)
      showToast({ title: '同步消息失败', icon: 'none' })
      void useIMConversationStore().getConversationList(true)
      refreshUnread()
      useIMUserStore().setSyncState(false)
    })
    subscribe('onSelfInfoUpdated', (event: { data?: unknown }) => {
      const user = useIMUserStore()
      user.setSelfInfo({ ...user.selfInfo, ...(asPayload<Partial<SelfUserInfo>>(event) ?? {}) })
    })
    subscribe('onRecvNewMessages', (event: { data?: unknown }) => {
      if (syncing()) return
      for (const message of asPayload<MessageItem[]>(event) ?? []) routeMessage(message)
    })
    // a sync that started before the listeners were installed
    watchSync(333)
  }

  async function IMLogout(): Promise<boolean> {
    if ((await useIMUserStore().getIMIsLogin()) !== LoginStatus.Logged) {
      log.info(SOURCE, 'IM暂未登录或在同步中')
      showToast({ title: '暂未登录或在同步中', icon: 'none' })
      return false
    }
    try {
      await imSdk.logout()
    } catch (error) {
      log.warn(SOURCE, '调用失败', error)
      return true
    }
    removeStorageSync(IM_TOKEN_KEY)
    removeStorageSync(IM_USER_ID_KEY)
    useIMConversationStore().clearConversation()
    useIMMessageStore().resetMessageState()
    return true
  }

  return { tryLogin, setGlobalIMlistener, IMLogout, alertCheck }
}

async function getIMDataDir(): Promise<string> {
  return IM_DATA_DIR
}

let session: ReturnType<typeof createIMSession> | undefined

// one IM session for the whole run of the app
export function useOpenIM() {
  session ??= createIMSession()
  const { tryLogin, setGlobalIMlistener, IMLogout } = session
  return { tryLogin, setGlobalIMlistener, IMLogout }
}
