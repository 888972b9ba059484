import type { SellerInfo } from '@/stores/user'

/** The shop's review state from the profile: 0 under review, 1 approved, 2 rejected. */
export const ShopStatus = { review: 0, approved: 1, rejected: 2 } as const

/** The review state as a number, or null when the profile has none (a "0" text counts as 0, "" does not). */
export function reviewStatus(userInfo: SellerInfo | null | undefined): number | null {
  const status: unknown = userInfo?.status
  if (typeof status === 'number') return status
  if (typeof status === 'string' && status.trim() !== '' && Number.isFinite(Number(status)))
    return Number(status)
  return null
}
