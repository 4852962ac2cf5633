import type { FastifyInstance } from 'fastify'
import { userChannel } from '../../user-channel.js'
import type { Db } from '../../db/index.js'
import { endSessions as endDeviceSessions } from '../devices/sessions.js'
import { formatTime } from '../../time.js'
import './safety.table.js'

/** Far enough away to read as "for good", small enough for a bigint column and a JS number. */
export const FOREVER = 253_402_300_799_000

interface State {
  /** ms; 0 none */
  suspendedUntil: number
}

export type Refusal = { code: number; msg: string }

export const SUSPENDED_CODE = 423

export function suspendedMsg(until: number): string {
  return until >= FOREVER ? '你的账号已被永久停用' : `你的账号已被暂停使用至${formatTime(until)}`
}

const refusalOf = (s: State, now: number): Refusal | null =>
  s.suspendedUntil > now ? { code: SUSPENDED_CODE, msg: suspendedMsg(s.suspendedUntil) } : null

const CHANNEL = 'tvm:suspensions'
const MAX = 100_000

/**
 * Per-user suspension state on the token path. Read once per user and kept; a change here drops
 * the kept copy (and, with Redis, every other process's copy), so a check costs no query.
 */
export class SuspensionGate {
  private readonly states = new Map<number, State>()
  private readonly loading = new Map<number, Promise<State>>()
  private readonly channel: ReturnType<typeof userChannel>

  constructor(private readonly db: Db, redisUrl?: string, onError: (e: Error) => void = () => {}) {
    this.channel = userChannel(redisUrl, CHANNEL, (userId) => this.forget(userId), onError)
  }

  private async read(userId: number): Promise<State> {
    const row = await this.db.selectFrom('users').select('suspendedUntil').where('id', '=', userId).executeTakeFirst()
    return { suspendedUntil: Number(row?.suspendedUntil ?? 0) }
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

  /** Why `userId` may not act now (a suspension), or null. */
  async refusal(userId: number, now: number): Promise<Refusal | null> {
    return refusalOf(await this.state(userId), now)
  }

  /** `refusal` when the user's state is kept (on a hot path, without waiting), else undefined. */
  keptRefusal(userId: number, now: number): Refusal | null | undefined {
    const kept = this.states.get(userId)
    return kept && refusalOf(kept, now)
  }

  private forget(userId: number): void {
    this.states.delete(userId)
    this.loading.delete(userId)
  }

  /** After a change of the user's rows: every process reads them again. */
  changed(userId: number): void {
    this.forget(userId)
    this.channel.tell(userId)
  }

  async close(): Promise<void> {
    await this.channel.close()
  }
}

declare module 'fastify' {
  interface FastifyInstance { accountGate: SuspensionGate }
}

export function installSessions(app: FastifyInstance): void {
  const gate = new SuspensionGate(app.db, app.config.redisUrl, (err) => app.log.warn({ err }, 'suspension state channel'))
  app.decorate('accountGate', gate)
  app.addHook('onClose', async () => { await gate.close() })
}

/**
 * Ends every token and messaging connection the user has now, on every process: they sign in
 * again (and a suspended account is refused there with its end date).
 */
export async function endSessions(app: FastifyInstance, userId: number): Promise<void> {
  app.accountGate.changed(userId)
  await endDeviceSessions(app, userId, app.clock.now())
}
