// Deployment settings of the app, so that one build runs against any backend. The server writes them into
// the page it serves (the "runtime-config" block), so the app mounts with them and no request stands before
// the first paint; where the page comes without them (the development server), they are read from
// "/runtime-config.json". Until loaded, and when missing, the page's own origin serves.
import { log } from '@/utils/log'
import { pageData } from './page-data'

export interface RuntimeConfig {
  /** Backend base URL, no trailing slash. */
  baseUrl: string
  /** IM API address (path "/api"). */
  imApiAddr: string
  /** IM message gateway, a ws(s) URL (path "/msg_gateway"). */
  imWsAddr: string
  /** IM platform identifier, sent as `platform_id` / `platformID`. */
  imPlatformId: number
}

export const RUNTIME_CONFIG_PATH = '/runtime-config.json'

function pageOrigin(): string {
  const origin = globalThis.location?.origin
  return origin && origin !== 'null' ? origin : 'http://localhost'
}

export function defaultConfig(origin: string = pageOrigin()): RuntimeConfig {
  return {
    baseUrl: origin,
    imApiAddr: `${origin}/api`,
    imWsAddr: `${origin.replace(/^http/i, 'ws')}/msg_gateway`,
    imPlatformId: 2,
  }
}

/** The current settings; read its fields at use, they change when the settings load. */
export const runtimeConfig: RuntimeConfig = defaultConfig()

const trimSlash = (url: string) => url.replace(/\/+$/, '')

/** Takes the well-formed fields of a settings record; anything else keeps its current value. */
export function setRuntimeConfig(settings: Partial<Record<keyof RuntimeConfig, unknown>>): RuntimeConfig {
  const { baseUrl, imApiAddr, imWsAddr, imPlatformId } = settings
  if (typeof baseUrl === 'string' && /^https?:\/\//i.test(baseUrl)) runtimeConfig.baseUrl = trimSlash(baseUrl)
  if (typeof imApiAddr === 'string' && /^https?:\/\//i.test(imApiAddr)) runtimeConfig.imApiAddr = imApiAddr
  if (typeof imWsAddr === 'string' && /^wss?:\/\//i.test(imWsAddr)) runtimeConfig.imWsAddr = imWsAddr
  const platformId = Number(imPlatformId)
  if (imPlatformId !== undefined && imPlatformId !== '' && Number.isInteger(platformId)) {
    runtimeConfig.imPlatformId = platformId
  }
  return runtimeConfig
}

/** Loads the settings once before the app mounts; a missing or broken file keeps the defaults. */
export async function loadRuntimeConfig(url: string = RUNTIME_CONFIG_PATH): Promise<RuntimeConfig> {
  try {
    const response = await fetch(url, { cache: 'no-store' })
    if (!response.ok) throw new Error(`HTTP ${response.status}`)
    const settings: unknown = await response.json()
    if (settings && typeof settings === 'object') setRuntimeConfig(settings)
  } catch (error) {
    log.warn('platform/config', 'runtime settings not loaded, using the page origin', error)
  }
  return runtimeConfig
}

/** Takes the settings the server wrote into the page; false when the page carries none. */
export function applyPageConfig(): boolean {
  const settings = pageData('runtime-config')
  if (!settings || typeof settings !== 'object' || Object.keys(settings).length === 0) return false
  setRuntimeConfig(settings)
  return true
}
