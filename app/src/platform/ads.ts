import type { ApiReply, HouseAd } from '@tavimora/contract'
import { config } from '../config'
import { transport } from './transport'

/** One advertisement of a feed unit. */
export type FeedAd = HouseAd

/** One launch advertisement: a full-screen picture shown while the app starts. */
export type LaunchAd = HouseAd

/** The platform's advertising service: the feed unit of the content lists and the launch advertisement. */
export interface AdService {
  /** the advertisement for a placement, or null when there is none (failures are silent: an ad never toasts) */
  loadFeedAd(placementId: string): Promise<FeedAd | null>
  /**
   * The launch advertisement of a placement, or null when there is none. With the signed-in
   * user's token the server answers none to a VIP, so a membership bought elsewhere counts too.
   */
  loadLaunchAd(placementId: string, token?: string | null): Promise<LaunchAd | null>
}

export const FEED_REFRESH_MS = 180_000

/**
 * The web build shows the house advertisement the server's settings name; an ad network's SDK
 * goes behind this same interface in a native build.
 */
async function houseAd(placementId: string, token?: string | null, timeout = 15000): Promise<HouseAd | null> {
  try {
    const q = placementId ? `?placementId=${encodeURIComponent(placementId)}` : ''
    const headers = token ? { Authorization: `Bearer ${token}` } : undefined
    const res = await transport.request({ url: `${config.BASE_URL}/api/Common/HouseAd${q}`, method: 'GET', headers, timeout })
    const reply = res.data as ApiReply<HouseAd | null> | undefined
    if (res.status !== 200 || !reply || reply.code !== 0 || !reply.data || !reply.data.imgUrl) return null
    return reply.data
  } catch {
    return null
  }
}

export const ads: AdService = {
  loadFeedAd: (placementId) => houseAd(placementId),
  // the launch wait is short: an advertisement that comes late is of no use
  loadLaunchAd: (placementId, token) => houseAd(placementId, token, 4000),
}
