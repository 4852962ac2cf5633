import { Connection } from './connection'
import { TIM, type CustomPayload, type MessageListResult, type TextPayload, type TimMessage } from './types'
import {
  newClientId, peerOf, seenKey, TIM_ERR, TimError, toMessage, wirePayload, type WireMessage,
} from './wire'

// The message half of the messaging client: what was shown already, catching up after a drop,
// history pages, and sends that wait for the connection and go again after a drop.

interface OutgoingSend {
  message: TimMessage
  clientMsgId: string
  sentOn: number
  resolve(v: { data: { message: TimMessage } }): void
  reject(e: TimError): void
  timer: ReturnType<typeof setTimeout>
}

const SEEN_MAX = 10_000
const SYNC_ROUNDS = 20

export abstract class MessageClient extends Connection {
  private readonly sends = new Map<string, OutgoingSend>()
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

  protected resetSession(): void {
    this.seen.clear()
    this.ownClientIds.clear()
  }

  protected startSession(lastMessageId: number): void {
    this.syncFrom = this.maxSeen = this.markMax = lastMessageId
    this.markAt = Date.now()
  }

  protected async catchUp(): Promise<void> {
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

  protected onReady(): void {
    this.flushSends()
  }

  protected onPushedMessage(w: WireMessage): void {
    const m = this.incoming(w)
    if (m) this.emit(TIM.EVENT.MESSAGE_RECEIVED, [m])
  }

  /** A message that reached this device; null when it was shown already or this client sent it. */
  private incoming(w: WireMessage): TimMessage | null {
    this.noteSeen(Number(w.ID))
    if (this.seen.has(seenKey(w)) || (w.from === this.userID && this.ownClientIds.has(w.clientMsgId))) return null
    this.remember(w)
    return toMessage(w, this.userID)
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

  // ---- history

  async getMessageList(opts: { conversationID: string; count?: number; nextReqMessageID?: string }): Promise<{ data: MessageListResult }> {
    const data = await this.ask('messages', { peer: peerOf(opts.conversationID), count: opts.count ?? 15, before: opts.nextReqMessageID || undefined })
    const messageList = (data.messages as WireMessage[]).map((w) => {
      // what a page shows is not announced again after a reconnect
      this.remember(w)
      return toMessage(w, this.userID)
    })
    return { data: { messageList, nextReqMessageID: messageList[0]?.ID ?? '', isCompleted: Boolean(data.isCompleted) } }
  }

  async setMessageRead(opts: { conversationID: string }): Promise<void> {
    await this.ask('read', { peer: peerOf(opts.conversationID) })
  }

  // ---- sends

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
      clientMsgId,
    }
    this.clientIds.set(m, clientMsgId)
    return m
  }

  /**
   * Sends once the client is ready. The record is updated in place when the server has stored
   * it; a resend of the same record keeps its client id, so the server stores it once.
   */
  sendMessage(message: TimMessage): Promise<{ data: { message: TimMessage } }> {
    // a record kept over a reload carries its id; the map holds it for a record made here
    let clientMsgId = message.clientMsgId || this.clientIds.get(message)
    if (!clientMsgId) { clientMsgId = newClientId(); this.clientIds.set(message, clientMsgId) }
    message.clientMsgId = clientMsgId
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
      this.call('send', { to: m.to, clientMsgId: entry.clientMsgId, type: m.type, payload: wirePayload(m) })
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

  protected failSends(why: { code: number; message: string }): void {
    for (const entry of [...this.sends.values()]) this.settle(entry, new TimError(why.code, why.message, { message: entry.message }))
  }
}
