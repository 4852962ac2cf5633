import { Capacitor } from '@capacitor/core'

export type ShareProvider = 'weixin' | 'sinaweibo'

/** WeChat's two targets: a chat, or the moments timeline. */
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline'

/** A web-page share (type 0): a link with its title, summary and picture. */
export interface WebPageShare {
  provider: ShareProvider
  type: 0
  href: string
  title: string
  summary: string
  imageUrl: string
  scene?: ShareScene
}

/** The phone platform's share service. */
export interface ShareService {
  /** the providers this build can reach; rejects when the platform cannot tell */
  getProviders(): Promise<ShareProvider[]>
  /** resolves once the share was handed over, rejects when it failed or was cancelled */
  share(req: WebPageShare): Promise<void>
}

const ALL: ShareProvider[] = ['weixin', 'sinaweibo']

type WebShareNavigator = Navigator & { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean }

// the system share sheet reaches whatever chat and microblog apps the phone has
function webShareAvailable(): boolean {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as WebShareNavigator)
  if (!nav || typeof nav.share !== 'function') return false
  return typeof nav.canShare !== 'function' || nav.canShare({ url: location.href })
}

const sharePlugin = () => import('@capacitor/share').then((m) => m.Share)

const text = (req: WebPageShare) => (req.summary ? req.summary : req.title)

export const share: ShareService = {
  async getProviders() {
    if (Capacitor.isNativePlatform()) {
      const { value } = await (await sharePlugin()).canShare()
      return value ? [...ALL] : []
    }
    // without the Web Share API no provider can be reached, so none is reported
    return webShareAvailable() ? [...ALL] : []
  },
  async share(req) {
    if (Capacitor.isNativePlatform()) {
      await (await sharePlugin()).share({ title: req.title, text: text(req), url: req.href, dialogTitle: req.title })
      return
    }
    const nav = navigator as WebShareNavigator
    if (typeof nav.share !== 'function') throw new Error('web share is not available')
    await nav.share({ title: req.title, text: text(req), url: req.href })
  },
}
