// What the share road needs from a share provider. The sandbox implements it here; a WeChat or
// Weibo adapter plugs in behind the same interface (see README.md).

export type SharePlatform = 'weixin' | 'sinaweibo'

/** WeChat's two targets: a chat, or the moments timeline. */
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline'

/** A checked web-page share: a link to our own landing page with its title, summary and picture. */
export interface WebPageShare {
  provider: SharePlatform
  /** WeChat only */
  scene?: ShareScene
  href: string
  title: string
  summary: string
  imageUrl: string
}

export type ShareSent = { ok: true; shareId: string } | { ok: false; msg: string }

export interface ShareGateway {
  readonly name: string
  /** the providers this server can hand a share to */
  providers(): readonly SharePlatform[]
  /** Hands one checked share to its provider; a refusal comes back as `ok: false`, never thrown. */
  send(share: WebPageShare, nowMs: number): Promise<ShareSent>
}
