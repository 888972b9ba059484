// Signing out: the IM first, then the backend, then the session is cleared. It lives apart from the user
// store so that the store (which the IM session reads) does not depend on the IM session in turn.
import { loginOut, openIMLogout } from '@/api/login'
import { useOpenIM } from '@/chat/useOpenIM'
import { useUserStore } from '@/stores/user'
import { log } from '@/utils/log'

/**
 * Signs out of the IM and the backend, then clears the session. A failing IM sign-out or backend sign-out
 * stops it with the session kept (the request client has told the user why). Navigates nowhere: screens
 * show the signed-out state from the cleared session.
 */
export async function logout(): Promise<void> {
  openIMLogout().catch((error: unknown) => log.info('session/signOut', 'openIMLogout', error))
  await useOpenIM().IMLogout()
  await loginOut()
  useUserStore().removeUserInfo()
}
