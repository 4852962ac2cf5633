import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import type { Broker, BrokerEvent } from './broker.js'
import { CallBook } from './calls.js'
import { callWindowEnd, isNotice, windowOpen, windowRow } from './window.js'
import { openCrisisWindow, screenChat } from './care.js'
import {
  CLOSE, ERR, messageForShow, parseFrame, type CloseName, type ErrName, type Limits, type Push, type Request, type WireConversation, type WireMessage,
} from './protocol.js'
import {
  accountExists, hideConversation, lastMessageId, listConversations, markRead, messagePage, messagesAfter, storeMessage,
} from './store.js'
import { userSigProblem, userSigSession } from './usersig.js'
import { NOTICE_EXTENSION, NOTICE_GUID } from '../modules/safety/notices.js'
import { raiseCrisis } from '../modules/safety/screen.js'
import { rulesAccepted } from '../modules/safety/rules.js'
import type { RiskLevel } from '../modules/safety/safety.table.js'

const OPEN = 1
// The sign-in and signature checks of every connection run this often per heartbeat period; the
// pings go out in many more, smaller slices: each ping is a write of its own, and a 25th of 2,000
// connections pinged at once held the event loop for more than a millisecond.
const CHECK_SLICES = 25
const PING_SLICES = 500
const MIN_TICK_MS = 5

// The frames one synchronous stretch writes to a connection (a message and the list it moved, a
// group's answers) leave in one write: on loopback each write costs about what a whole message
// costs the rest of the service, and the other side reads them in one go too.
const corked = new Set<{ cork(): void; uncork(): void }>()
const atStretchEnd: (() => void)[] = []

function writeTogether(ws: WebSocket): void {
  const raw = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket
  if (!raw || corked.has(raw)) return
  raw.cork()
  corked.add(raw)
  if (corked.size === 1 && atStretchEnd.length === 0) queueMicrotask(endStretch)
}

/** once the stretch is over: what waits for it (the lists a stretch moved), then the writes */
function afterStretch(fn: () => void): void {
  atStretchEnd.push(fn)
  if (atStretchEnd.length === 1 && corked.size === 0) queueMicrotask(endStretch)
}

function endStretch(): void {
  for (const fn of atStretchEnd.splice(0)) fn()
  for (const raw of corked) raw.uncork()
  corked.clear()
}

class Session {
  user: string | null = null
  /** the device session its signature names */
  sid = ''
  sigExpiresAt = 0
  alive = true
  closed = false
  readonly openedAt = performance.now()
  /** each connection's heartbeat has its own slice, so a crowd that came together is not pinged together */
  pingSlot = -1
  private tokens: number
  private refilledAt = performance.now()
  /** a send of this device waits for its disk sync: its moved conversations go out with the answer */
  sending = false
  /** the peers whose conversations moved while its send waited */
  owed: Set<string> | null = null
  /** it was given a whole list, so moved conversations are enough from then on */
  hasList = false
  /** one device's requests run in the order it sent them, so its messages keep their order */
  chain: Promise<void> = Promise.resolve()

  constructor(readonly id: string, readonly socket: WebSocket, private readonly limits: Limits) {
    this.tokens = limits.burst
  }

  take(): boolean {
    const now = performance.now()
    this.tokens = Math.min(this.limits.burst, this.tokens + ((now - this.refilledAt) / 1000) * this.limits.perSecond)
    this.refilledAt = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }

  send(frame: unknown): void {
    if (this.writable()) this.sendText(JSON.stringify(frame), true)
  }

  /** a frame already in text, made once for all of an account's devices */
  sendText(text: string, checked = false): void {
    if (!checked && !this.writable()) return
    writeTogether(this.socket)
    this.socket.send(text)
  }

  private writable(): boolean {
    if (this.closed || this.socket.readyState !== OPEN) return false
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.end('slowReader')
      return false
    }
    return true
  }

  reply(id: number, data: unknown): void { this.send({ id, ok: true, data }) }

  refuse(id: number | null, err: ErrName): void {
    const { code, msg } = ERR[err]
    if (id === null) this.send({ push: 'error', code, msg } satisfies Push)
    else this.send({ id, ok: false, code, msg })
  }

  end(why: CloseName): void {
    if (this.closed) return
    this.closed = true
    const { code, reason } = CLOSE[why]
    try { this.socket.close(code, reason) } catch { this.socket.terminate() }
  }
}

