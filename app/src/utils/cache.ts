// $cache: key-value entries with an optional lifetime in seconds, kept in the synchronous storage.
// An entry K with a lifetime has a second storage entry K + "_xyStore" holding its expiry instant as decimal
// text of whole seconds since the epoch.
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'

export const EXPIRY_SUFFIX = '_xyStore'

const nowSeconds = () => Math.floor(Date.now() / 1000)

function put(key: string, value: unknown, seconds?: number | string): void {
  setStorageSync(key, value)
  const lifetime = Number(seconds)
  if (lifetime > 0) setStorageSync(key + EXPIRY_SUFFIX, String(nowSeconds() + lifetime))
  else removeStorageSync(key + EXPIRY_SUFFIX)
}

// biome-ignore lint/suspicious/noExplicitAny: entries hold whatever their writer put there
function get<T = any>(key: string, fallback?: T): T | false {
  const missing = fallback === undefined ? false : fallback
  const expiry = getStorageSync(key + EXPIRY_SUFFIX)
  // an entry counts as expired only once its expiry second has passed
  if (expiry !== undefined && expiry !== '' && Number(expiry) < nowSeconds()) return missing
  const value = getStorageSync<T>(key)
  return value ? value : missing
}

function remove(key: string): void {
  removeStorageSync(key)
  removeStorageSync(key + EXPIRY_SUFFIX)
}

export const $cache = { put, get, remove }
export type Cache = typeof $cache
export default $cache
