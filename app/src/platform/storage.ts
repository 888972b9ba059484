// Synchronous key-value storage over the browser's localStorage.
// Each value is written as a small wrapper that names its type, so a number, a boolean, a record or a list
// reads back as the same kind of value. Plain text written by other code (or by hand) reads back as text.

export type StorageValue = string | number | boolean | null | StorageValue[] | { [key: string]: StorageValue }

type Kind = 'string' | 'number' | 'boolean' | 'object' | 'null'
const KINDS: ReadonlySet<string> = new Set<Kind>(['string', 'number', 'boolean', 'object', 'null'])

interface Wrapper {
  t: Kind
  v: unknown
}

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    // storage can be switched off (private mode, blocked cookies): behave as an empty store
    return null
  }
}

function kindOf(value: unknown): Kind {
  if (value === null) return 'null'
  const t = typeof value
  if (t === 'string' || t === 'number' || t === 'boolean') return t
  return 'object'
}

function isWrapper(value: unknown): value is Wrapper {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const keys = Object.keys(value)
  return (
    keys.length === 2 &&
    'v' in value &&
    typeof (value as Wrapper).t === 'string' &&
    KINDS.has((value as Wrapper).t) &&
    kindOf((value as Wrapper).v) === (value as Wrapper).t
  )
}

function decode(raw: string): unknown {
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    return raw
  }
  return isWrapper(parsed) ? parsed.v : raw
}

/** The stored value, or undefined when the key holds nothing. */
export function getStorageSync<T = unknown>(key: string): T | undefined {
  const raw = backend()?.getItem(key)
  if (raw === null || raw === undefined) return undefined
  return decode(raw) as T
}

/** Stores a value (text, number, boolean, null, record or list). Undefined removes the key. */
export function setStorageSync(key: string, value: unknown): void {
  const store = backend()
  if (!store) return
  if (value === undefined) {
    store.removeItem(key)
    return
  }
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new TypeError(`setStorageSync: ${key} cannot hold ${value}`)
  }
  const wrapper: Wrapper = { t: kindOf(value), v: value }
  store.setItem(key, JSON.stringify(wrapper))
}

export function removeStorageSync(key: string): void {
  backend()?.removeItem(key)
}

/** The keys the store holds now. */
export function storageKeys(): string[] {
  const store = backend()
  if (!store) return []
  return Array.from({ length: store.length }, (_, i) => store.key(i)).filter((k): k is string => k !== null)
}

export function clearStorageSync(): void {
  backend()?.clear()
}

/**
 * The storage interface of the store persistence plugin. The plugin hands over JSON text; it is kept as a
 * record so that the persisted session reads back as a record through getStorageSync too, and plain JSON text
 * put under the key by other means is accepted as it is.
 */
export const persistStorage = {
  getItem(key: string): string | null {
    const value = getStorageSync(key)
    if (value === undefined || value === null) return null
    return typeof value === 'string' ? value : JSON.stringify(value)
  },
  setItem(key: string, value: string): void {
    let record: unknown
    try {
      record = JSON.parse(value)
    } catch {
      record = value
    }
    setStorageSync(key, record)
  },
}
