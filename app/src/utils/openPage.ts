// Opening a page from a tap, by name: a tab page by a tab switch, any other by a push with its query. A
// page that this build does not have yet says so plainly instead of the tap doing nothing.
import { isTabPage, type PageLink, type PageName, pageUrl, type QueryArg } from '@/pageMap'
import { switchTab } from '@/platform/navigation'
import { navTo, toast } from './common'
import { log } from './log'

/** Opens a page; when it cannot be opened the user sees "该功能暂未开放". Never rejects. */
export function openPage<N extends PageName>(name: N, ...query: QueryArg<N>): Promise<void> {
  const url = pageUrl(name, ...query)
  if (isTabPage(name)) {
    return switchTab(url).catch((error: unknown) => log.warn('utils/openPage', 'tab not shown', url, error))
  }
  return navTo(url).catch((error: unknown) => {
    log.warn('utils/openPage', 'cannot open', url, error)
    toast('该功能暂未开放')
  })
}

/** Opens the page of a link held as data (a menu row, a tile). */
export const openLink = (link: PageLink): Promise<void> =>
  (openPage as (name: PageName, query?: unknown) => Promise<void>)(
    link.page,
    'query' in link ? link.query : undefined,
  )
