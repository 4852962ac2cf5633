import type { Article } from '@tavimora/contract'
import { config } from '@/config'
import { share, type ShareProvider, type WebPageShare } from '@/platform/share'
import { toast } from '@/platform/toast'
import { $util } from '@/utils/util'

/** Tiles of the share panels: 0 a chat, 1 the moments timeline, 2 the microblog. */
export type ShareChoice = 0 | 1 | 2

export const SHARE_TILES: readonly { choice: ShareChoice; text: string }[] = [
  { choice: 0, text: '分享好友' },
  { choice: 1, text: '朋友圈' },
  { choice: 2, text: '微博' },
]

export const WEIBO_PICTURE = '/static/share_logo.png'

/** The link a share carries: the server's landing page that opens the app at the route. */
export function shareLink(route: string): string {
  return `${config.BASE_URL}/home/index?args=${encodeURIComponent(route)}`
}

/** The web page handed to the platform for a tile. */
export function shareRequest(choice: ShareChoice, detail: Partial<Article>, route: string): WebPageShare {
  const provider: ShareProvider = choice === 2 ? 'sinaweibo' : 'weixin'
  const title = detail.title ?? ''
  const req: WebPageShare = {
    provider,
    type: 0,
    href: shareLink(route),
    title,
    summary: '点击立即查看，' + title,
    imageUrl: provider === 'sinaweibo' ? WEIBO_PICTURE : detail.imgUrl || `${config.BASE_URL}/content/images/share_logo.png`,
  }
  if (provider === 'weixin') req.scene = choice === 0 ? 'WXSceneSession' : 'WXSceneTimeline'
  return req
}

/**
 * Shares an article or video to the tile's provider, with the loading indicator "分享中" until the
 * platform answers (and hidden once more 1 s after the share was handed over).
 */
export async function shareArticle(choice: ShareChoice, detail: Partial<Article>, route: string): Promise<void> {
  toast.loading('分享中', { blocking: true })
  const req = shareRequest(choice, detail, route)
  let providers: ShareProvider[]
  try {
    providers = await share.getProviders()
  } catch {
    toast.hideLoading()
    $util.showError('获取服务商失败')
    return
  }
  if (!providers.includes(req.provider)) {
    toast.hideLoading()
    $util.showError('暂不支持该分享')
    return
  }
  const handedOver = share.share(req)
  setTimeout(() => toast.hideLoading(), 1000)
  try {
    await handedOver
    toast.hideLoading()
    $util.showOk('分享成功')
  } catch {
    toast.hideLoading()
    $util.showError('分享失败')
  }
}
