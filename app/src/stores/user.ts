// The session: token, account type and the merchant profile, persisted whole under "user". Signing out
// is session/signOut.ts; the request client reads the session through session/connect.ts.
import { defineStore } from 'pinia'
import type { PersistenceOptions } from 'pinia-plugin-persistedstate'
import { persistStorage } from '@/platform/storage'
import { request } from '@/utils/request'

/** "login": approved merchant; "reg": signed up, not a merchant yet; empty: signed out. */
export type AccountType = 'login' | 'reg' | ''

/** The merchant profile as the backend sends it ("/seller/System/getSellerSystemInfo"). */
export interface SellerInfo {
  /** 0 under review, 1 approved, 2 rejected */
  status: number
  /** reason of a rejection */
  msg?: string
  name?: string
  logo?: string
  user?: { phone?: string; [key: string]: unknown }
  [key: string]: unknown
}

export interface SignInResult {
  token: string
  type: AccountType | string
  [key: string]: unknown
}

export interface UserState {
  token: string
  isLogin: boolean
  type: AccountType | string
  userInfo: SellerInfo | null
}

// persisted whole, written on every change and read back when the store is first used after a start
const persist: PersistenceOptions = { key: 'user', storage: persistStorage }

export const useUserStore = defineStore('user', {
  state: (): UserState => ({ token: '', isLogin: false, type: '', userInfo: null }),
  actions: {
    /** Phone sign-in; stores nothing: the caller acts on `data.type`. */
    login(form: Record<string, unknown>) {
      return request<SignInResult>({
        url: '/seller/Login/index',
        method: 'POST',
        data: form,
        needToken: false,
      })
    },
    saveLoginData(result: Pick<SignInResult, 'token' | 'type'>) {
      this.token = result.token
      this.type = result.type
      this.isLogin = true
    },
    /** Reloads the profile; on failure the previous profile stays and the failure passes on. */
    async setUserInfo() {
      const reply = await request<SellerInfo>({ url: '/seller/System/getSellerSystemInfo', method: 'GET' })
      this.userInfo = reply.data
      return reply
    },
    removeUserInfo() {
      this.token = ''
      this.isLogin = false
      this.type = ''
      this.userInfo = null
    },
  },
  persist,
})
