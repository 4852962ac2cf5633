import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { serverRoutes } from '@tavimora/contract'
import type { Db } from '../db/index.js'
import type { Clock } from '../clock.js'
import { bearer, verifyToken, type AuthUser } from './auth.js'
import { tokenUser } from '../modules/devices/sessions.js'
import { seesOwnLists } from '../modules/safety/visibility.js'
import { BadInput, checkInput, type Input } from './input.js'
import { fail, type ApiReply } from './reply.js'
import { PersonalReads } from './personal.js'

export type AuthMode = 'required' | 'optional' | 'none'

// the caller of a request: none, a user, or false when refused (the reply is sent)
type Caller = AuthUser | undefined | false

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

/**
 * When a kept reply runs out: by the wall clock, or by the app's clock, which decides what shows
 * (a suspension's end), whichever comes first.
 */
interface Until { wall: number; app: number }
const runOut = (u: Until, now: Until) => u.wall <= now.wall || u.app <= now.app

/** Replies kept by key until they run out, at most GUEST_CACHE_MAX of them (the oldest goes first). */
class KeptReplies<V> {
  /** counts the forgets: a reply being made when one came may rest on rows from before the write */
  generation = 0
  private readonly entries = new Map<string, { until: Until; value: V }>()
  get(key: string, now: Until): V | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    if (runOut(e.until, now)) { this.entries.delete(key); return undefined }
    return e.value
  }
  set(key: string, value: V, until: Until): void {
    if (this.entries.size >= GUEST_CACHE_MAX) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(key, { until, value })
  }
  /** every kept reply, or those of one operation's path */
  forget(path?: string): void {
    this.generation++
    if (path === undefined) this.entries.clear()
    else for (const k of this.entries.keys()) if (k === path || k.startsWith(`${path}?`)) this.entries.delete(k)
  }
}

const guestCaches = new WeakMap<object, KeptReplies<Buffer>>()

// what is kept for a shared read: the reply as sent, as an object for the personal copies, and
// where it comes in the order of kept replies made (see PersonalReads.own)
interface Kept { body: Buffer; reply: ApiReply; made: number }

// by database: every plugin context of one server reaches the same one
const sharedCaches = new WeakMap<object, KeptReplies<Kept>>()
const personalReads = new WeakMap<object, PersonalReads<Kept>>()

/**
 * After a write of the user's own bits that the shared reads show them (a like, a collection, a
 * block): their next read makes them anew, on this process at once and on the others via Redis.
 */
export function forgetUser(app: FastifyInstance, userId: number): void {
  personalReads.get(app.db)?.changed(userId)
}

/**
 * Drops this process's kept replies of a read (of every one without `path`), the guests' and the
 * shared ones, after a write its callers must see at once (an operator's decision among them).
 */
export function forgetShared(app: FastifyInstance, path?: string): void {
  sharedCaches.get(app.db)?.forget(path)
  guestCaches.get(app.db)?.forget(path === undefined ? undefined : `/api/${path}`)
  for (const [p, f] of forgetters) if (path === undefined || p === path) f()
}

// what a shared read keeps beside its replies (page starts, counts), dropped with them
const forgetters: [string, () => void][] = []
export function onForgetShared(path: string, forget: () => void): void {
  forgetters.push([path, forget])
}

