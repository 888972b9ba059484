// $common: the app's configuration record and the helpers screens use for dialogs, toasts, navigation and
// copying or merging plain data.

import { pageUrl } from '@/pageMap'
import { runtimeConfig } from '@/platform/config'
import { getCurrentPages, navigateBack, navigateTo, reLaunch } from '@/platform/navigation'
import { showModal as platformModal, showToast } from '@/platform/ui'
import { log } from './log'

/** Where the app starts again when there is no page to go back to. */
export const HOME_PAGE = pageUrl('index')

export interface AppConfig {
  readonly url: string
  readonly imageUploadUrl: string
  readonly fileUploadUrl: string
  readonly videoUploadUrl: string
  readonly appName: string
  readonly defaultImg: string
  readonly defaultAvatarImg: string
  readonly errorImg: string
}

// the upload addresses follow the base URL setting, which loads at start
export const config: AppConfig = Object.freeze({
  get url() {
    return runtimeConfig.baseUrl
  },
  get imageUploadUrl() {
    return `${runtimeConfig.baseUrl}/seller/Image/uploadImage`
  },
  get fileUploadUrl() {
    return `${runtimeConfig.baseUrl}/seller/File/uploadFile`
  },
  get videoUploadUrl() {
    return `${runtimeConfig.baseUrl}/seller/File/uploadVideo`
  },
  appName: 'Quenlo商家端',
  defaultImg: '/static/images/personal/top_back.svg',
  defaultAvatarImg: '/static/images/avatar_null.png',
  errorImg: '/static/images/image_error.png',
})

export function toast(message: string, duration = 1500, mask = false): void {
  showToast({ title: message, icon: 'none', duration, mask })
}

export type ModalType = 'default' | 'danger'

const CONFIRM_COLOR: Record<ModalType, string> = { default: 'var(--color-6)', danger: 'var(--color-warning)' }

/**
 * A confirmation gate: resolves with true on confirm, rejects with false on cancel, so the step chained
 * after it runs only when the user agreed.
 */
export async function showModal(
  title: string,
  content: string,
  type: ModalType = 'default',
  confirmText = '确认',
): Promise<true> {
  const { confirm } = await platformModal({
    title,
    content,
    showCancel: true,
    confirmText,
    confirmColor: CONFIRM_COLOR[type] ?? CONFIRM_COLOR.default,
    cancelColor: 'var(--color-text-secondary)',
  })
  if (!confirm) throw false
  return true
}

/** The low-level push by address (path with query); screens open pages by name with `openPage`. */
export function navTo(url: string): Promise<void> {
  return navigateTo(url)
}

const relaunchHome = () =>
  reLaunch(HOME_PAGE).catch((error: unknown) => log.error('utils/common', 'relaunch failed', error))

/** One page back after `delay` ms, or a relaunch at the home tab when nothing lies below. */
export async function navBack(delay: unknown = 0): Promise<void> {
  if (getCurrentPages().length <= 1) {
    relaunchHome()
    return
  }
  const ms = typeof delay === 'number' && Number.isFinite(delay) ? delay : 0
  if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms))
  navigateBack(1).catch(relaunchHome)
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null

// fields are defined rather than assigned, so a "__proto__" field from outside data stays a plain field
function setField(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true })
}

/** A deep copy; any object other than a list becomes a plain record of its own enumerable fields. */
export function deepClone<T>(value: T): T {
  if (!value || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((item) => deepClone(item)) as T
  const copy: Record<string, unknown> = {}
  for (const [key, field] of Object.entries(value)) setField(copy, key, deepClone(field))
  return copy as T
}

/** A new record: a deep copy of target with source merged in; lists under the same field are joined. */
export function deepMerge<
  T extends object = Record<string, unknown>,
  S extends object = Record<string, unknown>,
>(target: T = {} as T, source: S = {} as S): T & S {
  const clone: unknown = deepClone(target)
  if (!isObject(clone) || !isObject(source)) return {} as T & S
  for (const [key, value] of Object.entries(source)) {
    const current = Object.hasOwn(clone, key) ? clone[key] : undefined
    if (!Object.hasOwn(clone, key)) setField(clone, key, value)
    else if (!isObject(current) || !isObject(value)) setField(clone, key, value)
    else if (Array.isArray(current) && Array.isArray(value)) setField(clone, key, [...current, ...value])
    else setField(clone, key, deepMerge(current, value))
  }
  return clone as T & S
}

export const $common = { config, toast, showModal, navTo, navBack, deepClone, deepMerge }
export type Common = typeof $common
export default $common
