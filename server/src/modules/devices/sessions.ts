import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { Redis } from 'ioredis'
import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import { verifyToken, type AuthUser } from '../../http/auth.js'
import './devices.table.js'

/**
 * Which devices of an account may still act. Every token and messaging signature names its
 * session; the per-account state (live sessions, version) is read once per process and kept, so
 * checking a request costs no database read. Any change goes through `bumpSessionVersion`, which
 * drops the kept state on every process (through Redis when there are several) before it answers.
 */

export interface DeviceInfo { platform: string; device: string }

interface State {
  userGuid: string
  userId: number
  version: number
  live: Set<string>
  /** sessions ended within a token's lifetime: refused without asking the database again */
  ended: Set<string>
  /** sessions not granted a token when read: when their ticket lapses (read again then) */
  lapseAt: Map<string, number>
  /** tokens made before sessions existed hold until the account's devices first change */
  legacyOk: boolean
}

type Listener = (userGuid: string) => void

const MAX_KEPT = 50_000
const CHANNEL = 'tvm:sessions'
const ACKS = 'tvm:sessions:ack'
const ACK_WAIT_MS = 2000
/** a device's last-seen time is written at most this often */
const SEEN_EVERY_MS = 5 * 60_000

export class SessionGuard {
  private readonly kept = new Map<string, State>()
  private readonly loading = new Map<string, Promise<State | null>>()
  /** counts the changes per account, so a read that raced a change is not kept */
  private readonly changes = new Map<string, number>()
  private readonly seen = new Map<string, number>()
  private readonly listeners = new Set<Listener>()
  private readonly waiting = new Map<string, { want: number; got: number; done: () => void }>()
  private pub?: Redis
  private sub?: Redis
  private readyP: Promise<unknown> = Promise.resolve()

  constructor(private readonly app: FastifyInstance) {
    const url = app.config.redisUrl
    if (!url) return
    const onError = (err: Error) => app.log.warn({ err }, 'session bus')
    this.pub = new Redis(url, { maxRetriesPerRequest: 1, lazyConnect: false })
    this.sub = new Redis(url, { maxRetriesPerRequest: null, lazyConnect: false })
    this.pub.on('error', onError)
    this.sub.on('error', onError)
    this.sub.on('message', (channel: string, text: string) => {
      if (channel === ACKS) { this.acked(text); return }
      if (channel !== CHANNEL) return
      let m: { id?: unknown; guid?: unknown }
      try { m = JSON.parse(text) as typeof m } catch { return }
      if (typeof m.guid !== 'string' || typeof m.id !== 'string') return
      this.forget(m.guid)
      // the process that made the change waits for every process to have dropped its copy
      this.pub!.publish(ACKS, m.id).catch(onError)
    })
    // anything kept while the bus was away may have missed a change
    this.sub.on('ready', () => this.kept.clear())
    this.readyP = this.sub.subscribe(CHANNEL, ACKS).catch(onError)
  }

  /** resolves once this process hears the other processes' changes */
  ready(): Promise<unknown> { return this.readyP }

  onChange(fn: Listener): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  /**
   * Whether a token or signature of `sid` (empty for one made before sessions) still holds.
   * Answers at once when the account's state is kept.
   */
  check(userGuid: string, sid: string, now: number): boolean | Promise<boolean> {
    const s = this.kept.get(userGuid)
    if (s) return this.holds(s, sid, now)
    return this.load(userGuid).then((st) => (st ? this.holds(st, sid, now) : false))
  }

  private drop(userGuid: string): void {
    this.kept.delete(userGuid)
    this.loading.delete(userGuid)
    this.changes.set(userGuid, (this.changes.get(userGuid) ?? 0) + 1)
  }

  private holds(s: State, sid: string, now: number): boolean | Promise<boolean> {
    if (!sid) return s.legacyOk
    if (!s.live.has(sid)) {
      if (s.ended.has(sid)) return false
      // a device that signed in after the state was read (here or on another process)
      this.drop(s.userGuid)
      return this.load(s.userGuid).then((st) => {
        if (!st) return false
        if (!st.live.has(sid)) { st.ended.add(sid); return false }
        return this.holds(st, sid, now)
      })
    }
    const lapse = s.lapseAt.get(sid)
    if (lapse !== undefined && now >= lapse) {
      // granted meanwhile, or lapsed: the database says which
      this.drop(s.userGuid)
      return this.load(s.userGuid).then((st) => (st && !st.lapseAt.has(sid) ? this.holds(st, sid, now) : false))
    }
    const last = this.seen.get(sid) ?? 0
    if (now - last >= SEEN_EVERY_MS) {
      this.seen.set(sid, now)
      if (this.seen.size > MAX_KEPT) this.seen.delete(this.seen.keys().next().value as string)
      this.app.db.updateTable('user_sessions').set({ lastSeenAt: now }).where('id', '=', sid).execute()
        .catch((err: unknown) => this.app.log.warn({ err }, 'device last seen'))
    }
    return true
  }

