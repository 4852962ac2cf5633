import type { ApiReply, HouseAd } from '@tavimora/contract'
import { config } from '../config'
import { transport } from './transport'

/** One advertisement of a feed unit. */
export type FeedAd = HouseAd

/** The platform's advertising service: the feed unit of the content lists. */
export interface AdService {
  /** the advertisement for a placement, or null when there is none (failures are silent: an ad never toasts) */
  loadFeedAd(placementId: string): Promise<FeedAd | null>
}

export const FEED_REFRESH_MS = 180_000

/**
 * The web build shows the house advertisement the server's settings name; an ad network's SDK
 * goes behind this same interface in a native build.
 */
export const ads: AdService = {
  async loadFeedAd(placementId) {
    try {
      const q = placementId ? `?placementId=${encodeURIComponent(placementId)}` : ''
      const res = await transport.request({ url: `${config.BASE_URL}/api/Common/HouseAd${q}`, method: 'GET', timeout: 15000 })
      const reply = res.data as ApiReply<FeedAd | null> | undefined
      if (res.status !== 200 || !reply || reply.code !== 0 || !reply.data || !reply.data.imgUrl) return null
      return reply.data
    } catch {
      return null
    }
  },
}
