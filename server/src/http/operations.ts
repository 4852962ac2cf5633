import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { serverRoutes } from '@tavimora/contract'
import type { Db } from '../db/index.js'
import type { Clock } from '../clock.js'
import { bearer, verifyToken, type AuthUser } from './auth.js'
import { tokenUser } from '../modules/devices/sessions.js'
import { BadInput, checkInput, type Input } from './input.js'
import { fail, type ApiReply } from './reply.js'

export type AuthMode = 'required' | 'optional' | 'none'

export interface OpContext {
  app: FastifyInstance
  db: Db
  /** query fields merged with the body record; a list body arrives as `input.body` */
  input: Input
  /** the bearer token's user: always the acting user */
  user?: AuthUser
  req: FastifyRequest
  reply: FastifyReply
  clock: Clock
}

export interface OpHandler {
  auth: AuthMode
  handle: (ctx: OpContext) => Promise<ApiReply | Record<string, unknown>>
  /**
   * Public reads whose reply is the same for every guest may be kept this long and served again to
   * guests (no token) asking the same address; signed-in callers always get a fresh reply.
   */
  guestCacheMs?: number
}

const GUEST_CACHE_MAX = 2000

class GuestCache {
  private readonly entries = new Map<string, { until: number; body: string }>()
  get(key: string, now: number): string | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    if (e.until <= now) { this.entries.delete(key); return undefined }
    return e.body
  }
  set(key: string, body: string, until: number): void {
    if (this.entries.size >= GUEST_CACHE_MAX) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(key, { until, body })
  }
  clear(): void { this.entries.clear() }
}

const guestCaches = new WeakMap<object, GuestCache>()

/**
 * Drops the answers kept for guests, for a change that must reach them at once (content taken
 * down by an operator) rather than within the cache's seconds.
 */
export function forgetGuestAnswers(app: FastifyInstance): void {
  guestCaches.get(app.db)?.clear()
}

export type OpSet = Record<string, OpHandler>

export const defineOperations = <T extends OpSet>(set: T): T => set

/** The acting user; a handler with `auth: 'required'` always has one. */
export function me(ctx: OpContext): AuthUser {
  if (!ctx.user) throw new Error('operation needs a signed-in user')
  return ctx.user
}

/**
 * Registers every API path of the contract that has a handler. A `userId` field naming another
 * account than the token's is refused: the acting user is always the token's user.
 */
export function registerOperations(app: FastifyInstance, sets: OpSet[]): void {
  const handlers = new Map<string, OpHandler>()
  for (const set of sets) {
    for (const [path, h] of Object.entries(set)) {
      if (handlers.has(path)) throw new Error(`operation ${path} has two handlers`)
      handlers.set(path, h)
    }
  }
  const guestCache = new GuestCache()
  guestCaches.set(app.db, guestCache)
  // a reply being made for a guest address: the guests asking meanwhile wait for it instead of each
  // making their own when the kept one runs out
  const making = new Map<string, Promise<string | null>>()
  const known = new Set(serverRoutes().map((r) => r.path))
  for (const path of handlers.keys()) {
    if (!known.has(path)) throw new Error(`operation ${path} is not in the contract`)
  }
  for (const route of serverRoutes()) {
    const h = handlers.get(route.path)
    if (!h) continue
    app.route({
      method: route.method,
      url: `/api/${route.path}`,
      handler: async (req, reply) => {
        const token = bearer(req.headers.authorization)
        const cacheKey = h.guestCacheMs && !token && req.method === 'GET' ? req.url : null
        let made: ((body: string | null) => void) | undefined
        if (cacheKey) {
          const hit = guestCache.get(cacheKey, Date.now()) ?? await making.get(cacheKey)
          if (hit) return reply.type('application/json; charset=utf-8').send(hit)
        }
        // a signed-out device's token stops here; the session state is kept, so this reads nothing
        let found = token && h.auth !== 'none' ? tokenUser(app, token) : null
        if (found instanceof Promise) found = await found
        const user = found ?? undefined
        // a token that was sent but no longer holds is answered 401, so the app signs in again
        if ((h.auth === 'required' && !user) || (h.auth === 'optional' && token && !user)) {
          // a suspension ended the token: say until when, rather than only that it lapsed
          const claimed = token ? verifyToken(app.config.tokenSecret, token, app.clock.now()) : null
          const why = claimed ? await app.accountGate.refusal(claimed.id, app.clock.now()) : null
          if (why) return reply.code(401).send({ code: why.code, msg: why.msg, data: null })
          return reply.code(401).send({ code: 401, msg: token ? '信息失效，请重新登录' : '请先完成登录', data: null })
        }
        // ended sessions and suspensions: kept per user, so this costs no query
        const ended = user ? await app.accountGate.refusal(user.id, app.clock.now()) : null
        if (ended) return reply.code(401).send({ code: ended.code, msg: ended.msg, data: null })
        const query = (req.query ?? {}) as Input
        const body = req.body
        const input: Input = Array.isArray(body)
          ? { ...query, body }
          : body && typeof body === 'object' ? { ...query, ...(body as Input) } : { ...query }
        try {
          checkInput(input)
          if (user && !sameUser(input, user)) return fail('无权操作其他用户的数据', 403)
        } catch (e) {
          if (e instanceof BadInput) return fail(e.message)
          throw e
        }
        if (cacheKey && !making.has(cacheKey)) making.set(cacheKey, new Promise((r) => { made = r }))
        try {
          const out = await h.handle({ app, db: app.db, input, user, req, reply, clock: app.clock })
          if (cacheKey && (out as ApiReply).code === 0) {
            const body = JSON.stringify(out)
            guestCache.set(cacheKey, body, Date.now() + h.guestCacheMs!)
            made?.(body)
            return reply.type('application/json; charset=utf-8').send(body)
          }
          return out
        } catch (e) {
          if (e instanceof BadInput) return fail(e.message)
          // a value the input layer let through but the database refuses (its transaction is rolled
          // back): the caller hears the value was wrong, and the log shows where the check is missing
          if (isDataError(e)) {
            req.log.warn({ err: e, op: route.path }, 'database refused a value from the request')
            return fail('参数不正确')
          }
          throw e
        } finally {
          if (made) { made(null); making.delete(cacheKey!) }
        }
      },
    })
  }
}

/** PostgreSQL's data exceptions (class 22: out of range, bad text) and SQLite's too-big / mismatch. */
function isDataError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return false
  return /^22[0-9A-Z]{3}$/.test(code) || code === 'SQLITE_TOOBIG' || code === 'SQLITE_MISMATCH' || code === 'SQLITE_RANGE'
}

function sameUser(input: Input, user: AuthUser): boolean {
  for (const k of ['userId', 'UserId']) {
    const v = input[k]
    if (v === undefined || v === null || v === '' || v === 0 || v === '0') continue
    if (typeof v !== 'string' && typeof v !== 'number') throw new BadInput(`参数 ${k} 不正确`)
    if (String(v) !== String(user.id)) return false
  }
  return true
}
