import { Capacitor } from '@capacitor/core'
import { config } from '../config'
import { openFrameSheet, serverOrigin, sheetParam } from './frame'
import { transport } from './transport'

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

export const SHARE_PROVIDERS_PATH = '/gateway/share/providers'
export const SHARE_SHEET_PATH = '/gateway/share/sheet'

interface SheetMessage { source: 'tvm-sandbox-share'; result: 'sent' | 'cancelled' | 'failed' }

const isSheetMessage = (d: unknown): d is SheetMessage =>
  !!d && typeof d === 'object' && (d as SheetMessage).source === 'tvm-sandbox-share'

export function shareSheetUrl(req: WebPageShare): string {
  return `${config.BASE_URL}${SHARE_SHEET_PATH}?req=${sheetParam(req)}`
}

async function sandboxProviders(): Promise<ShareProvider[]> {
  const res = await transport.request({ url: `${config.BASE_URL}${SHARE_PROVIDERS_PATH}`, method: 'GET', timeout: 10000 })
  if (res.status !== 200 || !Array.isArray(res.data)) throw new Error(`share providers: status ${res.status}`)
  return ALL.filter((p) => (res.data as unknown[]).includes(p))
}

let open: Promise<SheetMessage['result']> | null = null

/**
 * The sandbox gateway's share sheet, shown over the app in a frame like a provider's share sheet;
 * it reports sent / cancelled / failed by message.
 */
async function shareAtSandbox(req: WebPageShare): Promise<void> {
  // one share sheet at a time, as on a phone
  if (open) throw new Error('a share sheet is already open')
  open = openFrameSheet({
    className: 'tvm-share',
    title: '分享',
    src: shareSheetUrl(req),
    origin: serverOrigin(),
    read: (d) => (isSheetMessage(d) ? d.result : undefined),
  })
  try {
    const result = await open
    if (result !== 'sent') throw new Error(`share ${result}`)
  } finally {
    open = null
  }
}

// On the web the system share sheet wins where the browser has one (phones, some desktops): it
// reaches the chat and microblog apps the user really has. Elsewhere (desktop Chromium on Linux,
// for one) the server's sandbox share gateway stands in, so the road still ends in a share.
export const share: ShareService = {
  async getProviders() {
    if (Capacitor.isNativePlatform()) {
      const { value } = await (await sharePlugin()).canShare()
      return value ? [...ALL] : []
    }
    if (webShareAvailable()) return [...ALL]
    return sandboxProviders()
  },
  async share(req) {
    if (Capacitor.isNativePlatform()) {
      await (await sharePlugin()).share({ title: req.title, text: text(req), url: req.href, dialogTitle: req.title })
      return
    }
    if (webShareAvailable()) {
      await (navigator as WebShareNavigator).share!({ title: req.title, text: text(req), url: req.href })
      return
    }
    await shareAtSandbox(req)
  },
}
