// The names of the service worker's caches, shared by the worker and the page (which deletes the
// account's pictures on sign-out). No imports: the worker takes this file in as it is.

/** The last page served, under one key for every page address. */
export const APP_SHELL = 'app-shell'
export const APP_SHELL_KEY = '/__app-shell'
/** Built scripts and styles fetched outside the worker's own list. */
export const BUILT_FILES = 'built-files'
/** The app's own pictures ("/static/..."). */
export const STATIC_PICTURES = 'static-pictures'
/** The pictures of the signed-in account ("/uploads/..."): deleted on sign-out and on cancellation. */
export const ACCOUNT_PICTURES = 'account-pictures'

/**
 * The page without the home tab's frame, which the server draws into it when it serves the home tab: the
 * kept page stands in for every page address, and only the home tab may paint that frame.
 */
export const withoutHomeFrame = (html: string): string =>
  html.replace(/<!--home-frame-->[\s\S]*?<!--\/home-frame-->/g, '')