interface Local {
  sessions: Set<Session>
  ready: Promise<() => void>
}

/** Every messaging connection of this process, and the fan-out between them and the broker. */
export class ImHub {
  private readonly sessions = new Set<Session>()
  private readonly byUser = new Map<string, Local>()
  private readonly refreshing = new Map<string, { again: boolean }>()
  /** accounts whose list is read again once the pushes of this turn are out */
  private readonly stale = new Set<string>()
  /** the conversation list last sent to each account connected here, moved along by its messages */
  private readonly lists = new Map<string, WireConversation[]>()
  /** how many times each kept list changed, so a list read meanwhile is known to be older */
  private readonly listChanges = new Map<string, number>()
  /** accounts whose kept list changed this turn, with the peers whose conversations moved */
  private readonly toPush = new Map<string, Set<string>>()
  private shut = false
  private readonly known = new Set<string>()
  private readonly node = randomBytes(6).toString('base64url')
  private seq = 0
  private readonly timer: NodeJS.Timeout
  private readonly pingSlots: Set<Session>[]
  private readonly checkEvery: number
  private ticks = 0
  private readonly calls = new CallBook()
  private checkingCalls = false

  constructor(private readonly app: FastifyInstance, readonly broker: Broker, readonly limits: Limits) {
    // the heartbeats of a slice of the connections each time, rather than of all of them at once
    const tickMs = Math.max(MIN_TICK_MS, limits.pingIntervalMs / PING_SLICES)
    this.pingSlots = Array.from({ length: Math.max(1, Math.round(limits.pingIntervalMs / tickMs)) }, () => new Set<Session>())
    this.checkEvery = Math.max(1, Math.round(limits.pingIntervalMs / CHECK_SLICES / tickMs))
    this.timer = setInterval(() => this.tick(), tickMs)
    this.timer.unref()
    // a device signed out elsewhere (or the account ended) leaves the messaging service at once
    app.sessions.onChange((guid) => this.recheck(guid))
  }

  private recheck(userGuid: string): void {
    this.known.delete(userGuid)
    for (const s of this.byUser.get(userGuid)?.sessions ?? []) {
      if (!s.user) continue
      void this.stillSignedIn(s.user, s.sid).then((live) => {
        if (live) return
        s.send({ push: 'kicked', code: CLOSE.signedOut.code, reason: CLOSE.signedOut.reason } satisfies Push)
        s.end('signedOut')
      }, (err: unknown) => this.app.log.error({ err }, 'messaging session check failed'))
    }
  }

  private async stillSignedIn(userGuid: string, sid: string): Promise<boolean> {
    const live = this.app.sessions.check(userGuid, sid, this.app.clock.now())
    return live === true || (live !== false && await live)
  }

  connections(): number { return this.sessions.size }

  liveCalls(): number { return this.calls.size() }

  accept(socket: WebSocket): void {
    const s = new Session(`${this.node}.${++this.seq}`, socket, this.limits)
    this.sessions.add(s)
    s.pingSlot = Math.floor(Math.random() * this.pingSlots.length)
    this.pingSlots[s.pingSlot].add(s)
    socket.on('pong', () => { s.alive = true })
    socket.on('error', () => {})
    socket.on('close', () => {
      s.closed = true
      this.sessions.delete(s)
      this.pingSlots[s.pingSlot].delete(s)
      this.detach(s)
    })
    socket.on('message', (raw, isBinary) => {
      s.alive = true
      if (isBinary) return s.refuse(null, 'badRequest')
      const parsed = parseFrame(raw.toString(), this.limits)
      if (!parsed.ok) return s.refuse(parsed.id, parsed.err)
      const req = parsed.req
      if (!s.take()) return s.refuse(req.id, 'tooFast')
      if (req.op === 'ping') return s.reply(req.id, {})
      s.chain = s.chain.then(() => this.handle(s, req)).catch((err: unknown) => {
        this.app.log.error({ err }, 'messaging request failed')
        s.refuse(req.id, 'internal')
      })
    })
  }

