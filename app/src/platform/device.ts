// Device information, as the phone platform reports it.

export const APP_VERSION_NAME = '1.0.024'
export const APP_VERSION_CODE = 100000024

/** Widest the app is drawn (--app-max-width of styles/base.css): a desktop shows a column this wide. */
export const APP_COLUMN_WIDTH = 480

export type OsName = 'ios' | 'android' | 'other'

export interface SystemInfo {
  osName: OsName
  osVersion: string
  platform: OsName
  /** Height of the phone's status bar in px; the browser draws none. */
  statusBarHeight: number
  /** Width of the app's column: the window, or at most APP_COLUMN_WIDTH on a wide screen. */
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  appName: string
  appVersion: string
  appVersionCode: number
  /** Where the app runs: always "web" here. */
  uniPlatform: 'web'
}

/** OS name and version read from a user-agent text. */
export function osFromUserAgent(ua: string): { osName: OsName; osVersion: string } {
  const ios = /\b(?:iPhone|iPad|iPod)\b.*?\bOS (\d+(?:[._]\d+)*)/.exec(ua)
  if (ios) return { osName: 'ios', osVersion: ios[1].replace(/_/g, '.') }
  if (/\b(?:iPhone|iPad|iPod)\b/.test(ua)) return { osName: 'ios', osVersion: '' }
  const android = /\bAndroid(?:\s+(\d+(?:\.\d+)*))?/.exec(ua)
  if (android) return { osName: 'android', osVersion: android[1] ?? '' }
  return { osName: 'other', osVersion: '' }
}

export function getSystemInfoSync(): SystemInfo {
  const ua = globalThis.navigator?.userAgent ?? ''
  const { osName, osVersion } = osFromUserAgent(ua)
  const win = globalThis.window
  return {
    osName,
    osVersion,
    platform: osName,
    statusBarHeight: 0,
    windowWidth: Math.min(win?.innerWidth ?? 0, APP_COLUMN_WIDTH),
    windowHeight: win?.innerHeight ?? 0,
    screenWidth: win?.screen?.width ?? 0,
    screenHeight: win?.screen?.height ?? 0,
    pixelRatio: win?.devicePixelRatio ?? 1,
    appName: 'Quenlo商家端',
    appVersion: APP_VERSION_NAME,
    appVersionCode: APP_VERSION_CODE,
    uniPlatform: 'web',
  }
}

/** The browser shows no splash screen; a native shell closes its own here. */
export function closeSplashscreen(): void {}

/** Whether the app itself was loaded over plain http (a local demo, the journeys). */
export const servedOverHttp = (): boolean => typeof location !== 'undefined' && location.protocol === 'http:'
