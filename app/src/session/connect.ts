// Hands the request client the session it works with: the token and account type of the user store, and
// the store's clearing when the backend says the session is gone. Called once at start, after the store
// system is installed.
import { useUserStore } from '@/stores/user'
import { configureRequest } from '@/utils/request'
import { forgetAccountData } from './signOut'

export function connectSession(): void {
  configureRequest({
    getToken: () => useUserStore().token,
    getType: () => useUserStore().type,
    onSessionGone: () => {
      forgetAccountData()
      useUserStore().removeUserInfo()
    },
  })
}
