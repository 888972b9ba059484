// The unread chat messages the tab bar's badge shows. The chat session writes the count (through the
// conversation store); the tab bar reads it here, so that the first paint does not load the chat client.
import { defineStore } from 'pinia'

export const useUnreadBadgeStore = defineStore('unreadBadge', {
  state: () => ({ count: 0 }),
})
