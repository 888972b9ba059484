// Answers of the test backend by path, and the JSON bodies it received on one path.
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { expect, vi } from 'vitest'
import { setRuntimeConfig } from '@/platform/config'
import { connectSession } from '@/session/connect'
import { useUserStore } from '@/stores/user'
import { inFlightCount } from '@/utils/request'
import { type Answer, envelope, type Handler, type Received, type TestBackend } from './backend'

// biome-ignore lint/suspicious/noExplicitAny: each route reads the body it expects
export type Route = (body: any, req: Received) => Answer | Promise<Answer>

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Unknown paths are refused with code -1, so a test sees a call it did not plan for. */
export const byPath =
  (routes: Record<string, Route>): Handler =>
  (req) => {
    const route = routes[req.path]
    return route ? route(parsed(req.body), req) : { body: envelope(-1, `no route ${req.path}`) }
  }

export const ok = (data: unknown = null, msg = ''): Answer => ({ body: envelope(1, msg, data) })
export const refused = (msg: string): Answer => ({ body: envelope(-1, msg) })

// biome-ignore lint/suspicious/noExplicitAny: the bodies are compared with expectations
export const sentTo = (backend: TestBackend, path: string): any[] =>
  backend.received.filter((req) => req.path === path).map((req) => parsed(req.body))

/** A signed-in merchant whose requests go to the test backend, which starts this test with nothing received. */
export function signedInAt(backend: TestBackend): void {
  setActivePinia(createPinia())
  connectSession()
  useUserStore().saveLoginData({ token: 'tok', type: 'login' })
  setRuntimeConfig({ baseUrl: backend.url })
  backend.received.length = 0
}

/** No request of the client in flight, and what their replies started has run. */
export async function settled(): Promise<void> {
  await vi.waitFor(() => expect(inFlightCount()).toBe(0))
  await flushPromises()
}
