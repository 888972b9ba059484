// Opening the screen of an alert; without a signed-in merchant, the sign-in first and then the screen.
// Loaded with the first alert or tap.
import { watch } from 'vue'
import { imSdk } from '@/chat/api'
import { openConversation } from '@/chat/conversation'
import type { CurrentConversation } from '@/chat/types'
import { PAGE_TABLE } from '@/pageMap'
import { getCurrentPages } from '@/platform/navigation'
import { useUserStore } from '@/stores/user'
import { toast } from '@/utils/common'
import { log } from '@/utils/log'
import { openLink, openPage } from '@/utils/openPage'
import { type Alert, alertTarget, parseAlert } from './rules'

const signedInMerchant = () => {
  const user = useUserStore()
  return user.isLogin && user.type === 'login'
}

export async function openAlert(alert: Alert): Promise<void> {
  if (!signedInMerchant()) {
    waitForSignIn(alert)
    await openPage('login')
    return
  }
  const target = alertTarget(alert)
  if ('link' in target) return openLink(target.link)
  try {
    const { data } = await imSdk.getOneConversation(target.chatWith, 1)
    await openConversation(data as unknown as CurrentConversation)
  } catch (error) {
    log.warn('alerts', 'conversation not found', error)
    toast('聊天暂时无法打开，请稍后再试')
  }
}

/** A tapped push or notification: the screen of the alert it carries, or the message tab. */
export function openTapped(payload: unknown): void {
  const alert = parseAlert(payload)
  if (alert) void openAlert(alert)
  else void openPage('message')
}

// the alert whose screen waits for the sign-in (the latest tap wins)
let pending: Alert | null = null
let stopWaiting: (() => void) | null = null
const LOGIN_ROUTE = PAGE_TABLE.login.path
const LOGIN_WAIT_MS = 10_000

function waitForSignIn(alert: Alert) {
  pending = alert
  stopWaiting ??= watch(
    () => useUserStore().isLogin && useUserStore().type,
    (now) => {
      if (now === 'login') openPendingAfterSignIn()
    },
  )
}

/** After the sign-in the login page goes back on its own: the waiting screen opens once it has. */
function openPendingAfterSignIn() {
  stopWaiting?.()
  stopWaiting = null
  const started = Date.now()
  const step = () => {
    const alert = pending
    if (!alert) return
    const top = getCurrentPages().at(-1)?.route
    if (top === LOGIN_ROUTE && Date.now() - started < LOGIN_WAIT_MS) {
      setTimeout(step, 100)
      return
    }
    pending = null
    if (signedInMerchant()) void openAlert(alert)
  }
  step()
}
