// Whether the device has a network, as the browser sees it, and the moment it comes back.
import { readonly, ref } from 'vue'

const state = ref(typeof navigator === 'undefined' ? true : navigator.onLine)

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    state.value = true
  })
  window.addEventListener('offline', () => {
    state.value = false
  })
}

/** True while the browser has a network. */
export const online = readonly(state)

/** Runs `listener` each time the network comes back; answers the function that stops it. */
export function onOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('online', listener)
  return () => window.removeEventListener('online', listener)
}