  /** Hands a message the server wrote itself (a system notice) to both sides' devices. */
  deliver(m: WireMessage): void {
    this.fanOut('', m)
  }

  /** The account's conversation list changed outside a message (a block): its devices read it again. */
  listChanged(userGuid: string): void {
    this.publish(userGuid, { kind: 'conversations' })
  }

  /** Ends every connection with a code that tells the devices to come back. */
  dropAll(): void {
    for (const s of this.sessions) s.end('dropped')
  }

  async close(): Promise<void> {
    this.shut = true
    clearInterval(this.timer)
    for (const s of this.sessions) s.end('shutdown')
    await this.broker.close()
  }

  private async handle(s: Session, req: Request): Promise<void> {
    if (s.closed) return
    if (req.op === 'login') return this.login(s, req)
    if (!s.user) return s.refuse(req.id, 'notLoggedIn')
    if (this.app.clock.now() >= s.sigExpiresAt) {
      s.refuse(req.id, 'sigExpired')
      return this.kick(s)
    }
    const me = s.user
    const db = this.app.db
    switch (req.op) {
      case 'logout':
        s.reply(req.id, {})
        return s.end('loggedOut')
      case 'send': {
        if (req.to === me || req.to === NOTICE_GUID || !(this.known.has(req.to) || await this.exists(req.to))) return s.refuse(req.id, 'noReceiver')
        const notice = isNotice(req.type, req.payload)
        // system notices of the 消息 tab come from the server only
        if (notice && (req.payload as { extension?: string }).extension === NOTICE_EXTENSION) return s.refuse(req.id, 'badRequest')
        const now = this.app.clock.now()
        const row = await windowRow(db, me, req.to)
        if (!row) return s.refuse(req.id, 'noReceiver')
        if (row.mine) return s.refuse(req.id, 'youBlocked')
        if (row.theirs) return s.refuse(req.id, 'blockedYou')
        // writing as the client of a tutor (a tutor who confides in another included)
        const toTutor = row.toType === 2 && row.clientOf === null
        let payload = req.payload
        let care = ''
        if (req.type === 'TIMTextElem') {
          const sc = await screenChat(db, (req.payload as { text: string }).text, toTutor)
          if (!sc.ok) return s.refuse(req.id, 'badWords')
          payload = { text: sc.text }
          care = sc.care ?? ''
        }
        if (toTutor && !notice && !(await rulesAccepted(db, row.rulesVersion))) return s.refuse(req.id, 'rulesNeeded')
        // a person in crisis always reaches the tutor; once a day that opens a free half hour
        if (!notice && !windowOpen(row, now)) {
          if (care !== 'high') return s.refuse(req.id, 'windowClosed')
          await openCrisisWindow(db, row, now)
        }
        // Delivered once committed, while the disk sync runs; acknowledged once that is done. A
        // lost acknowledgement is answered again by the resend, which receivers know by its client id.
        s.sending = true
        try {
          const { message, duplicate } = await storeMessage(db, {
            from: me, to: req.to, clientMsgId: req.clientMsgId, type: req.type, payload, care,
          }, now, (r) => { if (!r.duplicate) this.fanOut(s.id, r.message) })
          if (care && !duplicate) {
            await raiseCrisis(db, { userId: row.fromId, source: 'chat', targetId: Number(message.ID), text: (payload as { text: string }).text, level: care as RiskLevel, now })
          }
          this.sendDone(s, me)
          return s.reply(req.id, { message: { ...message, isRead: true }, duplicate })
        } finally {
          // a failed send still owes the device its list
          if (s.sending) this.sendDone(s, me)
        }
      }
      case 'conversations': {
        const before = this.listChanges.get(me)
        s.reply(req.id, { list: await listConversations(db, me, this.limits.conversationsMax) })
        // the kept list moved while this was read, and the answer may be older than what it was sent
        // meanwhile: the kept list follows, so the moved conversations to come build on it
        const kept = this.lists.get(me)
        if (kept && this.listChanges.get(me) !== before) s.sendText(JSON.stringify({ push: 'conversations', data: kept } satisfies Push))
        s.hasList = true
        return
      }
      case 'messages': {
        const page = await messagePage(db, me, req.peer, req.count, req.before)
        return s.reply(req.id, page)
      }
      case 'read':
        if (await markRead(db, me, req.peer)) this.publish(me, { kind: 'conversations' })
        return s.reply(req.id, {})
      case 'delete':
        await hideConversation(db, me, req.peer)
        s.reply(req.id, {})
        return this.publish(me, { kind: 'conversations' })
      case 'sync':
        return s.reply(req.id, await messagesAfter(db, me, req.afterId, this.limits.syncMax))
      case 'call':
        return this.relayCall(s, me, req)
    }
  }

