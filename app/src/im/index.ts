import { config } from '@/config'
import {
  TIM,
  type CustomPayload, type MessageListResult, type TextPayload, type TimClient, type TimConversation,
  type TimEventName, type TimListener, type TimMessage,
} from './types'

// The app's messaging client over the server's own service (WebSocket at /im, JSON frames).
// It behaves like the vendor web SDK: login resolves first, ready follows; sends wait for ready;
// a dropped connection comes back by itself and fetches what it missed.

/** The little of a WebSocket the client uses: the browser's, or `ws` in Node. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: any) => void) | null
  onmessage: ((ev: { data: any }) => void) | null
  onclose: ((ev: { code: number; reason: string }) => void) | null
  onerror: ((ev: any) => void) | null
}
export type SocketCtor = new (url: string) => SocketLike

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

/** Refusals made by the client itself; the server's own codes come through unchanged. */
export const TIM_ERR = {
  notLoggedIn: { code: 9001, message: '未登录' },
  timeout: { code: 9002, message: '请求超时' },
  network: { code: 9003, message: '网络连接失败' },
  kicked: { code: 9004, message: '已被踢下线' },
  badConversation: { code: 9005, message: '会话不存在' },
} as const

export class TimError extends Error {
  constructor(readonly code: number, message: string, readonly data: { message?: TimMessage } = {}) {
    super(message)
    this.name = 'TimError'
  }
}

// Close codes 4500–4999 ask the client not to come back (the signature is no good any more).
const stayAway = (code: number) => code >= 4500 && code <= 4999
const SIG_EXPIRED_CODE = 105
// refusals that may pass on the next attempt (busy, too fast)
const TEMPORARY = new Set([100, 108])

interface WireMessage {
  ID: string
  clientMsgId: string
  type: TimMessage['type']
  from: string
  to: string
  time: number
  payload: Partial<TextPayload & CustomPayload>
  isRead: boolean
  care?: 'high' | 'medium'
}
interface WireConversation { peer: string; unreadCount: number; lastMessage: WireMessage; messageForShow: string }
interface Reply { id: number; ok: boolean; data?: any; code?: number; msg?: string }

interface Pending { resolve(r: Reply): void; reject(e: TimError): void; timer: ReturnType<typeof setTimeout> }
interface OutgoingSend {
  message: TimMessage
  clientMsgId: string
  sentOn: number
  resolve(v: { data: { message: TimMessage } }): void
  reject(e: TimError): void
  timer: ReturnType<typeof setTimeout>
}

type State = 'idle' | 'connecting' | 'ready' | 'waiting' | 'kicked'

const SEEN_MAX = 10_000
const SYNC_ROUNDS = 20

function socketUrl(base: string): string {
  const u = new URL('/im', base)
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:'
  return u.toString()
}

let idSeq = 0
function newClientId(): string {
  const rand = Math.random().toString(36).slice(2, 10)
  return `c${Date.now().toString(36)}.${rand}.${++idSeq}`
}

class Tim implements TimClient {
  private readonly listeners = new Map<TimEventName, Set<TimListener>>()
  private readonly WS: SocketCtor | undefined
  private readonly minDelay: number
  private readonly maxDelay: number
  private readonly timeoutMs: number
  private readonly pingMs: number

  private userID = ''
  private userSig = ''
  private state: State = 'idle'
  private ws: SocketLike | null = null
  /** numbers the connections, so a late event of an old one is recognised */
  private conn = 0
  private loginOnce: Promise<{ data: { repeatLogin?: boolean } }> | null = null
  private attempts = 0
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  /** settles the login in progress when the connection is left before it answered */
  private abandon: ((e: TimError) => void) | null = null
  private pingTimer: ReturnType<typeof setInterval> | null = null

  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readonly sends = new Map<string, OutgoingSend>()
  private readyWaiters: { resolve(): void; reject(e: TimError): void; timer: ReturnType<typeof setTimeout> }[] = []

  // messages shown already, by sender and client id: a message the server delivered and then
  // had to store again after a resend comes back with a new ID but the same client id
  private readonly seen = new Set<string>()
  private readonly ownClientIds = new Set<string>()
  private readonly clientIds = new WeakMap<TimMessage, string>()
  // where to fetch missed messages from after a drop: an id seen a while ago, since pushes
  // from several server processes may arrive slightly out of id order
  private syncFrom = 0
  private maxSeen = 0
  private markMax = 0
  private markAt = 0

