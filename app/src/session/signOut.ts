// Signing out: the IM first, then the backend, then the session is cleared. It lives apart from the user
// store so that the store (which the IM session reads) does not depend on the IM session in turn. The
// request client's session handling imports this file, so the chat client is loaded only when a sign-out
// runs (most often it is loaded already).
import { loginOut, openIMLogout } from '@/api/login'
import { clearAccountPictures } from '@/platform/serviceWorker'
import { removeStorageSync } from '@/platform/storage'
import { IM_TOKEN_KEY, IM_USER_ID_KEY } from '@/session/imStorageKeys'
import { useUserStore } from '@/stores/user'
import { log } from '@/utils/log'
import { clearOfflineCopies } from '@/utils/offlineCopy'

/**
 * Signs out of the IM and the backend, then clears the session. A failing IM sign-out or backend sign-out
 * stops it with the session kept (the request client has told the user why). Navigates nowhere: screens
 * show the signed-out state from the cleared session.
 */
export async function logout(): Promise<void> {
  openIMLogout().catch((error: unknown) => log.info('session/signOut', 'openIMLogout', error))
  const { useOpenIM } = await import('@/chat/useOpenIM')
  await useOpenIM().IMLogout()
  await loginOut()
  forgetAccountData()
  useUserStore().removeUserInfo()
}

/**
 * What the account left on the device besides the session: the lists kept for offline use and the
 * pictures the service worker kept. No buyer's data outlives the merchant's session.
 */
export function forgetAccountData(): void {
  clearOfflineCopies()
  void clearAccountPictures()
}

/**
 * After the backend cancelled the account: sign the IM out (the server has revoked the IM token anyway)
 * and clear everything of the account on the device, whatever the IM answered, so that the next merchant
 * on this device sees none of its chats or unread counts.
 */
export async function forgetCancelledAccount(): Promise<void> {
  try {
    const { forgetIMAccount } = await import('@/chat/forget')
    await forgetIMAccount()
  } catch (error) {
    log.info('session/signOut', 'IM state after cancellation', error)
  }
  removeStorageSync(IM_TOKEN_KEY)
  removeStorageSync(IM_USER_ID_KEY)
  forgetAccountData()
  useUserStore().removeUserInfo()
}
