import { randomBytes } from 'node:crypto'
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
  private readonly sent: SentShare[] = []

  providers(): readonly SharePlatform[] {
    return SHARE_PLATFORMS
  }

  async send(share: WebPageShare, nowMs: number): Promise<ShareSent> {
    const shareId = `SHR${nowMs}${randomBytes(4).toString('hex')}`
    this.sent.unshift({ ...share, shareId, at: nowMs })
    if (this.sent.length > KEEP) this.sent.length = KEEP
    return { ok: true, shareId }
  }

  /** The latest shares, newest first. */
  latest(limit = 50): SentShare[] {
    return this.sent.slice(0, limit)
  }
}
