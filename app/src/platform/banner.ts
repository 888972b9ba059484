// The alert banner at the top of the screen, drawn with Vant's notify; loaded with the first alert.
import { closeNotify, showNotify } from 'vant'
// Vant's functions bring no style sheet of their own (the template resolver sees only components)
import 'vant/es/notify/style/index'
// the app's look of it, after Vant's
import '@/styles/banner.css'

export interface BannerOptions {
  title: string
  text: string
  /** a tap on the banner; it closes first */
  onTap: () => void
  /** ms on screen (default 4000) */
  duration?: number
}

/** A banner at the top of the screen (an arriving order, a customer's message); a tap opens what it tells of. */
export function showBanner(options: BannerOptions): void {
  showNotify({
    message: `${options.title}\n${options.text}`,
    className: 'app-banner',
    duration: options.duration ?? 4000,
    onClick: () => {
      closeNotify()
      options.onTap()
    },
  })
}