  /** A call frame goes only to the other party of a chat window open now; the service keeps the call's end. */
  private async relayCall(s: Session, me: string, req: Extract<Request, { op: 'call' }>): Promise<void> {
    if (req.to === me || !(await this.exists(req.to))) return s.refuse(req.id, 'noReceiver')
    const now = this.app.clock.now()
    // a block stops calls both ways, as it stops messages
    const row = await windowRow(this.app.db, me, req.to)
    if (row?.mine) return s.refuse(req.id, 'youBlocked')
    if (row?.theirs) return s.refuse(req.id, 'blockedYou')
    const endTime = await callWindowEnd(this.app.db, me, req.to)
    if (endTime <= now) return s.refuse(req.id, 'windowClosed')
    this.calls.note(me, req.to, req.callId, req.kind, endTime, now)
    const call = { from: me, to: req.to, callId: req.callId, kind: req.kind, data: req.data, endTime }
    this.publish(req.to, { kind: 'call', call })
    // the caller's or answerer's other devices stop ringing
    if (req.kind !== 'offer' && req.kind !== 'answer' && req.kind !== 'candidate') this.publish(me, { kind: 'call', call, skipConn: s.id })
    s.reply(req.id, { endTime })
  }

  /** The minute's warning and the end of calls whose window runs out; an order accepted meanwhile moves it. */
  private checkCalls(now: number): void {
    if (this.checkingCalls) return
    const due = this.calls.due(now)
    if (due.length === 0) return
    this.checkingCalls = true
    void (async () => {
      try {
        for (const { call, kind } of due) {
          if (kind === 'check') {
            const end = await callWindowEnd(this.app.db, call.a, call.b)
            const after = this.app.clock.now()
            if (this.calls.settle(call, end, after) === 'extended') continue
            this.pushCall(CallBook.frame(call, call.a, call.b, 'end', 'window'))
          } else {
            this.pushCall(CallBook.frame(call, call.a, call.b, 'warn'))
          }
        }
      } catch (err) {
        this.app.log.error({ err }, 'messaging call check failed')
      } finally {
        this.checkingCalls = false
      }
    })()
  }

  private pushCall(call: ReturnType<typeof CallBook.frame>): void {
    this.publish(call.from, { kind: 'call', call })
    this.publish(call.to, { kind: 'call', call })
  }

  private async login(s: Session, req: Extract<Request, { op: 'login' }>): Promise<void> {
    if (s.user && s.user !== req.userID) return s.refuse(req.id, 'otherUser')
    if (req.appId !== this.app.config.imAppId) return s.refuse(req.id, 'badApp')
    const problem = userSigProblem(this.app.config.imSecret, req.userID, req.userSig, this.app.clock.now())
    if (problem) {
      s.refuse(req.id, problem === 'expired' ? 'sigExpired' : 'sigInvalid')
      return s.end(problem === 'expired' ? 'sigExpired' : 'sigInvalid')
    }
    s.sigExpiresAt = Number(req.userSig.split('.')[0]) * 1000
    s.sid = userSigSession(req.userSig)
    if (!(await this.stillSignedIn(req.userID, s.sid))) {
      s.refuse(req.id, 'sigInvalid')
      return s.end('signedOut')
    }
    if (!s.user) {
      s.user = req.userID
      try {
        await this.attach(s)
      } catch (e) {
        // not subscribed means not logged in: nothing could reach this device
        s.user = null
        throw e
      }
    }
    if (s.closed) return
    // the device fetches what came before this id; anything later is pushed to it
    const last = await lastMessageId(this.app.db, req.userID)
    s.reply(req.id, { userID: req.userID, lastMessageId: String(last) })
  }

