// Pushing a screen from an order row or list.
import { navTo, toast } from '@/utils/common'
import { log } from '@/utils/log'

/** Opens the screen; one that this build does not have yet (the custom order detail) says so plainly. */
export const openPage = (url: string): Promise<void> =>
  navTo(url).catch((error: unknown) => {
    log.warn('pages/order', 'cannot open', url, error)
    toast('该功能暂未开放')
  })
