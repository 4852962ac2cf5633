import type { FastifyInstance } from 'fastify'
import type { Config } from '../../config.js'
import { dbGatewayStore } from '../store.js'
import type { ShareGateway } from './gateway.js'
import { SandboxShare } from './sandbox.js'
import { sandboxShareRoutes } from './sandbox.routes.js'

export type { ShareGateway, SharePlatform, ShareScene, ShareSent, WebPageShare } from './gateway.js'
export { SandboxShare, type SentShare } from './sandbox.js'
export { checkShareRequest, decodeShareRequest, encodeShareRequest } from './request.js'

export const SHARE_PATHS = {
  providers: '/gateway/share/providers',
  sheet: '/gateway/share/sheet',
  send: '/gateway/share/send',
} as const

// one gateway per server, so the sandbox keeps what was shared through it
const gateways = new WeakMap<Config, ShareGateway>()

export function shareGateway(app: FastifyInstance): ShareGateway {
  const config = app.config
  let g = gateways.get(config)
  if (!g) {
    g = new SandboxShare(dbGatewayStore(app.db))
    gateways.set(config, g)
  }
  return g
}

/** Which providers the web build can share to, and the sandbox sheet while the gateway is the sandbox. */
export async function shareRoutes(app: FastifyInstance): Promise<void> {
  const gateway = shareGateway(app)
  app.get(SHARE_PATHS.providers, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
    return gateway.providers()
  })
  if (gateway instanceof SandboxShare) sandboxShareRoutes(app, gateway, SHARE_PATHS)
}
