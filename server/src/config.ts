import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** a postgres:// address; SQLite under dataDir when absent */
  databaseUrl?: string
  /** PostgreSQL connections one server process keeps */
  dbPoolSize: number
  tokenSecret: string
  imSecret: string
  /** signs the sandbox gateways' proofs (payment, sign-in) */
  gatewaySecret: string
  /** signs the operator console's session cookies */
  consoleSecret: string
  redisUrl?: string
  /** the address users reach the server at, used in share links and gateway pages */
  publicUrl: string
  demo: boolean
  /** test mode: the server clock can be moved and limits relaxed where tests need it */
  testMode: boolean
  demoPassword: string
  imAppId: number
  /** bearer tokens live this long */
  tokenTtlSec: number
  /** login tickets for the token grant live this long */
  ticketTtlSec: number
  imSigTtlSec: number
  uploadLimits: { picture: number; sound: number; video: number }
  bodyLimit: number
  /** the built app, served at / */
  appDir: string
  /** our own static files (emoji, share picture) */
  staticDir: string
  logLevel: string
  /** a log line per request; off by default, since it costs a third of a hot read's throughput */
  logRequests: boolean
  /** behind a reverse proxy: take the client address from X-Forwarded-For (never set without one) */
  trustProxy: boolean
  /** a request (headers and body) that takes longer is answered 408 and its connection closed */
  requestTimeoutMs: number
  /** the TURN relay's addresses (turn:host:port?transport=udp …); none: calls go without a relay */
  turnUrls: string[]
  /** coturn's static-auth-secret: signs the per-call TURN credentials */
  turnSecret: string
  turnTtlSec: number
  /** calls only through the relay: neither side learns the other's address */
  turnRelayOnly: boolean
}

const MB = 1024 * 1024

function int(v: string | undefined, def: number, name: string): number {
  if (v === undefined || v === '') return def
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${name} must be a whole number, got "${v}"`)
  return n
}

function flag(v: string | undefined): boolean {
  return v === '1' || v === 'true' || v === 'yes'
}

/** Secrets that are not set are made once and kept in the data folder, never in the source. */
function keptSecrets(dataDir: string): Record<string, string> {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, 'secrets.json')
  let kept: Record<string, string> = {}
  if (existsSync(file)) {
    try { kept = JSON.parse(readFileSync(file, 'utf8')) } catch { kept = {} }
  }
  let changed = false
  for (const k of ['token', 'im', 'gateway', 'console']) {
    if (!kept[k]) { kept[k] = randomBytes(32).toString('base64url'); changed = true }
  }
  if (changed) writeFileSync(file, JSON.stringify(kept, null, 2), { mode: 0o600 })
  return kept
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const root = resolve(import.meta.dirname ?? '.', '..', '..')
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './data')
  const port = overrides.port ?? int(env.PORT, 8080, 'PORT')
  const needSecrets = !(overrides.tokenSecret && overrides.imSecret && overrides.gatewaySecret && overrides.consoleSecret)
    && !(env.TOKEN_SECRET && env.IM_SECRET && env.GATEWAY_SECRET && env.CONSOLE_SECRET)
  const kept = needSecrets ? keptSecrets(dataDir) : {}
  const databaseUrl = env.DATABASE_URL || undefined
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address')
  const cfg: Config = {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl,
    tokenSecret: env.TOKEN_SECRET || kept.token,
    imSecret: env.IM_SECRET || kept.im,
    gatewaySecret: env.GATEWAY_SECRET || kept.gateway,
    consoleSecret: env.CONSOLE_SECRET || kept.console,
    redisUrl: env.REDIS_URL || undefined,
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    demo: flag(env.DEMO),
    testMode: flag(env.TEST_MODE),
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    imAppId: int(env.IM_APP_ID, 1400000001, 'IM_APP_ID'),
    tokenTtlSec: int(env.TOKEN_TTL_SEC, 30 * 24 * 3600, 'TOKEN_TTL_SEC'),
    ticketTtlSec: int(env.TICKET_TTL_SEC, 300, 'TICKET_TTL_SEC'),
    imSigTtlSec: int(env.IM_SIG_TTL_SEC, 7 * 24 * 3600, 'IM_SIG_TTL_SEC'),
    uploadLimits: {
      picture: int(env.UPLOAD_PICTURE_MB, 10, 'UPLOAD_PICTURE_MB') * MB,
      sound: int(env.UPLOAD_SOUND_MB, 10, 'UPLOAD_SOUND_MB') * MB,
      video: int(env.UPLOAD_VIDEO_MB, 200, 'UPLOAD_VIDEO_MB') * MB,
    },
    dbPoolSize: Math.max(1, int(env.DB_POOL_SIZE, 10, 'DB_POOL_SIZE')),
    bodyLimit: int(env.BODY_LIMIT_KB, 256, 'BODY_LIMIT_KB') * 1024,
    appDir: resolve(env.APP_DIR || join(root, 'app', 'dist')),
    staticDir: resolve(env.STATIC_DIR || join(root, 'server', 'static')),
    logLevel: env.LOG_LEVEL || 'info',
    logRequests: flag(env.LOG_REQUESTS),
    trustProxy: flag(env.TRUST_PROXY),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_SEC, 300, 'REQUEST_TIMEOUT_SEC') * 1000,
    turnUrls: (env.TURN_URLS || '').split(',').map((u) => u.trim()).filter((u) => /^turns?:/.test(u)),
    turnSecret: env.TURN_SECRET || '',
    turnTtlSec: int(env.TURN_TTL_SEC, 3600, 'TURN_TTL_SEC'),
    turnRelayOnly: flag(env.TURN_RELAY_ONLY),
    ...overrides,
  }
  return cfg
}
