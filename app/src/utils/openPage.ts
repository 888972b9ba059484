// Pushing a screen from a tap: a page that this build does not have yet says so plainly instead of the
// tap doing nothing.
import { navTo, toast } from './common'
import { log } from './log'

/** Opens the page at `url`; when it cannot be opened the user sees "该功能暂未开放". Never rejects. */
export const openPage = (url: string): Promise<void> =>
  navTo(url).catch((error: unknown) => {
    log.warn('utils/openPage', 'cannot open', url, error)
    toast('该功能暂未开放')
  })