  private kick(s: Session): void {
    s.send({ push: 'kicked', code: CLOSE.sigExpired.code, reason: CLOSE.sigExpired.reason } satisfies Push)
    s.end('sigExpired')
  }

  private async exists(userGuid: string): Promise<boolean> {
    if (this.known.has(userGuid)) return true
    if (!(await accountExists(this.app.db, userGuid))) return false
    if (this.known.size > 50_000) this.known.clear()
    this.known.add(userGuid)
    return true
  }

  private fanOut(fromConn: string, m: WireMessage): void {
    this.broker.publishSent({ kind: 'sent', message: m, skipConn: fromConn })
      .catch((err: unknown) => this.app.log.error({ err }, 'messaging fan-out failed'))
  }

  private publish(userGuid: string, e: BrokerEvent): void {
    this.broker.publish(userGuid, e).catch((err: unknown) => this.app.log.error({ err }, 'messaging fan-out failed'))
  }

  private async attach(s: Session): Promise<void> {
    const user = s.user!
    let local = this.byUser.get(user)
    if (!local) {
      local = { sessions: new Set(), ready: this.broker.subscribe(user, (e) => this.onEvent(user, e)) }
      this.byUser.set(user, local)
      local.ready.catch(() => { if (this.byUser.get(user) === local) this.byUser.delete(user) })
    }
    local.sessions.add(s)
    await local.ready
    if (s.closed) this.detach(s)
  }

  private detach(s: Session): void {
    if (!s.user) return
    const local = this.byUser.get(s.user)
    if (!local || !local.sessions.delete(s) || local.sessions.size > 0) return
    this.byUser.delete(s.user)
    this.lists.delete(s.user)
    this.listChanges.delete(s.user)
    local.ready.then((unsubscribe) => unsubscribe(), () => {})
  }

  private onEvent(user: string, e: BrokerEvent): void {
    const local = this.byUser.get(user)
    if (!local) return
    if (e.kind === 'sent') {
      const sender = e.message.from === user
      const message = sender ? { ...e.message, isRead: true } : e.message
      let text: string | undefined
      for (const s of local.sessions) {
        if (!sender || s.id !== e.skipConn) s.sendText(text ??= JSON.stringify({ push: 'message', data: message } satisfies Push))
      }
      return this.moveInList(user, message)
    }
    if (e.kind === 'call') {
      const text = JSON.stringify({ push: 'call', data: e.call } satisfies Push)
      for (const s of local.sessions) if (s.id !== e.skipConn) s.sendText(text)
      return
    }
    this.refreshList(user)
  }

  /**
   * A message moves its conversation to the top of the list kept for the account: no read of the
   * database, unless the list is not kept, is being read, or lacks that conversation (a new one,
   * one shown again, or one past the kept length), whose counts only the database knows.
   */
  private moveInList(user: string, m: WireMessage): void {
    const list = this.lists.get(user)
    if (!list || this.refreshing.has(user) || this.stale.has(user)) return this.refreshList(user)
    const peer = m.from === user ? m.to : m.from
    const i = list.findIndex((c) => c.peer === peer)
    if (i < 0) return this.refreshList(user)
    const old = list[i]
    // on PostgreSQL an older message may commit after a newer one: it counts, but stays below
    const newer = Number(m.ID) > Number(old.lastMessage.ID)
    const entry: WireConversation = {
      peer,
      unreadCount: old.unreadCount + (m.from === user ? 0 : 1),
      lastMessage: newer ? m : old.lastMessage,
      messageForShow: newer ? messageForShow(m) : old.messageForShow,
    }
    const next = list.filter((_, j) => j !== i)
    const at = next.findIndex((c) => Number(c.lastMessage.ID) < Number(entry.lastMessage.ID))
    next.splice(at < 0 ? next.length : at, 0, entry)
    this.keep(user, next)
    if (this.toPush.size === 0) afterStretch(() => this.pushKeptLists())
    let peers = this.toPush.get(user)
    if (!peers) this.toPush.set(user, (peers = new Set()))
    peers.add(peer)
  }

