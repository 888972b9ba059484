// The chat's part of forgetting a cancelled account on the device. The sign-out code loads it when it
// runs, so that the first load of the app does not carry the chat client.

import { log } from '@/utils/log'
import { imSdk } from './api'
import { useIMConversationStore } from './stores/IMConversationStore'
import { useIMMessageStore } from './stores/IMMessageStore'
import { useIMUserStore } from './stores/IMUserStore'
import { LoginStatus } from './types'

/** Signs the IM out (the server has revoked its token anyway) whatever it answers, and clears its state. */
export async function forgetIMAccount(): Promise<void> {
  try {
    if ((await useIMUserStore().getIMIsLogin()) === LoginStatus.Logged) await imSdk.logout()
  } catch (error) {
    log.info('chat/forget', 'IM logout after cancellation', error)
  }
  useIMConversationStore().clearConversation()
  useIMMessageStore().resetMessageState()
}