  constructor(private readonly opts: TimOptions) {
    // the platform's, unless one is handed in (Node has none); without any, login fails as offline
    this.WS = opts.WebSocket ?? (globalThis as { WebSocket?: SocketCtor }).WebSocket
    this.minDelay = opts.reconnectMs?.min ?? 500
    this.maxDelay = opts.reconnectMs?.max ?? 15_000
    this.timeoutMs = opts.requestTimeoutMs ?? 15_000
    this.pingMs = opts.pingIntervalMs ?? 25_000
  }

  // ---- events

  on(event: TimEventName, listener: TimListener): void {
    let set = this.listeners.get(event)
    if (!set) { set = new Set(); this.listeners.set(event, set) }
    set.add(listener)
  }

  off(event: TimEventName, listener: TimListener): void {
    this.listeners.get(event)?.delete(listener)
  }

  private emit(name: TimEventName, data: unknown): void {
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
      this.userSig = userSig
      return this.loginOnce ?? Promise.resolve({ data: { repeatLogin: true } })
    }
    const start = async () => {
      if (this.state !== 'idle') await this.logout()
      this.userID = userID
      this.userSig = userSig
      this.state = 'connecting'
      this.attempts = 0
      this.seen.clear()
      this.ownClientIds.clear()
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
        if (first) {
          this.syncFrom = this.maxSeen = this.markMax = Number(r.data?.lastMessageId ?? 0)
          this.markAt = Date.now()
        }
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
      if (missed) {
        let after = this.syncFrom
        const found: TimMessage[] = []
        for (let round = 0; round < SYNC_ROUNDS; round++) {
          const r = await this.call('sync', { afterId: String(after) })
          if (!r.ok) break
          const list = r.data.messages as WireMessage[]
          for (const w of list) {
            const m = this.incoming(w)
            if (m) found.push(m)
          }
          if (r.data.isCompleted || list.length === 0) break
          after = Number(list[list.length - 1].ID)
        }
        if (found.length) this.emit(TIM.EVENT.MESSAGE_RECEIVED, found)
      }
      const r = await this.call('conversations', {})
      if (conn !== this.conn) return
      this.state = 'ready'
      this.emit(TIM.EVENT.NET_STATE_CHANGE, { state: TIM.TYPES.NET_STATE_CONNECTED })
      this.emit(TIM.EVENT.SDK_READY, {})
      if (r.ok) this.emit(TIM.EVENT.CONVERSATION_LIST_UPDATED, (r.data.list as WireConversation[]).map((c) => this.conversation(c)))
      const waiters = this.readyWaiters
      this.readyWaiters = []
      for (const w of waiters) { clearTimeout(w.timer); w.resolve() }
      this.flushSends()
    } catch {
      // the connection went away meanwhile; its close brings the next attempt
    }
  }

  /** A connection ended: come back later, or stay away when the server says so (answered as the error). */
  private lost(conn: number, firstLogin: boolean, code: number, reason: string): TimError | null {
    if (conn !== this.conn) return null
    this.stopPing()
    const wasReady = this.state === 'ready'
    for (const [id, p] of this.pending) { clearTimeout(p.timer); p.reject(new TimError(TIM_ERR.network.code, TIM_ERR.network.message)); this.pending.delete(id) }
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
      return new TimError(TIM_ERR.network.code, TIM_ERR.network.message)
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
    for (const [id, p] of this.pending) { clearTimeout(p.timer); p.reject(new TimError(TIM_ERR.network.code, TIM_ERR.network.message)); this.pending.delete(id) }
    if (ws) { try { ws.close(1000) } catch { /* already closing */ } }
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

  private call(op: string, args: Record<string, unknown>, timeoutMs = this.timeoutMs): Promise<Reply> {
    const ws = this.ws
    if (!ws || ws.readyState !== 1) return Promise.reject(new TimError(TIM_ERR.network.code, TIM_ERR.network.message))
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
  private async ask(op: string, args: Record<string, unknown>): Promise<any> {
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
    switch (f.push) {
      case 'message': {
        const m = this.incoming(f.data as WireMessage)
        if (m) this.emit(TIM.EVENT.MESSAGE_RECEIVED, [m])
        break
      }
      case 'conversations':
        this.emit(TIM.EVENT.CONVERSATION_LIST_UPDATED, (f.data as WireConversation[]).map((c) => this.conversation(c)))
        break
      case 'error':
        this.emit(TIM.EVENT.ERROR, { code: f.code, message: f.msg })
        break
      // 'kicked' is followed by the close, which carries the reason
    }
  }

  /** A message that reached this device; null when it was shown already or this client sent it. */
  private incoming(w: WireMessage): TimMessage | null {
    this.noteSeen(Number(w.ID))
    if (this.seen.has(seenKey(w)) || (w.from === this.userID && this.ownClientIds.has(w.clientMsgId))) return null
    this.remember(w)
    return this.message(w)
  }

  private noteSeen(id: number): void {
    if (!Number.isFinite(id)) return
    this.maxSeen = Math.max(this.maxSeen, id)
    const now = Date.now()
    if (now - this.markAt > 5000) {
      this.syncFrom = this.markMax
      this.markMax = this.maxSeen
      this.markAt = now
    }
  }

  private remember(w: Pick<WireMessage, 'from' | 'clientMsgId'>): void {
    this.seen.add(seenKey(w))
    if (this.seen.size > SEEN_MAX) this.seen.delete(this.seen.values().next().value as string)
  }

  private message(w: WireMessage): TimMessage {
    const out = w.from === this.userID
    return {
      ID: w.ID,
      type: w.type,
      flow: out ? 'out' : 'in',
      time: w.time,
      payload: { text: '', data: '', description: '', extension: '', ...w.payload },
      conversationID: TIM.TYPES.CONV_C2C + (out ? w.to : w.from),
      conversationType: 'C2C',
      from: w.from,
      to: w.to,
      isRead: out || w.isRead,
      status: 'success',
      ...(w.care ? { care: w.care } : {}),
    }
  }

  private conversation(c: WireConversation): TimConversation {
    return {
      conversationID: TIM.TYPES.CONV_C2C + c.peer,
      type: 'C2C',
      toAccount: c.peer,
      unreadCount: c.unreadCount,
      lastMessage: {
        type: c.lastMessage.type,
        payload: { ...c.lastMessage.payload },
        lastTime: c.lastMessage.time,
        messageForShow: c.messageForShow,
        fromAccount: c.lastMessage.from,
      },
    }
  }

  private peerOf(conversationID: string): string {
    if (!conversationID || !conversationID.startsWith(TIM.TYPES.CONV_C2C) || conversationID.length <= 3) {
      throw new TimError(TIM_ERR.badConversation.code, TIM_ERR.badConversation.message)
    }
    return conversationID.slice(3)
  }

  // ---- conversations and messages

  async getConversationList(): Promise<{ data: { conversationList: TimConversation[] } }> {
    const data = await this.ask('conversations', {})
    return { data: { conversationList: (data.list as WireConversation[]).map((c) => this.conversation(c)) } }
  }

  async deleteConversation(conversationID: string): Promise<{ data: { conversationID: string } }> {
    await this.ask('delete', { peer: this.peerOf(conversationID) })
    return { data: { conversationID } }
  }

  async getMessageList(opts: { conversationID: string; count?: number; nextReqMessageID?: string }): Promise<{ data: MessageListResult }> {
    const data = await this.ask('messages', { peer: this.peerOf(opts.conversationID), count: opts.count ?? 15, before: opts.nextReqMessageID || undefined })
    const messageList = (data.messages as WireMessage[]).map((w) => {
      // what a page shows is not announced again after a reconnect
      this.remember(w)
      return this.message(w)
    })
    return { data: { messageList, nextReqMessageID: messageList[0]?.ID ?? '', isCompleted: Boolean(data.isCompleted) } }
  }

  async setMessageRead(opts: { conversationID: string }): Promise<void> {
    await this.ask('read', { peer: this.peerOf(opts.conversationID) })
  }

  createTextMessage(opts: { to: string; conversationType: 'C2C'; payload: TextPayload }): TimMessage {
    return this.draft(opts.to, TIM.TYPES.MSG_TEXT, { text: opts.payload.text })
  }

  createCustomMessage(opts: { to: string; conversationType: 'C2C'; payload: CustomPayload }): TimMessage {
    const { data = '', description = '', extension = '' } = opts.payload
    return this.draft(opts.to, TIM.TYPES.MSG_CUSTOM, { data, description, extension })
  }

  private draft(to: string, type: TimMessage['type'], payload: Partial<TextPayload & CustomPayload>): TimMessage {
    const clientMsgId = newClientId()
    const m: TimMessage = {
      ID: clientMsgId,
      type,
      flow: 'out',
      time: Math.floor(Date.now() / 1000),
      payload: { text: '', data: '', description: '', extension: '', ...payload },
      conversationID: TIM.TYPES.CONV_C2C + to,
      conversationType: 'C2C',
      from: this.userID,
      to,
      isRead: true,
      status: 'unSend',
    }
    this.clientIds.set(m, clientMsgId)
    return m
  }

  /**
   * Sends once the client is ready. The record is updated in place when the server has stored
   * it; a resend of the same record keeps its client id, so the server stores it once.
   */
  sendMessage(message: TimMessage): Promise<{ data: { message: TimMessage } }> {
    let clientMsgId = this.clientIds.get(message)
    if (!clientMsgId) { clientMsgId = newClientId(); this.clientIds.set(message, clientMsgId) }
    message.status = 'unSend'
    if (this.state === 'idle' || this.state === 'kicked') {
      message.status = 'fail'
      return Promise.reject(new TimError(TIM_ERR.notLoggedIn.code, TIM_ERR.notLoggedIn.message, { message }))
    }
    if (this.sends.has(clientMsgId)) {
      return Promise.reject(new TimError(TIM_ERR.timeout.code, 'message is being sent', { message }))
    }
    message.from = this.userID
    this.ownClientIds.add(clientMsgId)
    const id = clientMsgId
    return new Promise((resolve, reject) => {
      const entry: OutgoingSend = {
        message, clientMsgId: id, sentOn: -1, resolve, reject,
        timer: setTimeout(() => this.settle(entry, new TimError(TIM_ERR.timeout.code, TIM_ERR.timeout.message, { message })), this.timeoutMs * 2),
      }
      this.sends.set(id, entry)
      if (this.state === 'ready') this.flushSends()
    })
  }

  /** Sends what waits, on this connection; what a lost connection never acknowledged goes again. */
  private flushSends(): void {
    for (const entry of this.sends.values()) {
      if (entry.sentOn === this.conn) continue
      entry.sentOn = this.conn
      const m = entry.message
      this.call('send', { to: m.to, clientMsgId: entry.clientMsgId, type: m.type, payload: this.wirePayload(m) })
        .then((r) => {
          if (r.ok) {
            const stored = r.data.message as WireMessage
            m.ID = stored.ID
            m.time = stored.time
            m.status = 'success'
            // the server may have masked watched words; a risk match shows the care card
            if (m.type === TIM.TYPES.MSG_TEXT && typeof stored.payload?.text === 'string') m.payload.text = stored.payload.text
            if (stored.care) m.care = stored.care
            this.remember(stored)
            this.settle(entry, null)
          } else {
            this.settle(entry, new TimError(r.code ?? 0, r.msg ?? '', { message: m }))
          }
        }, () => {
          // the connection went; the entry stays and goes again after the next login
        })
    }
  }

  private wirePayload(m: TimMessage): Partial<TextPayload & CustomPayload> {
    if (m.type === TIM.TYPES.MSG_TEXT) return { text: m.payload.text }
    return { data: m.payload.data ?? '', description: m.payload.description ?? '', extension: m.payload.extension ?? '' }
  }

  private settle(entry: OutgoingSend, err: TimError | null): void {
    if (this.sends.get(entry.clientMsgId) !== entry) return
    this.sends.delete(entry.clientMsgId)
    clearTimeout(entry.timer)
    if (err) {
      entry.message.status = 'fail'
      entry.reject(err)
    } else {
      entry.resolve({ data: { message: entry.message } })
    }
  }

  private failAll(why: { code: number; message: string }): void {
    for (const entry of [...this.sends.values()]) this.settle(entry, new TimError(why.code, why.message, { message: entry.message }))
    const waiters = this.readyWaiters
    this.readyWaiters = []
    for (const w of waiters) { clearTimeout(w.timer); w.reject(new TimError(why.code, why.message)) }
  }
}

function seenKey(w: Pick<WireMessage, 'from' | 'clientMsgId'>): string {
  return `${w.from}\n${w.clientMsgId}`
}

export function createTim(opts: TimOptions): TimClient {
  return new Tim(opts)
}

export { TIM }
