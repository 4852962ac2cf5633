import { randomBytes } from 'node:crypto'
import { memoryGatewayStore, type GatewayStore } from '../store.js'
import type { ShareGateway, SharePlatform, ShareSent, WebPageShare } from './gateway.js'
import { SHARE_PLATFORMS } from './request.js'

export interface SentShare extends WebPageShare {
  shareId: string
  at: number
}

const KEEP = 200

/** Stands in for WeChat and Weibo: a share "sent" from the sandbox sheet is kept here, newest first. */
export class SandboxShare implements ShareGateway {
  readonly name = 'sandbox'
  constructor(private readonly store: GatewayStore = memoryGatewayStore()) {}

  providers(): readonly SharePlatform[] {
    return SHARE_PLATFORMS
  }

  async send(share: WebPageShare, nowMs: number): Promise<ShareSent> {
    const shareId = `SHR${nowMs}${randomBytes(4).toString('hex')}`
    await this.store.keepShare({ shareId, share: JSON.stringify(share), at: nowMs }, KEEP)
    return { ok: true, shareId }
  }

  /** The latest shares, newest first. */
  async latest(limit = 50): Promise<SentShare[]> {
    const rows = await this.store.latestShares(Math.min(limit, KEEP))
    return rows.map((r) => ({ ...(JSON.parse(r.share) as WebPageShare), shareId: r.shareId, at: r.at }))
  }
}
