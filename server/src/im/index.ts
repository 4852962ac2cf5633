import type { FastifyInstance } from 'fastify'
import { memoryBroker, type Broker } from './broker.js'
import { ImHub } from './gateway.js'
import { defaultLimits, type Limits } from './protocol.js'
import { redisBroker } from './redis-broker.js'

declare module 'fastify' {
  interface FastifyInstance {
    im: ImHub
  }
}

export interface ImOptions {
  limits?: Partial<Limits>
  broker?: Broker
}

/** The messaging service: WebSocket at /im. Fan-out through Redis when REDIS_URL is set. */
export async function imPlugin(app: FastifyInstance, opts: ImOptions = {}): Promise<void> {
  const limits = { ...defaultLimits, ...opts.limits }
  const broker = opts.broker
    ?? (app.config.redisUrl
      ? redisBroker(app.config.redisUrl, (err) => app.log.warn({ err }, 'messaging broker'))
      : memoryBroker())
  const hub = new ImHub(app, broker, limits)
  app.decorate('im', hub)
  app.get('/im', { websocket: true }, (socket) => hub.accept(socket))
  app.addHook('onClose', async () => { await hub.close() })
}

// the hub is the server's own, not a child context's: tests and the operator tools reach it as app.im
;(imPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true
