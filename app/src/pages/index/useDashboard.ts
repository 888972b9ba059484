// The home dashboard's figures and its taps: banners for everyone, the two figures of a signed-in shop,
// the tool tiles and the voucher scan.
import { storeToRefs } from 'pinia'
import { computed, ref } from 'vue'
import {
  checkWriteOffOrder,
  getSellerWithdrawalMoney,
  getSwiperImage,
  orderList,
  type SwiperImage,
} from '@/api/home'
import { takePageData } from '@/platform/page-data'
import { afterNextPaint } from '@/platform/paint'
import { scanCode } from '@/platform/scanner'
import { useUserStore } from '@/stores/user'
import { toast } from '@/utils/common'
import { log } from '@/utils/log'
import { openPage as open, openLink } from '@/utils/openPage'
import { HOME_BANNER_ID, keptBalance, statusCard, type ToolTile } from './dashboard'

/** The after-sales tab position of the standard order list: applications waiting for the merchant. */
const AFTER_SALE_WAITING = 7

// the request client has already told the user about a failed call; the figure keeps its value
const ignore = () => {}

const bannerUrls = (list: unknown): string[] =>
  Array.isArray(list) ? list.map((item: SwiperImage) => item.image_url) : []

/**
 * The banners the page was served with (the server writes them in for the home tab), once per start: the
 * first show paints them without waiting for a reply; every later show asks again.
 */
function takeServedBanners(): unknown[] | null {
  const served = takePageData('home-banners')
  return Array.isArray(served) ? served : null
}

export interface DashboardOptions {
  /**
   * When the figures are asked for: once the tab is drawn, by default. Their replies come after the first
   * paint whenever they are asked, and the paint does not wait for the asking.
   */
  askLater?: (ask: () => void) => void
}

export function useDashboard({ askLater = afterNextPaint }: DashboardOptions = {}) {
  const { isLogin, type, userInfo } = storeToRefs(useUserStore())

  const banners = ref<string[]>([])
  const afterSaleCount = ref(0)
  const balance = ref<string | number>('')
  const card = computed(() => statusCard({ type: type.value, userInfo: userInfo.value }))

  /** Reloads what the dashboard shows; run on every show. */
  function refresh() {
    // the served banners are part of the first paint: taken at once
    const served = takeServedBanners()
    if (served) banners.value = bannerUrls(served)
    askLater(() => ask(!served))
  }

  function ask(banner: boolean) {
    if (banner)
      getSwiperImage(HOME_BANNER_ID)
        .then((reply) => {
          banners.value = bannerUrls(reply.data)
        })
        .catch(ignore)
    if (!isLogin.value) return
    orderList(1, AFTER_SALE_WAITING, 'after_sale')
      .then((reply) => {
        afterSaleCount.value = Number(reply.data?.total) || 0
      })
      .catch(ignore)
    getSellerWithdrawalMoney()
      .then((reply) => {
        balance.value = keptBalance(reply.data?.balance)
      })
      .catch(ignore)
  }

  function signedIn(): boolean {
    if (!isLogin.value) toast('请先登录')
    return isLogin.value
  }

  function openTile(tile: ToolTile) {
    if (signedIn()) openLink(tile.link)
  }

  let checking = false

  /** Scan a voucher; a code that can be verified opens the verification screen. */
  async function scan() {
    if (!signedIn() || checking) return
    let code: string
    try {
      code = (await scanCode()).result
    } catch (failure) {
      log.info('pages/index', 'scan ended', failure)
      return
    }
    if (!code) return
    checking = true
    try {
      const reply = await checkWriteOffOrder(code)
      // the code may hold "&", "#", "?" or blanks: the address encodes it
      if (reply.data) await open('writeOff', { code })
    } catch {
      // refused: the request client showed why
    } finally {
      checking = false
    }
  }

  return { isLogin, card, banners, afterSaleCount, balance, refresh, open, openTile, scan }
}
