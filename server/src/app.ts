import Fastify, { LogController, type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import { Redis } from 'ioredis'
import websocket from '@fastify/websocket'
import { loadConfig, type Config } from './config.js'
import { movableClock, systemClock, type Clock } from './clock.js'
import { closeDb, createDb, type Db, type Dialect } from './db/index.js'
import { migrateToLatest } from './db/migrate.js'
import { seedDemo } from './db/seed/index.js'
import { registerOperations } from './http/operations.js'
import { imPlugin } from './im/index.js'
import { operationSets } from './modules/index.js'
import { startOrderSweeper } from './modules/orders/orders.rules.js'
import { accountGatewayRoutes } from './modules/account/gateway.routes.js'
import { tokenRoutes } from './modules/account/token.routes.js'
import { uploadRoutes } from './modules/uploads/uploads.routes.js'
import { paymentRoutes } from './modules/wallet/payment.routes.js'
import { shareRoutes } from './gateways/share/index.js'
import { pushRoutes } from './gateways/push/index.js'
import { staticRoutes } from './static.js'
import { consoleRoutes } from './console/console.routes.js'
import { installSessions } from './modules/safety/sessions.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    dialect: Dialect
    config: Config
    clock: Clock
  }
}

export interface BuildOptions {
  config?: Partial<Config>
  env?: NodeJS.ProcessEnv
  /** log to stdout (the server does; tests stay quiet) */
  logger?: boolean
}

export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(opts.env ?? process.env, opts.config)
  const app = Fastify({
    logger: opts.logger ? { level: config.logLevel, redact: ['req.headers.authorization', 'req.headers.cookie'] } : false,
    bodyLimit: config.bodyLimit,
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    trustProxy: config.trustProxy,
    // query values stay text; the operations read them with their own checks
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  })
  const { db, dialect } = createDb(config)
  const clock = config.testMode ? movableClock() : systemClock
  app.decorate('db', db)
  app.decorate('dialect', dialect)
  app.decorate('config', config)
  app.decorate('clock', clock)
  app.addHook('onClose', async () => { await closeDb(db) })
  installSessions(app)

  await migrateToLatest(db)
  if (config.demo && (await seedDemo(db, config, clock.now()))) app.log.info('demo data seeded')

  // one error reply for everything unexpected; a 5xx never shows its cause
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) {
      req.log.error({ err }, 'request failed')
      return reply.code(500).send({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    }
    if (status === 429) return reply.code(429).send({ code: 429, msg: '操作太频繁，请稍后再试', data: null })
    if (status === 413) return reply.code(413).send({ code: 413, msg: '请求内容过大', data: null })
    return reply.code(status).send({ code: status, msg: '请求格式不正确', data: null })
  })

  // the app sends its JSON content type on every call, also on POSTs whose fields travel in the query
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') return done(null, undefined)
    json(req, body as string, done)
  })
  await app.register(formbody)
  await app.register(multipart)
  // with several processes behind a balancer the counts live in Redis, so a limit is one limit
  const limitStore = config.redisUrl ? new Redis(config.redisUrl, { connectTimeout: 500, maxRetriesPerRequest: 1, lazyConnect: false }) : undefined
  if (limitStore) {
    limitStore.on('error', (err) => app.log.warn({ err }, 'rate-limit store'))
    app.addHook('onClose', async () => { limitStore.disconnect() })
  }
  await app.register(rateLimit, { global: false, ...(limitStore ? { redis: limitStore, nameSpace: 'tvm-rl-', skipOnError: true } : {}) })
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })

  if (config.testMode) {
    app.post('/test/clock', async (req) => {
      const ms = Number((req.body as { advanceMs?: unknown })?.advanceMs)
      if (!Number.isFinite(ms) || ms < 0) return { code: 1, msg: 'advanceMs must be a number ≥ 0', data: null }
      clock.advance!(ms)
      return { code: 0, msg: '', data: { now: clock.now() } }
    })
  }

  await app.register(tokenRoutes)
  await app.register(accountGatewayRoutes)
  await app.register(uploadRoutes)
  await app.register(paymentRoutes)
  await app.register(shareRoutes)
  await app.register(pushRoutes)
  registerOperations(app, operationSets)
  await app.register(imPlugin)
  await app.register(consoleRoutes)
  await app.register(staticRoutes)

  // the sandboxes are the only gateways built in: outside a demo, say so where an operator looks
  if (!config.demo && !config.testMode) {
    app.log.warn('payment, SMS, sign-in, share and push run on their sandbox gateways: recharges are not paid for and codes are not sent (see server/src/gateways/*/README.md)')
  }

  const stopSweeper = startOrderSweeper(db, () => clock.now(), (e) => app.log.error(e))
  app.addHook('onClose', async () => stopSweeper())
  return app
}