  private load(userGuid: string): Promise<State | null> {
    const running = this.loading.get(userGuid)
    if (running) return running
    const gen = this.changes.get(userGuid) ?? 0
    const now = this.app.clock.now()
    const window = Math.max(this.app.config.tokenTtlSec, this.app.config.imSigTtlSec) * 1000
    const p = readState(this.app.db, userGuid, now - window, this.app.config.ticketTtlSec * 1000, now).then((st) => {
      if (st && (this.changes.get(userGuid) ?? 0) === gen) {
        if (this.kept.size >= MAX_KEPT) this.kept.delete(this.kept.keys().next().value as string)
        this.kept.set(userGuid, st)
      }
      return st
    }).finally(() => { if (this.loading.get(userGuid) === p) this.loading.delete(userGuid) })
    this.loading.set(userGuid, p)
    return p
  }

  private forget(userGuid: string): void {
    this.drop(userGuid)
    if (this.changes.size > MAX_KEPT) this.changes.delete(this.changes.keys().next().value as string)
    for (const fn of this.listeners) {
      try { fn(userGuid) } catch (err) { this.app.log.error({ err }, 'session change listener') }
    }
  }

  private acked(id: string): void {
    const w = this.waiting.get(id)
    if (w && ++w.got >= w.want) w.done()
  }

  /**
   * After the account's sessions changed in the database: every process reads them again. With
   * several processes this answers once each of them said it dropped its copy (or after a time
   * limit, for a process that went away meanwhile).
   */
  async changed(userGuid: string): Promise<void> {
    this.forget(userGuid)
    if (!this.pub) return
    const id = randomBytes(9).toString('base64url')
    let done!: () => void
    const all = new Promise<void>((r) => { done = r })
    const w = { want: Number.POSITIVE_INFINITY, got: 0, done }
    this.waiting.set(id, w)
    try {
      w.want = await this.pub.publish(CHANNEL, JSON.stringify({ id, guid: userGuid }))
      if (w.got >= w.want) return
      let timer: NodeJS.Timeout | undefined
      await Promise.race([all, new Promise<void>((r) => { timer = setTimeout(r, ACK_WAIT_MS) })])
      clearTimeout(timer)
    } finally {
      this.waiting.delete(id)
    }
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.pub?.quit(), this.sub?.quit()])
  }
}

async function readState(db: Db, userGuid: string, endedSince: number, ticketMs: number, now: number): Promise<State | null> {
  const u = await db.selectFrom('users').select(['id', 'sessionVersion', 'deletedAt', 'deleteAt']).where('userGuid', '=', userGuid).executeTakeFirst()
  if (!u || u.deletedAt !== null) return null
  const rows = await db.selectFrom('user_sessions').select(['id', 'endedAt', 'grantedAt', 'firstSeenAt']).where('userId', '=', u.id)
    .where((eb) => eb.or([eb('endedAt', 'is', null), eb('endedAt', '>', endedSince)])).execute()
  const live = new Set<string>()
  const ended = new Set<string>()
  const lapseAt = new Map<string, number>()
  // an account in its cooling-off has no device signed in
  for (const r of rows) {
    const lapse = r.grantedAt === null ? r.firstSeenAt + ticketMs : null
    const on = r.endedAt === null && u.deleteAt === null && (lapse === null || lapse > now)
    ;(on ? live : ended).add(r.id)
    if (on && lapse !== null) lapseAt.set(r.id, lapse)
  }
  return { userGuid, userId: u.id, version: u.sessionVersion, live, ended, lapseAt, legacyOk: u.sessionVersion === 0 && u.deleteAt === null }
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionGuard
  }
}

