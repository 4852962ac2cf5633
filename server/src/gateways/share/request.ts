import { safeRoute } from '../../static.js'
import type { SharePlatform, ShareScene, WebPageShare } from './gateway.js'

// A share request comes from the app's page, so from anyone: everything in it is checked here
// before it is drawn or recorded.

export const SHARE_PLATFORMS: readonly SharePlatform[] = ['weixin', 'sinaweibo']
const SCENES: readonly ShareScene[] = ['WXSceneSession', 'WXSceneTimeline']

export const LIMITS = { request: 4096, href: 1024, title: 128, summary: 512, imageUrl: 1024 } as const

export type ShareCheck = { ok: true; share: WebPageShare } | { ok: false; reason: string }

/** The request travels to the sheet as base64url JSON. */
export const encodeShareRequest = (req: unknown): string => Buffer.from(JSON.stringify(req)).toString('base64url')

export function decodeShareRequest(text: unknown): unknown {
  if (typeof text !== 'string' || text.length > LIMITS.request) return null
  try { return JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) } catch { return null }
}

const chars = (s: string) => [...s].length

/** Only our own landing page with an app route: the sandbox never dresses up somebody else's link. */
function ownShareLink(href: string, origins: readonly string[]): boolean {
  const origin = origins.find((o) => href.startsWith(`${o}/home/index?args=`))
  if (origin === undefined || href.length > LIMITS.href) return false
  const args = href.slice(`${origin}/home/index?args=`.length)
  // the route travels percent-encoded as the only query value
  return !/[^A-Za-z0-9%._~-]/.test(args) && safeRoute(args) !== null
}

// a server picture may come as a path relative to the server's root, as the content lists send it
const RELATIVE_PICTURE = /^[A-Za-z0-9_.~%-][A-Za-z0-9_.~%/-]*$/

/** The picture as the sheet draws it, or null: a web address, a path of this server, or one relative to its root. */
function picture(v: string): string | null {
  if (v.length > LIMITS.imageUrl || /[\s"'<>\\`]/.test(v)) return null
  if (/^\/(?!\/)/.test(v)) return v
  if (RELATIVE_PICTURE.test(v)) return `/${v}`
  try {
    const u = new URL(v)
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname && !u.username && !u.password ? v : null
  } catch {
    return null
  }
}

/**
 * `origins`: the addresses of this server that a link may name (its public address, and the one
 * the sheet itself was reached at, which is where the app built the link).
 */
export function checkShareRequest(raw: unknown, origins: readonly string[]): ShareCheck {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, reason: '分享内容无效' }
  const r = raw as Record<string, unknown>
  const provider = r.provider as SharePlatform
  if (!SHARE_PLATFORMS.includes(provider)) return { ok: false, reason: '不支持的分享平台' }
  if (r.type !== undefined && r.type !== 0) return { ok: false, reason: '只支持网页分享' }
  if (provider === 'weixin') {
    if (!SCENES.includes(r.scene as ShareScene)) return { ok: false, reason: '微信分享缺少分享场景' }
  } else if (r.scene !== undefined) {
    return { ok: false, reason: '微博分享不带分享场景' }
  }
  const { href, title, summary, imageUrl } = r
  if (typeof href !== 'string' || !ownShareLink(href, origins)) return { ok: false, reason: '只能分享本站的链接' }
  if (typeof title !== 'string' || chars(title) > LIMITS.title) return { ok: false, reason: `标题不能超过${LIMITS.title}个字` }
  if (typeof summary !== 'string' || chars(summary) > LIMITS.summary) return { ok: false, reason: `摘要不能超过${LIMITS.summary}个字` }
  const drawn = typeof imageUrl === 'string' ? picture(imageUrl) : null
  if (!drawn) return { ok: false, reason: '分享图片地址无效' }
  const share: WebPageShare = { provider, href, title, summary, imageUrl: drawn }
  if (provider === 'weixin') share.scene = r.scene as ShareScene
  return { ok: true, share }
}