const USER_FIELDS = new Set(['userId', 'UserId'])
const KEYS_MAX = 5000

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
  const guestCache = new KeptReplies<Buffer>()
  guestCaches.set(app.db, guestCache)
  // a reply being made for a guest address: the guests asking meanwhile wait for it instead of each
  // making their own when the kept one runs out
  const making = new Map<string, Promise<Buffer | null>>()
  const sharedCache = new KeptReplies<Kept>()
  sharedCaches.set(app.db, sharedCache)
  const mine = new PersonalReads<Kept>(app.config.redisUrl, (err) => app.log.warn({ err }, 'personal reads channel'))
  personalReads.set(app.db, mine)
  app.addHook('onClose', async () => { await mine.close() })
  // the shared key of an address: the same address always gives the same key
  const keys = new Map<string, string>()
  const keyOf = (url: string, path: string, query: Input) => {
    let k = keys.get(url)
    if (k === undefined) {
      k = sharedKey(path, query)
      if (keys.size >= KEYS_MAX) keys.delete(keys.keys().next().value as string)
      keys.set(url, k)
    }
    return k
  }
  const makingShared = new Map<string, Promise<Kept | null>>()
  const now = (): Until => ({ wall: Date.now(), app: app.clock.now() })
  const later = (ms: number): Until => ({ wall: Date.now() + ms, app: app.clock.now() + ms })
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
        let made: ((body: Buffer | null) => void) | undefined
        if (cacheKey) {
          const hit = guestCache.get(cacheKey, now()) ?? await making.get(cacheKey)
          if (hit) return reply.type(JSON_TYPE).send(hit)
        }
        let user = signedIn(req, reply, h, token)
        if (user instanceof Promise) user = await user
        if (user === false) return reply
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
            const body = Buffer.from(JSON.stringify(out))
            guestCache.set(cacheKey, body, later(h.guestCacheMs!))
            made?.(body)
            return reply.type(JSON_TYPE).send(body)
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

  /**
   * The caller of a request: undefined for none, false when refused (the reply is sent). A
   * signed-out device's token, an ended session and a suspension are refused on every request.
   * Answers without waiting when the session and suspension states are kept (the hot reads).
   */
  function signedIn(req: FastifyRequest, reply: FastifyReply, h: OpHandler, token: string | null): Caller | Promise<Caller> {
    // a signed-out device's token stops here; the session state is kept, so this reads nothing
    const found = token && h.auth !== 'none' ? tokenUser(app, token) : null
    if (found instanceof Promise) return found.then((f) => settle(reply, h, token, f ?? undefined))
    return settle(reply, h, token, found ?? undefined)
  }

  function settle(reply: FastifyReply, h: OpHandler, token: string | null, user: AuthUser | undefined): Caller | Promise<Caller> {
    // a token that was sent but no longer holds is answered 401, so the app signs in again
    if ((h.auth === 'required' && !user) || (h.auth === 'optional' && token && !user)) return lapsed(reply, token)
    if (!user) return undefined
    // ended sessions and suspensions: kept per user, so this costs no query
    const now = app.clock.now()
    const kept = app.accountGate.keptRefusal(user.id, now)
    if (kept === undefined) return app.accountGate.refusal(user.id, now).then((ended) => refuseIf(reply, ended, user))
    return refuseIf(reply, kept, user)
  }

  function refuseIf(reply: FastifyReply, ended: { code: number; msg: string } | null, user: AuthUser): Caller {
    if (!ended) return user
    reply.code(401).send({ code: ended.code, msg: ended.msg, data: null })
    return false
  }

  async function lapsed(reply: FastifyReply, token: string | null): Promise<false> {
    // a suspension ended the token: say until when, rather than only that it lapsed
    const claimed = token ? verifyToken(app.config.tokenSecret, token, app.clock.now()) : null
    const why = claimed ? await app.accountGate.refusal(claimed.id, app.clock.now()) : null
    if (why) reply.code(401).send({ code: why.code, msg: why.msg, data: null })
    else reply.code(401).send({ code: 401, msg: token ? '信息失效，请重新登录' : '请先完成登录', data: null })
    return false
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
      let user = token === null ? undefined : signedIn(req, reply, h, token)
      if (user instanceof Promise) user = await user
      if (user === false) return reply
      const query = (req.query ?? {}) as Input
      const body = req.body
      try {
        checkInput(query)
        if (user && !sameUser(query, user)) return fail('无权操作其他用户的数据', 403)
      } catch (e) {
        if (e instanceof BadInput) return fail(e.message)
        throw e
      }
      if (!emptyBody(body)) return run(h, req, reply, user, query, body)
      const key = keyOf(req.url, path, query)
      let kept = sharedCache.get(key, now()) ?? await makingShared.get(key)
      if (!kept) {
        let made!: (k: Kept | null) => void
        makingShared.set(key, new Promise((r) => { made = r }))
        try {
          // the kept reply is the guest's: made without a user
          const generation = sharedCache.generation
          const out = await run(h, req, reply, undefined, query, body) as ApiReply
          if (out?.code === 0) {
            kept = { body: Buffer.from(JSON.stringify(out)), reply: out, made: mine.keptMade() }
            if (sharedCache.generation === generation) sharedCache.set(key, kept, later(ttl))
          } else if (!user) {
            return out
          }
        } finally {
          made(kept ?? null)
          makingShared.delete(key)
        }
      }
      if (!kept) return run(h, req, reply, user, query, body)
      if (!user) return reply.type(JSON_TYPE).send(kept.body)
      // a caller who blocked someone, or whose own writing is hidden from others, sees lists of their own
      let own = mine.own(user.id, kept.made)
      if (own === undefined) own = await ownLists(user.id)
      if (own) return run(h, req, reply, user, query, body)
      if (!personal) return reply.type(JSON_TYPE).send(kept.body)
      const copy = mine.copy(user.id, key, kept)
      if (copy) return reply.type(JSON_TYPE).send(copy)
      try {
        const stamp = mine.stamp()
        const data = await personal({ db: app.db, user, input: query }, kept.reply.data)
        // most callers' bits are those of the kept reply: it is sent as it is
        const out = data === undefined ? kept.body : Buffer.from(JSON.stringify({ ...kept.reply, data }))
        mine.setCopy(user.id, stamp, key, { kept, body: out })
        return reply.type(JSON_TYPE).send(out)
      } catch (e) {
        if (e instanceof BadInput) return fail(e.message)
        throw e
      }
    }
  }

  /**
   * Whether `visibleTo` may give this user other rows than a guest gets, read now and kept; it holds
   * for the kept replies made before it was read (so a hide a later reply shows reaches its author).
   */
  async function ownLists(userId: number): Promise<boolean> {
    const stamp = mine.stamp()
    const at = mine.position()
    const own = await seesOwnLists(app.db, userId)
    mine.setOwn(userId, stamp, own, at)
    return own
  }

  async function run(h: OpHandler, req: FastifyRequest, reply: FastifyReply, user: AuthUser | undefined, query: Input, body: unknown) {
    const input: Input = Array.isArray(body)
      ? { ...query, body }
      : body && typeof body === 'object' ? { ...query, ...(body as Input) } : { ...query }
    try {
      checkInput(input)
      if (user && !sameUser(input, user)) return fail('无权操作其他用户的数据', 403)
      return await h.handle({ app, db: app.db, input, user, req, reply, clock: app.clock })
    } catch (e) {
      if (e instanceof BadInput) return fail(e.message)
      throw e
    }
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