export async function sessionsPlugin(app: FastifyInstance): Promise<void> {
  const guard = new SessionGuard(app)
  app.decorate('sessions', guard)
  app.addHook('onClose', async () => { await guard.close() })
  await guard.ready()
}
;(sessionsPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true

/** A new session for a device that just proved the account; its id goes into the ticket. */
export async function openSession(db: Db, userId: number, now: number, device: DeviceInfo): Promise<string> {
  const id = randomBytes(12).toString('base64url')
  await db.insertInto('user_sessions').values({
    id, userId, platform: device.platform.slice(0, 40), device: device.device.slice(0, 80), firstSeenAt: now, lastSeenAt: now, endedAt: null,
  }).execute()
  return id
}

/**
 * A session's token was granted. `replaces`: the session of the token the device held until now
 * (a phone binding hands the same device a new ticket); it ends, so one device is one row.
 */
export async function grantSession(app: FastifyInstance, sid: string, now: number, replaces?: AuthUser | null, device?: DeviceInfo): Promise<void> {
  await app.db.updateTable('user_sessions').set({ grantedAt: now, lastSeenAt: now }).where('id', '=', sid).execute()
  // a ticket handed out without the device's description (a phone binding) takes the grant's
  if (device) {
    await app.db.updateTable('user_sessions').set({ platform: device.platform.slice(0, 40), device: device.device.slice(0, 80) })
      .where('id', '=', sid).where('platform', '=', '').execute()
  }
  if (replaces?.sid && replaces.sid !== sid) {
    const row = await app.db.selectFrom('user_sessions').select('userId').where('id', '=', sid).executeTakeFirst()
    if (row && row.userId === replaces.id) await endSessions(app, row.userId, now, { only: replaces.sid })
  }
}

/**
 * The one way to say an account's devices changed (signed out, deleted, suspended): raises the
 * account's session version and makes every process check its tokens and messaging anew at once.
 */
export async function bumpSessionVersion(app: FastifyInstance, userId: number): Promise<void> {
  await app.db.updateTable('users').set({ sessionVersion: sql`"sessionVersion" + 1` }).where('id', '=', userId).execute()
  const u = await app.db.selectFrom('users').select('userGuid').where('id', '=', userId).executeTakeFirst()
  if (u) await app.sessions.changed(u.userGuid)
}

/** Ends sessions of an account (all, or all but `keep`, or only `only`) and tells every process. */
export async function endSessions(app: FastifyInstance, userId: number, now: number, which: { keep?: string; only?: string } = {}): Promise<number> {
  let q = app.db.updateTable('user_sessions').set({ endedAt: now }).where('userId', '=', userId).where('endedAt', 'is', null)
  if (which.keep) q = q.where('id', '<>', which.keep)
  if (which.only) q = q.where('id', '=', which.only)
  const res = await q.executeTakeFirst()
  await bumpSessionVersion(app, userId)
  return Number(res.numUpdatedRows)
}

/** Platform and browser or model, from what the device says of itself. */
export function deviceFrom(userAgent: string | undefined, platform?: string, model?: string): DeviceInfo {
  const ua = userAgent ?? ''
  const os = /Android/i.test(ua) ? 'Android'
    : /iPhone|iPad|iPod/i.test(ua) ? 'iOS'
      : /HarmonyOS/i.test(ua) ? 'HarmonyOS'
        : /Windows/i.test(ua) ? 'Windows'
          : /Mac OS X|Macintosh/i.test(ua) ? 'macOS'
            : /Linux/i.test(ua) ? 'Linux' : ''
  const browser = /MicroMessenger/i.test(ua) ? '微信' : /Edg\//.test(ua) ? 'Edge' : /Chrome\//.test(ua) ? 'Chrome'
    : /Firefox\//.test(ua) ? 'Firefox' : /Safari\//.test(ua) ? 'Safari' : ''
  const p = (platform ?? '').trim()
  return {
    platform: p === 'android' ? 'Android' : p === 'ios' ? 'iOS' : os || '未知设备',
    device: (model ?? '').trim() || (browser ? `${browser} 浏览器` : ''),
  }
}

/**
 * The token's user while its device is still signed in; null for a bad, expired or signed-out
 * token. Answers without waiting when the account's state is kept.
 */
export function tokenUser(app: FastifyInstance, token: string): AuthUser | null | Promise<AuthUser | null> {
  const now = app.clock.now()
  const user = verifyToken(app.config.tokenSecret, token, now)
  if (!user) return null
  const live = app.sessions.check(user.userGuid, user.sid ?? '', now)
  if (live === true) return user
  if (live === false) return null
  return live.then((ok) => (ok ? user : null))
}
