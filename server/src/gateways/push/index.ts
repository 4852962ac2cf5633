import type { FastifyInstance } from 'fastify'
import type { PushGateway } from './gateway.js'
import { dbGatewayStore } from '../store.js'
import { redisNoteBus } from './redis-bus.js'
import { localNoteBus, SandboxPush } from './sandbox.js'
import { sandboxPushRoutes } from './sandbox.routes.js'

export type { PushGateway, PushNote } from './gateway.js'

export const PUSH_PATHS = { stream: '/gateway/push/stream' } as const

// one provider per server (its settings object is shared by every plugin context), so the
// sandbox's devices and kept notes are the same for every caller
const gateways = new WeakMap<object, SandboxPush>()

function sandboxOf(app: FastifyInstance): SandboxPush {
  let g = gateways.get(app.config)
  if (!g) {
    const clock = app.clock
    const onError = (err: unknown) => app.log.warn({ err }, 'sandbox push')
    const bus = app.config.redisUrl ? redisNoteBus(app.config.redisUrl, onError) : localNoteBus()
    app.addHook('onClose', async () => { await bus.close() })
    g = new SandboxPush(() => clock.now(), dbGatewayStore(app.db), bus, onError)
    gateways.set(app.config, g)
  }
  return g
}

export function pushGateway(app: FastifyInstance): PushGateway {
  return sandboxOf(app)
}

export async function pushRoutes(app: FastifyInstance): Promise<void> {
  sandboxPushRoutes(app, sandboxOf(app), PUSH_PATHS)
}
