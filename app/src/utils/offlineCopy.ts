// The last loaded first page of a list, kept on the device for the account signed in, so that without a
// network the list shows read-only what was last seen instead of nothing. Only the order lists and the
// notices keep one. A copy is stored under the session it was loaded in: another account on this device
// never reads it, and signing out (or the account's cancellation) deletes every copy (clearOfflineCopies).
import { type Ref, ref } from 'vue'
import type { PageReport } from '@/hooks/usePagedList'
import { getStorageSync, removeStorageSync, setStorageSync, storageKeys } from '@/platform/storage'
import { NetworkError } from './request'

const PREFIX = 'offlineCopy:'

/** A short fingerprint of the session token, so the token itself is not written into a key. */
function sessionMark(token: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < token.length; i++) h = Math.imul(h ^ token.charCodeAt(i), 0x01000193)
  return (h >>> 0).toString(36)
}

interface Copy<Row> {
  rows: Row[]
  total: number
  savedAt: number
}

export interface OfflineCopyOptions<Row> {
  /** which list: "orders:0:2", "notices" */
  name: () => string
  /** the session token; empty when signed out (nothing is kept then) */
  token: () => string
  fetchPage: (page: number, cursor?: string) => Promise<PageReport<Row>>
  now?: () => number
}

export interface OfflineCopy<Row> {
  fetchPage: (page: number, cursor?: string) => Promise<PageReport<Row>>
  /** the list shows the kept copy: the backend could not be reached */
  offline: Ref<boolean>
  /** when the copy shown was loaded (ms) */
  savedAt: Ref<number>
}

/**
 * Wraps a list's page loader: a first page that loads is kept; a first page that cannot reach the
 * backend answers the kept copy (all of it, so the list stops there) and sets `offline`.
 */
export function withOfflineCopy<Row>(options: OfflineCopyOptions<Row>): OfflineCopy<Row> {
  const offline = ref(false)
  const savedAt = ref(0)
  const now = options.now ?? Date.now
  const key = () => {
    const token = options.token()
    return token ? `${PREFIX}${sessionMark(token)}:${options.name()}` : ''
  }

  async function fetchPage(page: number, cursor?: string): Promise<PageReport<Row>> {
    try {
      const report = await options.fetchPage(page, cursor)
      if (page === 1) {
        offline.value = false
        const k = key()
        if (k) {
          const rows = [...(report.rows ?? [])]
          try {
            setStorageSync(k, { rows, total: Number(report.total) || rows.length, savedAt: now() })
          } catch {
            // a full store keeps the older copy; the list itself is fine
          }
        }
      }
      return report
    } catch (error) {
      const k = key()
      const copy = page === 1 && error instanceof NetworkError && k ? getStorageSync<Copy<Row>>(k) : undefined
      if (!copy || !Array.isArray(copy.rows)) throw error
      offline.value = true
      savedAt.value = copy.savedAt
      return { rows: copy.rows, total: copy.rows.length }
    }
  }

  return { fetchPage, offline, savedAt }
}

/** Deletes every kept copy, of every session (sign-out, cancellation). */
export function clearOfflineCopies(): void {
  for (const key of storageKeys()) if (key.startsWith(PREFIX)) removeStorageSync(key)
}
