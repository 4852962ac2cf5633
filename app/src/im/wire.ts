/*
 * Shapes the JSON that crosses the messaging socket and turns it into the records the app holds.
 * Incoming messages and conversations pass through toMessage and toConversation; outgoing ones are
 * cut down by peerOf and wirePayload before a request is made. Apart from the counter behind
 * newClientId nothing here keeps state, so the callers own the lists and the sets of seen keys.
 */
import { TIM, type CustomPayload, type TextPayload, type TimConversation, type TimMessage } from './types'

// What travels on the messaging socket, and how it becomes the records the app sees.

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

export const netError = () => new TimError(TIM_ERR.network.code, TIM_ERR.network.message)

export interface WireMessage {
  /**
   * A number in string form: order is judged through Number(), since as text "10" would sort
   * before "9".
   */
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
export interface WireConversation { peer: string; unreadCount: number; lastMessage: WireMessage; messageForShow: string }
export interface Reply { id: number; ok: boolean; data?: any; code?: number; msg?: string }

export function socketUrl(base: string): string {
  const u = new URL('/im', base)
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:'
  return u.toString()
}

let idSeq = 0
export function newClientId(): string {
  const rand = Math.random().toString(36).slice(2, 10)
  // The counter keeps ids from one run apart even when the millisecond and the random part
  // coincide.
  return `c${Date.now().toString(36)}.${rand}.${++idSeq}`
}

export function seenKey(w: Pick<WireMessage, 'from' | 'clientMsgId'>): string {
  // The newline keeps the parts apart: without it, "a1" + "2" and "a" + "12" would be one key.
  return `${w.from}\n${w.clientMsgId}`
}

/** A stored message as this account sees it. */
export function toMessage(w: WireMessage, me: string): TimMessage {
  const out = w.from === me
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
    clientMsgId: w.clientMsgId,
    ...(w.care ? { care: w.care } : {}),
  }
}

/** Each moved conversation replaces its peer's and goes above the first one whose last message is older. */
export function placeMoved(list: WireConversation[], moved: WireConversation[]): WireConversation[] {
  let next = list
  for (const c of moved) {
    // filter makes a new array, so the splice below leaves the caller's list untouched.
    next = next.filter((x) => x.peer !== c.peer)
    // Relies on the list running newest first: with last IDs 9, 7, 4, a moved 8 lands at index 1;
    // a moved 2 finds none older and goes last.
    const at = next.findIndex((x) => Number(x.lastMessage.ID) < Number(c.lastMessage.ID))
    next.splice(at < 0 ? next.length : at, 0, c)
  }
  return next
}

/**
 * The payload is copied, so setting a field on the result leaves the kept wire list as it was.
 */
export function toConversation(c: WireConversation): TimConversation {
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

export function peerOf(conversationID: string): string {
  // A bare "C2C" names no peer and is refused too; "C2Cu42" yields "u42".
  if (!conversationID || !conversationID.startsWith(TIM.TYPES.CONV_C2C) || conversationID.length <= 3) {
    throw new TimError(TIM_ERR.badConversation.code, TIM_ERR.badConversation.message)
  }
  return conversationID.slice(3)
}

export function wirePayload(m: TimMessage): Partial<TextPayload & CustomPayload> {
  // Drafts fill all four payload fields, so only those that belong to the type are sent.
  if (m.type === TIM.TYPES.MSG_TEXT) return { text: m.payload.text }
  return { data: m.payload.data ?? '', description: m.payload.description ?? '', extension: m.payload.extension ?? '' }
}