  private keep(user: string, list: WireConversation[]): void {
    this.lists.set(user, list)
    this.listChanges.set(user, (this.listChanges.get(user) ?? 0) + 1)
  }

  /**
   * The conversations that moved this stretch, once each, after its messages and in the same write:
   * only those entries (a tutor with hundreds of chats is not sent them all per message), or the
   * whole list to a device that has none yet.
   */
  private pushKeptLists(): void {
    const moved = [...this.toPush]
    this.toPush.clear()
    for (const [user, peers] of moved) {
      const list = this.lists.get(user)
      if (!list) continue
      const texts = listTexts(list, peers)
      for (const s of this.byUser.get(user)?.sessions ?? []) {
        if (s.sending) { for (const p of peers) (s.owed ??= new Set()).add(p) }
        else this.sendList(s, texts)
      }
    }
  }

  private sendList(s: Session, texts: ReturnType<typeof listTexts>): void {
    s.sendText(s.hasList ? texts.moved() : texts.whole())
    s.hasList = true
  }

  /** what moved while the device's send waited, before its answer and in the same write */
  private sendDone(s: Session, user: string): void {
    s.sending = false
    const owed = s.owed
    if (!owed) return
    s.owed = null
    const list = this.lists.get(user)
    if (list) this.sendList(s, listTexts(list, owed))
  }

  /**
   * The list is read after the messages of this turn have gone out, so a message never waits for
   * a list; changes that come together are read once.
   */
  private refreshList(user: string): void {
    const running = this.refreshing.get(user)
    if (running) { running.again = true; return }
    if (this.stale.size === 0) setImmediate(() => this.readStaleLists())
    this.stale.add(user)
  }

  private readStaleLists(): void {
    if (this.shut) return
    const users = [...this.stale]
    this.stale.clear()
    for (const user of users) this.readList(user)
  }

  /** One list query per account at a time; a change during it runs it once more, so the last list sent is current. */
  private readList(user: string): void {
    const running = this.refreshing.get(user)
    if (running) { running.again = true; return }
    const state = { again: false }
    this.refreshing.set(user, state)
    void (async () => {
      try {
        do {
          state.again = false
          const list = await listConversations(this.app.db, user, this.limits.conversationsMax)
          if (this.byUser.has(user)) this.keep(user, list)
          const text = JSON.stringify({ push: 'conversations', data: list } satisfies Push)
          for (const s of this.byUser.get(user)?.sessions ?? []) { s.sendText(text); s.hasList = true }
        } while (state.again && this.byUser.has(user))
      } catch (err) {
        this.app.log.error({ err }, 'messaging conversation list failed')
      } finally {
        this.refreshing.delete(user)
      }
    })()
  }

  private tick(): void {
    const slot = this.pingSlots[this.ticks % this.pingSlots.length]
    if (this.ticks++ % this.checkEvery === 0) this.check()
    for (const s of slot) {
      if (!s.user || s.closed) continue
      if (!s.alive) { s.closed = true; s.socket.terminate(); continue }
      s.alive = false
      try { s.socket.ping() } catch { /* closing already */ }
    }
  }

  /** sign-in deadlines, expired signatures and calls' windows */
  private check(): void {
    const now = performance.now()
    const clock = this.app.clock.now()
    this.checkCalls(clock)
    for (const s of this.sessions) {
      if (!s.user) {
        if (now - s.openedAt > this.limits.loginTimeoutMs) s.end('loginTimeout')
        continue
      }
      if (clock >= s.sigExpiresAt) this.kick(s)
    }
  }
}

/** A kept list as pushed: whole, or only the conversations of `peers`; each made once, when first needed. */
function listTexts(list: WireConversation[], peers: Set<string>) {
  let whole: string | undefined, moved: string | undefined
  return {
    whole: () => (whole ??= JSON.stringify({ push: 'conversations', data: list } satisfies Push)),
    moved: () => (moved ??= JSON.stringify({ push: 'conversationsMoved', data: list.filter((c) => peers.has(c.peer)) } satisfies Push)),
  }
}
