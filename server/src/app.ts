import { STATUS_CODES } from 'node:http'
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
import { redactingStream } from './http/redact.js'
import { envelope } from './http/reply.js'
import { commonHeaders } from './http/headers.js'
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
import { sessionsPlugin } from './modules/devices/sessions.js'
import { rightsRoutes } from './modules/rights/rights.routes.js'
import { startDeletionSweeper } from './modules/rights/deletion.rules.js'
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
  /** where the log goes instead of stdout (tests read it) */
  logStream?: { write(chunk: string): unknown }
}

export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(opts.env ?? process.env, opts.config)
  const app = Fastify({
    // every line passes the redaction on its way out: no password, code, ticket, token or signature is logged
    logger: opts.logger
      ? { level: config.logLevel, redact: ['req.headers.authorization', 'req.headers.cookie'], stream: redactingStream(opts.logStream ?? process.stdout) }
      : false,
    bodyLimit: config.bodyLimit,
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    trustProxy: config.trustProxy,
    requestTimeout: config.requestTimeoutMs,
    // what Node answers on its own (a request line or headers over 16 KB, a request that took too
    // long, bytes that are not HTTP) goes out in the same envelope as every other reply
    clientErrorHandler: (err: Error & { code?: string }, socket) => {
      if (err.code === 'ECONNRESET' || !socket.writable) { socket.destroy(); return }
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
      const body = JSON.stringify(envelope(status, err.code))
      socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n`
        + `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
    },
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
      return reply.code(500).send(envelope(500))
    }
    return reply.code(status).send(envelope(status, err.code))
  })

  // the app sends its JSON content type on every call, also on POSTs whose fields travel in the query
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') return done(null, undefined)
    json(req, body as string, done)
  })
  commonHeaders(app)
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

  // device sessions first: every token check below reads them
  await app.register(sessionsPlugin)
  await app.register(tokenRoutes)
  await app.register(accountGatewayRoutes)
  await app.register(uploadRoutes)
  await app.register(paymentRoutes)
  await app.register(shareRoutes)
  await app.register(pushRoutes)
  registerOperations(app, operationSets)
  await app.register(imPlugin)
  await app.register(rightsRoutes)
  await app.register(consoleRoutes)
  await app.register(staticRoutes)

  // the sandboxes are the only gateways built in: outside a demo, say so where an operator looks
  if (!config.demo && !config.testMode) {
    app.log.warn('payment, SMS, sign-in, share and push run on their sandbox gateways: recharges are not paid for and codes are not sent (see server/src/gateways/*/README.md)')
  }

  const stopSweeper = startOrderSweeper(db, () => clock.now(), (e) => app.log.error(e))
  app.addHook('onClose', async () => stopSweeper())
  const stopDeletions = startDeletionSweeper(app)
  app.addHook('onClose', async () => stopDeletions())
  return app
}
