import type { FastifyInstance } from 'fastify'
import { Redis } from 'ioredis'
import type { Db } from '../../db/index.js'
import { formatTime } from '../../time.js'
import './safety.table.js'

/** Far enough away to read as "for good", small enough for a bigint column and a JS number. */
export const FOREVER = 253_402_300_799_000

interface State {
  /** tokens and messaging signatures made before this (ms) no longer hold */
  endedAt: number
  /** ms; 0 none */
  suspendedUntil: number
}

export type Refusal = { code: number; msg: string }

export const SUSPENDED_CODE = 423

export function suspendedMsg(until: number): string {
  return until >= FOREVER ? '你的账号已被永久停用' : `你的账号已被暂停使用至${formatTime(until)}`
}

const CHANNEL = 'tvm:sessions'
const MAX = 100_000

/**
 * Per-user session state on the token path. Read once per user and kept; a change here drops
 * the kept copy (and, with Redis, every other process's copy), so a check costs no query.
 */
export class SessionGate {
  private readonly states = new Map<number, State>()
  private readonly loading = new Map<number, Promise<State>>()
  private pub: Redis | null = null
  private sub: Redis | null = null

  constructor(private readonly db: Db, redisUrl?: string, onError: (e: Error) => void = () => {}) {
    if (redisUrl) {
      this.pub = new Redis(redisUrl, { maxRetriesPerRequest: 1, lazyConnect: false })
      this.sub = new Redis(redisUrl, { maxRetriesPerRequest: null, lazyConnect: false })
      this.pub.on('error', onError)
      this.sub.on('error', onError)
      this.sub.subscribe(CHANNEL).catch(onError)
      this.sub.on('message', (_c: string, text: string) => this.forget(Number(text)))
    }
  }

  private async read(userId: number): Promise<State> {
    const row = await this.db.selectFrom('users')
      .leftJoin('user_sessions as s', 's.userId', 'users.id')
      .select(['users.suspendedUntil', 's.endedAt'])
      .where('users.id', '=', userId).executeTakeFirst()
    return { endedAt: Number(row?.endedAt ?? 0), suspendedUntil: Number(row?.suspendedUntil ?? 0) }
  }

  async state(userId: number): Promise<State> {
    const kept = this.states.get(userId)
    if (kept) return kept
    let p = this.loading.get(userId)
    if (!p) {
      p = this.read(userId).then((s) => {
        if (this.loading.get(userId) === p) {
          if (this.states.size >= MAX) this.states.delete(this.states.keys().next().value as number)
          this.states.set(userId, s)
        }
        return s
      }).finally(() => { if (this.loading.get(userId) === p) this.loading.delete(userId) })
      this.loading.set(userId, p)
    }
    return p
  }

  /** Why a credential of `userId` made at `issuedAtMs` does not hold now, or null. */
  async refusal(userId: number, issuedAtMs: number, now: number): Promise<Refusal | null> {
    const s = await this.state(userId)
    if (s.suspendedUntil > now) return { code: SUSPENDED_CODE, msg: suspendedMsg(s.suspendedUntil) }
    if (issuedAtMs < s.endedAt) return { code: 401, msg: '信息失效，请重新登录' }
    return null
  }

  private forget(userId: number): void {
    this.states.delete(userId)
    this.loading.delete(userId)
  }

  /** After a change of the user's rows: every process reads them again. */
  changed(userId: number): void {
    this.forget(userId)
    this.pub?.publish(CHANNEL, String(userId)).catch(() => {})
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.pub?.quit(), this.sub?.quit()])
  }
}

declare module 'fastify' {
  interface FastifyInstance { sessions: SessionGate }
}

export function installSessions(app: FastifyInstance): void {
  const gate = new SessionGate(app.db, app.config.redisUrl, (err) => app.log.warn({ err }, 'session state channel'))
  app.decorate('sessions', gate)
  app.addHook('onClose', async () => { await gate.close() })
}

/**
 * Ends every token and messaging connection the user has now: they sign in again. The messaging
 * connections close at once on every process.
 */
export async function endSessions(app: FastifyInstance, userId: number): Promise<void> {
  const endedAt = app.clock.now()
  await app.db.insertInto('user_sessions').values({ userId, endedAt })
    .onConflict((oc) => oc.column('userId').doUpdateSet({ endedAt })).execute()
  app.sessions.changed(userId)
  const u = await app.db.selectFrom('users').select('userGuid').where('id', '=', userId).executeTakeFirst()
  if (u) app.im.endUser(u.userGuid)
}
