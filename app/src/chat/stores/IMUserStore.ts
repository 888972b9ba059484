// The signed-in IM user's own record and the flag that is set while the IM client synchronises.
import { defineStore } from 'pinia'
import { imSdk } from '@/chat/api'
import type { SelfUserInfo } from '@/chat/types'
import { LoginStatus } from '@/chat/types'
import { showToast } from '@/platform/ui'
import { log } from '@/utils/log'

export const useIMUserStore = defineStore('IMUserStore', {
  state: () => ({
    isSyncing: false,
    selfInfo: {} as Partial<SelfUserInfo>,
  }),
  actions: {
    setSyncState(syncing: boolean) {
      this.isSyncing = syncing
    },
    setSelfInfo(record: Partial<SelfUserInfo>) {
      this.selfInfo = { ...record }
    },
    async getSelfInfo(): Promise<void> {
      try {
        const { data } = await imSdk.getSelfUserInfo()
        // unset fields come as empty text: keep only the fields that hold something
        const filled = Object.fromEntries(Object.entries(data ?? {}).filter(([, value]) => value !== ''))
        this.selfInfo = { ...filled }
      } catch (error) {
        log.warn('IMUserStore', 'getSelfUserInfo failed', error)
        showToast({ title: '获取个人信息失败', icon: 'none' })
      }
    },
    // 1 logged out, 2 logging in, 3 logged in; a failed query counts as logged out
    async getIMIsLogin(): Promise<number> {
      try {
        return Number(await imSdk.getLoginStatus())
      } catch (error) {
        log.warn('IMUserStore', 'getLoginStatus failed', error)
        return LoginStatus.Logout
      }
    },
  },
})
