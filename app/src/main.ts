import { createPinia } from 'pinia'
import { createPersistedState } from 'pinia-plugin-persistedstate'
import { createApp } from 'vue'
// first, so that the styles of components (Vant's beside each use, then the app's own) come after it
import './styles/tokens.css'
import './styles/base.css'
import App from './App.vue'
import { applyPageConfig, loadRuntimeConfig } from './platform/config'
import { afterNextPaint } from './platform/paint'
import { persistStorage } from './platform/storage'
import { loadUiKit } from './platform/ui'
import { connectSession } from './session/connect'
import { $cache, type Cache } from './utils/cache'
import { $common, type Common } from './utils/common'

declare module 'vue' {
  interface ComponentCustomProperties {
    $common: Common
    $cache: Cache
  }
}

async function start(): Promise<void> {
  // the backend address comes from the deployment, so it must be known before the first request; the served
  // page carries it, only the development server's page makes the app ask for it first
  if (!applyPageConfig()) await loadRuntimeConfig()
  const app = createApp(App)
  const pinia = createPinia()
  pinia.use(createPersistedState({ storage: persistStorage }))
  app.use(pinia)
  // before the first request: the request client reads the session through this
  connectSession()
  app.provide('$common', $common)
  app.provide('$cache', $cache)
  app.config.globalProperties.$common = $common
  app.config.globalProperties.$cache = $cache
  app.mount('#app')
  // the toasts and dialogs are not drawn on the first paint; loaded right after it, the first one shows at once
  afterNextPaint(() => void loadUiKit().catch(() => {}))
}

start()
