import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { serverRoutes } from '@tavimora/contract'
import type { Db } from '../db/index.js'
import type { Clock } from '../clock.js'
import { bearer, verifyToken, type AuthUser } from './auth.js'
import { BadInput, type Input } from './input.js'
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
   * guests (no token) asking the same address; signed-in callers get a fresh reply unless `shared`.
   */
  guestCacheMs?: number
  /**
   * With `guestCacheMs`: the reply is the same for whoever asks, so signed-in callers share the
   * kept reply too (the address's userId field, checked to be the caller's, is not part of the
   * key). `personal` then adds the caller's own bits (followed, collected, liked) to a copy of
   * the reply's data, or answers undefined when they are those the kept reply has already.
   * A reply other than code 0 is not kept: a signed-in caller then gets the handler's own answer
   * (e.g. an author opening their own article under review).
   */
  shared?: {
    personal?: (ctx: PersonalContext, data: any) => Promise<unknown>
  }
}

export interface PersonalContext { db: Db; user: AuthUser; input: Input }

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
}

// what is kept for a shared read: the reply as sent, and as an object for the personal copies
interface Kept { body: string; reply: ApiReply }

class SharedCache {
  /** counts the forgets: a reply being made when one came may rest on rows from before the write */
  generation = 0
  forget(path?: string): void {
    this.generation++
    if (path === undefined) this.entries.clear()
    else for (const k of this.entries.keys()) if (k.startsWith(`${path}?`)) this.entries.delete(k)
  }

  private readonly entries = new Map<string, { until: number; kept: Kept }>()
  get(key: string, now: number): Kept | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    if (e.until <= now) { this.entries.delete(key); return undefined }
    return e.kept
  }
  set(key: string, kept: Kept, until: number): void {
    if (this.entries.size >= GUEST_CACHE_MAX) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(key, { until, kept })
  }
}

// by database: every plugin context of one server reaches the same one
const sharedCaches = new WeakMap<object, SharedCache>()

/**
 * Drops this process's kept replies of a shared read (of every one without `path`), after a write
 * its callers must see at once.
 */
export function forgetShared(app: FastifyInstance, path?: string): void {
  sharedCaches.get(app.db)?.forget(path)
}

const USER_FIELDS = new Set(['userId', 'UserId'])

/** The address without its userId fields, the other fields in a fixed order. */
export function sharedKey(path: string, query: Record<string, unknown>): string {
  const parts: string[] = []
  for (const k of Object.keys(query).sort()) {
    if (USER_FIELDS.has(k)) continue
    const v = query[k]
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(Array.isArray(v) ? v.join(',') : String(v))}`)
  }
  return `${path}?${parts.join('&')}`
}

const emptyBody = (body: unknown) => body === undefined || body === null || body === '' || (typeof body === 'object' && !Array.isArray(body) && Object.keys(body).length === 0)

const JSON_TYPE = 'application/json; charset=utf-8'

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
  // a reply being made for a guest address: the guests asking meanwhile wait for it instead of each
  // making their own when the kept one runs out
  const making = new Map<string, Promise<string | null>>()
  const sharedCache = new SharedCache()
  sharedCaches.set(app.db, sharedCache)
  const makingShared = new Map<string, Promise<Kept | null>>()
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
      handler: h.shared && h.guestCacheMs && h.auth === 'optional' ? sharedHandler(h, route.path) : async (req, reply) => {
        const token = bearer(req.headers.authorization)
        const cacheKey = h.guestCacheMs && !token && req.method === 'GET' ? req.url : null
        let made: ((body: string | null) => void) | undefined
        if (cacheKey) {
          const hit = guestCache.get(cacheKey, Date.now()) ?? await making.get(cacheKey)
          if (hit) return reply.type('application/json; charset=utf-8').send(hit)
        }
        const user = token && h.auth !== 'none' ? verifyToken(app.config.tokenSecret, token, app.clock.now()) ?? undefined : undefined
        // a token that was sent but no longer holds is answered 401, so the app signs in again
        if ((h.auth === 'required' && !user) || (h.auth === 'optional' && token && !user)) {
          return reply.code(401).send({ code: 401, msg: token ? '信息失效，请重新登录' : '请先完成登录', data: null })
        }
        const query = (req.query ?? {}) as Input
        const body = req.body
        const input: Input = Array.isArray(body)
          ? { ...query, body }
          : body && typeof body === 'object' ? { ...query, ...(body as Input) } : { ...query }
        if (user && !sameUser(input, user)) return fail('无权操作其他用户的数据', 403)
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
          throw e
        } finally {
          if (made) { made(null); making.delete(cacheKey!) }
        }
      },
    })
  }

  /**
   * A read whose reply is kept for everyone: guests get the kept reply as it is, signed-in callers
   * a copy with their own bits added. Only a reply with code 0 is kept.
   */
  function sharedHandler(h: OpHandler, path: string) {
    const ttl = h.guestCacheMs!
    const { personal } = h.shared!
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const token = bearer(req.headers.authorization)
      const user = token ? verifyToken(app.config.tokenSecret, token, app.clock.now()) ?? undefined : undefined
      if (token && !user) return reply.code(401).send({ code: 401, msg: '信息失效，请重新登录', data: null })
      const query = (req.query ?? {}) as Input
      const body = req.body
      if (user && !sameUser(query, user)) return fail('无权操作其他用户的数据', 403)
      if (!emptyBody(body)) return run(h, req, reply, user, query, body)
      const key = sharedKey(path, query)
      let kept = sharedCache.get(key, Date.now()) ?? await makingShared.get(key)
      if (!kept) {
        let made!: (k: Kept | null) => void
        makingShared.set(key, new Promise((r) => { made = r }))
        try {
          // the kept reply is the guest's: made without a user
          const generation = sharedCache.generation
          const out = await run(h, req, reply, undefined, query, body) as ApiReply
          if (out?.code === 0) {
            kept = { body: JSON.stringify(out), reply: out }
            if (sharedCache.generation === generation) sharedCache.set(key, kept, Date.now() + ttl)
          } else if (!user) {
            return out
          }
        } finally {
          made(kept ?? null)
          makingShared.delete(key)
        }
      }
      if (!kept) return run(h, req, reply, user, query, body)
      if (!user || !personal) return reply.type(JSON_TYPE).send(kept.body)
      try {
        const mine = await personal({ db: app.db, user, input: query }, kept.reply.data)
        // most callers' bits are those of the kept reply: it is sent as it is
        if (mine === undefined) return reply.type(JSON_TYPE).send(kept.body)
        return { ...kept.reply, data: mine }
      } catch (e) {
        if (e instanceof BadInput) return fail(e.message)
        throw e
      }
    }
  }

  async function run(h: OpHandler, req: FastifyRequest, reply: FastifyReply, user: AuthUser | undefined, query: Input, body: unknown) {
    const input: Input = Array.isArray(body)
      ? { ...query, body }
      : body && typeof body === 'object' ? { ...query, ...(body as Input) } : { ...query }
    if (user && !sameUser(input, user)) return fail('无权操作其他用户的数据', 403)
    try {
      return await h.handle({ app, db: app.db, input, user, req, reply, clock: app.clock })
    } catch (e) {
      if (e instanceof BadInput) return fail(e.message)
      throw e
    }
  }
}

function sameUser(input: Input, user: AuthUser): boolean {
  for (const k of ['userId', 'UserId']) {
    const v = input[k]
    if (v === undefined || v === null || v === '' || v === 0 || v === '0') continue
    if (String(v) !== String(user.id)) return false
  }
  return true
}
