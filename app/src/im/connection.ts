import { config } from '@/config'
import { TIM, type TimEventName, type TimListener } from './types'
import { netError, socketUrl, TIM_ERR, TimError, type Reply, type SocketCtor, type SocketLike } from './wire'

// The connection half of the messaging client: events, login, the socket with its heartbeat and
// reconnects, and requests with their answers. Messages and conversations build on it.

export interface TimOptions {
  SDKAppID: number
  /** the server's address; BASE_URL by default */
  baseUrl?: string
  WebSocket?: SocketCtor
  /** back-off between reconnects, doubling from min to max */
  reconnectMs?: { min: number; max: number }
  /** a request (and a send waiting for the connection) fails after this long */
  requestTimeoutMs?: number
  pingIntervalMs?: number
}

// Close codes 4500–4999 ask the client not to come back (the signature is no good any more).
const stayAway = (code: number) => code >= 4500 && code <= 4999
const SIG_EXPIRED_CODE = 105
// refusals that may pass on the next attempt (busy, too fast)
const TEMPORARY = new Set([100, 108])

interface Pending { resolve(r: Reply): void; reject(e: TimError): void; timer: ReturnType<typeof setTimeout> }

export type State = 'idle' | 'connecting' | 'ready' | 'waiting' | 'kicked'

export abstract class Connection {
  private readonly listeners = new Map<TimEventName, Set<TimListener>>()
  private readonly WS: SocketCtor | undefined
  private readonly minDelay: number
  private readonly maxDelay: number
  protected readonly timeoutMs: number
  private readonly pingMs: number

  protected userID = ''
  private userSig = ''
  protected state: State = 'idle'
  private ws: SocketLike | null = null
  /** numbers the connections, so a late event of an old one is recognised */
  protected conn = 0
  private loginOnce: Promise<{ data: { repeatLogin?: boolean } }> | null = null
  private attempts = 0
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  /** settles the login in progress when the connection is left before it answered */
  private abandon: ((e: TimError) => void) | null = null
  private pingTimer: ReturnType<typeof setInterval> | null = null

  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readyWaiters: { resolve(): void; reject(e: TimError): void; timer: ReturnType<typeof setTimeout> }[] = []

  constructor(protected readonly opts: TimOptions) {
    // the platform's, unless one is handed in (Node has none); without any, login fails as offline
    this.WS = opts.WebSocket ?? (globalThis as { WebSocket?: SocketCtor }).WebSocket
    this.minDelay = opts.reconnectMs?.min ?? 500
    this.maxDelay = opts.reconnectMs?.max ?? 15_000
    this.timeoutMs = opts.requestTimeoutMs ?? 15_000
    this.pingMs = opts.pingIntervalMs ?? 25_000
  }

  // ---- what the message half adds

  /** a new account logs in: forget what the last one saw */
  protected abstract resetSession(): void
  /** the first login of a session answered, with the newest message id the service holds */
  protected abstract startSession(lastMessageId: number): void
  /** after a reconnect: fetch and announce what was missed */
  protected abstract catchUp(): Promise<void>
  /** the client became ready on this connection */
  protected abstract onReady(): void
  /** a push frame other than the ones the connection handles itself */
  protected abstract onPush(f: { push: string; data?: unknown }): void
  /** everything waiting fails with this */
  protected abstract failSends(why: { code: number; message: string }): void

  // ---- events

  on(event: TimEventName, listener: TimListener): void {
    let set = this.listeners.get(event)
    if (!set) { set = new Set(); this.listeners.set(event, set) }
    set.add(listener)
  }

  off(event: TimEventName, listener: TimListener): void {
    this.listeners.get(event)?.delete(listener)
  }

