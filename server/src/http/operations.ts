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
        try {
          return await h.handle({ app, db: app.db, input, user, req, reply, clock: app.clock })
        } catch (e) {
          if (e instanceof BadInput) return fail(e.message)
          throw e
        }
      },
    })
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