  protected emit(name: TimEventName, data: unknown): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) {
      try {
        fn({ name, data })
      } catch (e) {
        // a listener's fault is its own; the client goes on
        setTimeout(() => { throw e })
      }
    }
  }

  // ---- login and the connection

  login({ userID, userSig }: { userID: string; userSig: string }): Promise<{ data: { repeatLogin?: boolean } }> {
    if (userID === this.userID && this.state !== 'idle' && this.state !== 'kicked') {
      const renewed = userSig !== this.userSig
      this.userSig = userSig
      // a renewed signature goes to the live connection too, so the service does not end it at the old expiry
      if (renewed && this.state === 'ready') this.call('login', { userID, userSig, appId: this.opts.SDKAppID }).catch(() => {})
      return this.loginOnce ?? Promise.resolve({ data: { repeatLogin: true } })
    }
    const start = async () => {
      if (this.state !== 'idle') await this.logout()
      this.userID = userID
      this.userSig = userSig
      this.state = 'connecting'
      this.attempts = 0
      this.resetSession()
      const attempt = this.connect(true)
      const repeat = attempt.then(() => ({ data: { repeatLogin: true } }))
      repeat.catch(() => {})
      this.loginOnce = repeat
      return attempt.then(() => ({ data: { repeatLogin: false } }))
    }
    return start()
  }

  async logout(): Promise<void> {
    if (this.state === 'idle') return
    const ws = this.ws
    const wasReady = this.state === 'ready'
    this.state = 'idle'
    this.loginOnce = null
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    if (ws && ws.readyState === 1) {
      try { await this.call('logout', {}, 2000) } catch { /* closing anyway */ }
    }
    this.leave(ws)
    this.failAll(TIM_ERR.notLoggedIn)
    this.userID = ''
    this.userSig = ''
    if (wasReady) this.emit(TIM.EVENT.SDK_NOT_READY, {})
  }

  /** Opens a connection and logs in on it; `first` is the login the app asked for. */
  private connect(first: boolean): Promise<void> {
    const conn = ++this.conn
    const base = this.opts.baseUrl ?? config.BASE_URL ?? ''
    let ws: SocketLike
    try {
      if (!this.WS) throw new Error('no WebSocket')
      ws = new this.WS(socketUrl(base || (typeof location !== 'undefined' ? location.origin : '')))
    } catch {
      const err = this.lost(conn, first, 1006, '')
      return err ? Promise.reject(err) : Promise.resolve()
    }
    this.ws = ws
    this.emit(TIM.EVENT.NET_STATE_CHANGE, { state: TIM.TYPES.NET_STATE_CONNECTING })
    return new Promise<void>((resolve, reject) => {
      let loggedIn = false
      this.abandon = (e) => { if (!loggedIn) reject(e) }
      ws.onmessage = (ev) => { if (conn === this.conn) this.onFrame(String(ev.data)) }
      ws.onerror = () => {}
      ws.onclose = (ev) => {
        if (conn !== this.conn) return
        this.ws = null
        const err = this.lost(conn, first && !loggedIn, ev.code, ev.reason)
        if (!loggedIn) { if (err) reject(err); else resolve() }
      }
      ws.onopen = async () => {
        let r: Reply
        try {
          r = await this.call('login', { userID: this.userID, userSig: this.userSig, appId: this.opts.SDKAppID })
        } catch {
          return // the close that follows decides
        }
        if (conn !== this.conn) return
        if (!r.ok && !first && TEMPORARY.has(r.code ?? 0)) {
          resolve()
          return this.drop(conn, 4000, r.msg ?? '')
        }
        if (!r.ok) {
          const err = new TimError(r.code ?? TIM_ERR.network.code, r.msg ?? '')
          const expired = r.code === SIG_EXPIRED_CODE
          this.abandon = null
          this.leave(ws)
          if (first) {
            this.state = 'idle'
            this.userID = ''
            this.userSig = ''
            this.failAll(TIM_ERR.notLoggedIn)
          } else {
            this.state = 'kicked'
            this.failAll(TIM_ERR.kicked)
          }
          this.emit(TIM.EVENT.NET_STATE_CHANGE, { state: TIM.TYPES.NET_STATE_DISCONNECTED })
          // an expired signature, or one that stopped holding after a reconnect: the app signs in again
          if (expired || !first) {
            this.emit(TIM.EVENT.KICKED_OUT, { type: expired ? TIM.TYPES.KICKED_OUT_USERSIG_EXPIRED : TIM.TYPES.KICKED_OUT_USERSIG_INVALID, reason: r.msg })
          }
          return reject(err)
        }
        loggedIn = true
        this.abandon = null
        this.attempts = 0
        if (first) this.startSession(Number(r.data?.lastMessageId ?? 0))
        this.startPing(conn)
        resolve()
        // ready comes after login has resolved, as the vendor SDK does it
        setTimeout(() => { void this.becomeReady(conn, !first) })
      }
    })
  }

  /** After login: fetch what was missed, report the list, then say ready and send what waited. */
  private async becomeReady(conn: number, missed: boolean): Promise<void> {
    try {
      if (missed) await this.catchUp()
      const r = await this.call('conversations', {})
      if (conn !== this.conn) return
      this.state = 'ready'
      this.emit(TIM.EVENT.NET_STATE_CHANGE, { state: TIM.TYPES.NET_STATE_CONNECTED })
      this.emit(TIM.EVENT.SDK_READY, {})
      if (r.ok) this.onPush({ push: 'conversations', data: r.data.list })
      const waiters = this.readyWaiters
      this.readyWaiters = []
      for (const w of waiters) { clearTimeout(w.timer); w.resolve() }
      this.onReady()
    } catch {
      // the connection went away meanwhile; its close brings the next attempt
    }
  }

  /** A connection ended: come back later, or stay away when the server says so (answered as the error). */
  private lost(conn: number, firstLogin: boolean, code: number, reason: string): TimError | null {
    if (conn !== this.conn) return null
    this.stopPing()
    const wasReady = this.state === 'ready'
    this.rejectPending()
    if (this.state === 'idle' || this.state === 'kicked') return null
    if (wasReady) this.emit(TIM.EVENT.SDK_NOT_READY, {})
    if (stayAway(code)) {
      this.state = 'kicked'
      const type = reason === 'userSigExpired' ? TIM.TYPES.KICKED_OUT_USERSIG_EXPIRED : TIM.TYPES.KICKED_OUT_USERSIG_INVALID
      this.emit(TIM.EVENT.NET_STATE_CHANGE, { state: TIM.TYPES.NET_STATE_DISCONNECTED })
      this.emit(TIM.EVENT.KICKED_OUT, { type, reason })
      this.failAll(TIM_ERR.kicked)
      return new TimError(TIM_ERR.kicked.code, reason || TIM_ERR.kicked.message)
    }
    if (firstLogin) {
      // the app's own login attempt failed: it tries again at the next foreground
      this.state = 'idle'
      this.userID = ''
      this.userSig = ''
      this.emit(TIM.EVENT.NET_STATE_CHANGE, { state: TIM.TYPES.NET_STATE_DISCONNECTED })
      this.failAll(TIM_ERR.network)
      return netError()
    }
    this.state = 'waiting'
    this.emit(TIM.EVENT.NET_STATE_CHANGE, { state: TIM.TYPES.NET_STATE_CONNECTING })
    const delay = Math.min(this.maxDelay, this.minDelay * 2 ** this.attempts) * (0.75 + Math.random() / 4)
    this.attempts++
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      if (this.state !== 'waiting') return
      this.state = 'connecting'
      this.connect(false).catch(() => {})
    }, delay)
    return null
  }

  /** Leaves a connection on purpose; nothing of it is heard again. */
  private leave(ws: SocketLike | null): void {
    this.abandon?.(new TimError(TIM_ERR.notLoggedIn.code, TIM_ERR.notLoggedIn.message))
    this.abandon = null
    this.conn++
    this.stopPing()
    this.ws = null
    this.rejectPending()
    if (ws) { try { ws.close(1000) } catch { /* already closing */ } }
  }

  private rejectPending(): void {
    for (const [id, p] of this.pending) { clearTimeout(p.timer); p.reject(netError()); this.pending.delete(id) }
  }

  private startPing(conn: number): void {
    this.stopPing()
    this.pingTimer = setInterval(() => {
      // no answer: the connection is dead even if the platform has not noticed yet
      this.call('ping', {}).catch(() => this.drop(conn, 4001, 'no answer to ping'))
    }, this.pingMs)
  }

  /** Gives up on a connection that stopped answering, and comes back as after any drop. */
  private drop(conn: number, code: number, reason: string): void {
    if (conn !== this.conn || !this.ws) return
    const ws = this.ws
    ws.onclose = ws.onmessage = ws.onopen = null
    this.ws = null
    try { ws.close(1000) } catch { /* gone */ }
    this.lost(conn, false, code, reason)
  }

  private stopPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer)
    this.pingTimer = null
  }

  // ---- frames

  protected call(op: string, args: Record<string, unknown>, timeoutMs = this.timeoutMs): Promise<Reply> {
    const ws = this.ws
    if (!ws || ws.readyState !== 1) return Promise.reject(netError())
    const id = this.nextId++
    return new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(new TimError(TIM_ERR.timeout.code, TIM_ERR.timeout.message))
      }, timeoutMs)
      this.pending.set(id, { resolve, reject, timer })
      ws.send(JSON.stringify({ id, op, ...args }))
    })
  }

  /** A request the app makes: it waits for ready, and a refusal becomes a rejection. */
  protected async ask(op: string, args: Record<string, unknown>): Promise<any> {
    await this.whenReady()
    const r = await this.call(op, args)
    if (!r.ok) throw new TimError(r.code ?? 0, r.msg ?? '')
    return r.data
  }

  private whenReady(): Promise<void> {
    if (this.state === 'ready') return Promise.resolve()
    if (this.state === 'idle' || this.state === 'kicked') {
      return Promise.reject(new TimError(TIM_ERR.notLoggedIn.code, TIM_ERR.notLoggedIn.message))
    }
    return new Promise((resolve, reject) => {
      const w = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.readyWaiters = this.readyWaiters.filter((x) => x !== w)
          reject(new TimError(TIM_ERR.timeout.code, TIM_ERR.timeout.message))
        }, this.timeoutMs),
      }
      this.readyWaiters.push(w)
    })
  }

  private onFrame(text: string): void {
    let f: any
    try { f = JSON.parse(text) } catch { return }
    if (typeof f.id === 'number') {
      const p = this.pending.get(f.id)
      if (!p) return
      this.pending.delete(f.id)
      clearTimeout(p.timer)
      p.resolve(f as Reply)
      return
    }
    if (f.push === 'error') this.emit(TIM.EVENT.ERROR, { code: f.code, message: f.msg })
    // 'kicked' is followed by the close, which carries the reason
    else if (f.push !== 'kicked') this.onPush(f)
  }

  protected failAll(why: { code: number; message: string }): void {
    this.failSends(why)
    const waiters = this.readyWaiters
    this.readyWaiters = []
    for (const w of waiters) { clearTimeout(w.timer); w.reject(new TimError(why.code, why.message)) }
  }
}
