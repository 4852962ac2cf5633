// The messaging socket's frames and codes. JSON text frames only.
//
// client → server  { id, op, ...args }              a request; `id` is the client's number for it
// server → client  { id, ok: true, data }            its answer
//                  { id, ok: false, code, msg }      its refusal (the connection stays)
//                  { push, data }                    something the client did not ask for
//
// A connection ends with a close code from CLOSE; its range tells the client what to do:
// 4000–4499 reconnect with back-off, 4500–4999 stay away (sign in anew first).

import { CHAT_TEXT_MAX, SIGNED_OUT_REASON } from '@tavimora/contract'

export type MessageType = 'TIMTextElem' | 'TIMCustomElem'

export interface WireMessage {
  /** the server's id; ids rise in the order messages were stored */
  ID: string
  clientMsgId: string
  type: MessageType
  from: string
  to: string
  /** seconds of Unix time */
  time: number
  payload: { text: string } | { data: string; description: string; extension: string }
  /** for the reader: has the receiver read it (own messages count as read) */
  isRead: boolean
  /** the text matched a risk rule: the writer's app shows the care card, a tutor's a banner */
  care?: 'high' | 'medium'
}

export interface WireConversation {
  peer: string
  unreadCount: number
  lastMessage: WireMessage
  messageForShow: string
}

export type Push =
  | { push: 'message'; data: WireMessage }
  | { push: 'conversations'; data: WireConversation[] }
  /** conversations that moved (a message), whole entries: each replaces the one of its peer, placed by its last message, newest first */
  | { push: 'conversationsMoved'; data: WireConversation[] }
  | { push: 'kicked'; code: number; reason: string }
  | { push: 'error'; code: number; msg: string }
  | { push: 'call'; data: CallPush }

// ---- voice calls: the two parties' devices exchange these through the service, only inside an
// open chat window. `ring` starts a call, `accept`/`decline`/`busy` answer it, `offer`/`answer`/
// `candidate` carry WebRTC's session and addresses, `hangup` ends it. The service itself adds
// `warn` (a minute of the window left) and `end` (the window is over; `data` says why).
export const CALL_KINDS = ['ring', 'accept', 'decline', 'busy', 'hangup', 'offer', 'answer', 'candidate'] as const
export type CallKind = (typeof CALL_KINDS)[number]
export type CallPushKind = CallKind | 'warn' | 'end'

export interface CallPush {
  from: string
  to: string
  callId: string
  kind: CallPushKind
  data: string
  /** ms of Unix time: when the window (and so the call) ends */
  endTime: number
}

/** Refusals of one request. `temporary`: the same request may succeed later. */
export const ERR = {
  internal: { code: 100, msg: '服务繁忙，请稍后再试', temporary: true },
  badRequest: { code: 101, msg: '请求格式不正确', temporary: false },
  unknownOp: { code: 102, msg: '不支持的操作', temporary: false },
  notLoggedIn: { code: 103, msg: '请先登录', temporary: false },
  sigInvalid: { code: 104, msg: '签名无效', temporary: false },
  sigExpired: { code: 105, msg: '签名已过期，请重新登录', temporary: false },
  badApp: { code: 106, msg: '应用标识不正确', temporary: false },
  otherUser: { code: 107, msg: '该连接已登录其他账号', temporary: false },
  tooFast: { code: 108, msg: '发送太频繁，请稍后再试', temporary: true },
  textTooLong: { code: 109, msg: '消息内容过长', temporary: false },
  customTooLarge: { code: 110, msg: '消息内容过大', temporary: false },
  noReceiver: { code: 111, msg: '接收方不存在', temporary: false },
  windowClosed: { code: 112, msg: '如需继续沟通，请下单', temporary: false },
  badWords: { code: 113, msg: '内容包含违规信息，请修改后再发布', temporary: false },
  youBlocked: { code: 114, msg: '你已将对方拉黑，移出黑名单后才能发送消息', temporary: false },
  blockedYou: { code: 115, msg: '消息已发出，但被对方拒收了', temporary: false },
  rulesNeeded: { code: 116, msg: '请先阅读并同意社区公约', temporary: false },
  callTooLarge: { code: 117, msg: '通话数据过大', temporary: false },
} as const

export type ErrName = keyof typeof ERR

/** Why a connection ends. */
export const CLOSE = {
  shutdown: { code: 4000, reason: 'server shutting down' },
  noPong: { code: 4001, reason: 'no answer to ping' },
  loginTimeout: { code: 4002, reason: 'no login in time' },
  slowReader: { code: 4003, reason: 'reader too slow' },
  dropped: { code: 4004, reason: 'dropped by the server' },
  sigExpired: { code: 4500, reason: 'userSigExpired' },
  sigInvalid: { code: 4501, reason: 'userSigInvalid' },
  loggedOut: { code: 4502, reason: 'logged out' },
  signedOut: { code: 4503, reason: SIGNED_OUT_REASON },
} as const

export type CloseName = keyof typeof CLOSE

/** Codes in this range ask the client not to come back on its own. */
export const shouldReconnect = (closeCode: number): boolean => !(closeCode >= 4500 && closeCode <= 4999)

export const PREVIEW_CUSTOM = '[自定义消息]'

export function messageForShow(m: Pick<WireMessage, 'type' | 'payload'>): string {
  return m.type === 'TIMTextElem' ? (m.payload as { text: string }).text : PREVIEW_CUSTOM
}

// Account ids are made by the server; anything else is refused before it reaches a query.
export const ACCOUNT_RE = /^[A-Za-z0-9_-]{1,64}$/
const CLIENT_ID_RE = /^[A-Za-z0-9_.:-]{1,64}$/

export interface Limits {
  textChars: number
  customBytes: number
  /** requests a connection may make in a burst, and refilled per second */
  burst: number
  perSecond: number
  pingIntervalMs: number
  loginTimeoutMs: number
  /** a reader that leaves this much unsent is cut off */
  maxBufferedBytes: number
  pageMax: number
  syncMax: number
  conversationsMax: number
  /** one call frame's data (an offer's session description is the largest) */
  callBytes: number
}

export const defaultLimits: Limits = {
  textChars: CHAT_TEXT_MAX,
  customBytes: 4096,
  burst: 40,
  perSecond: 20,
  pingIntervalMs: 25_000,
  loginTimeoutMs: 15_000,
  maxBufferedBytes: 4 * 1024 * 1024,
  pageMax: 100,
  syncMax: 200,
  conversationsMax: 500,
  callBytes: 16_384,
}

export type Request =
  | { id: number; op: 'login'; userID: string; userSig: string; appId: number }
  | { id: number; op: 'logout' }
  | { id: number; op: 'ping' }
  | { id: number; op: 'send'; to: string; clientMsgId: string; type: MessageType; payload: WireMessage['payload'] }
  | { id: number; op: 'conversations' }
  | { id: number; op: 'messages'; peer: string; count: number; before?: string }
  | { id: number; op: 'read'; peer: string }
  | { id: number; op: 'delete'; peer: string }
  | { id: number; op: 'sync'; afterId: string }
  | { id: number; op: 'call'; to: string; callId: string; kind: CallKind; data: string }

export type Parsed = { ok: true; req: Request } | { ok: false; id: number | null; err: ErrName }

const isStr = (v: unknown): v is string => typeof v === 'string'
const isId = (v: unknown): boolean => v === undefined || v === '' || (isStr(v) && /^\d{1,15}$/.test(v))

/** Reads one text frame into a request, or says which refusal it gets. */
export function parseFrame(text: string, limits: Limits): Parsed {
  let f: Record<string, unknown>
  try {
    const v = JSON.parse(text) as unknown
    if (!v || typeof v !== 'object' || Array.isArray(v)) return { ok: false, id: null, err: 'badRequest' }
    f = v as Record<string, unknown>
  } catch {
    return { ok: false, id: null, err: 'badRequest' }
  }
  const id = typeof f.id === 'number' && Number.isSafeInteger(f.id) ? f.id : null
  if (id === null) return { ok: false, id: null, err: 'badRequest' }
  const bad = (err: ErrName = 'badRequest'): Parsed => ({ ok: false, id, err })
  switch (f.op) {
    case 'login':
      if (!isStr(f.userID) || !isStr(f.userSig) || f.userSig.length > 300) return bad()
      if (!ACCOUNT_RE.test(f.userID)) return bad('sigInvalid')
      return { ok: true, req: { id, op: 'login', userID: f.userID, userSig: f.userSig, appId: Number(f.appId) } }
    case 'logout':
    case 'ping':
    case 'conversations':
      return { ok: true, req: { id, op: f.op } }
    case 'send': {
      if (!isStr(f.to) || !ACCOUNT_RE.test(f.to)) return bad('noReceiver')
      if (!isStr(f.clientMsgId) || !CLIENT_ID_RE.test(f.clientMsgId)) return bad()
      const p = f.payload as Record<string, unknown> | null
      if (!p || typeof p !== 'object') return bad()
      if (f.type === 'TIMTextElem') {
        if (!isStr(p.text) || p.text === '') return bad()
        if (codePoints(p.text) > limits.textChars) return bad('textTooLong')
        return { ok: true, req: { id, op: 'send', to: f.to, clientMsgId: f.clientMsgId, type: 'TIMTextElem', payload: { text: p.text } } }
      }
      if (f.type === 'TIMCustomElem') {
        const data = p.data ?? ''
        const description = p.description ?? ''
        const extension = p.extension ?? ''
        if (!isStr(data) || !isStr(description) || !isStr(extension)) return bad()
        const size = Buffer.byteLength(data) + Buffer.byteLength(description) + Buffer.byteLength(extension)
        if (size > limits.customBytes) return bad('customTooLarge')
        return { ok: true, req: { id, op: 'send', to: f.to, clientMsgId: f.clientMsgId, type: 'TIMCustomElem', payload: { data, description, extension } } }
      }
      return bad()
    }
    case 'messages': {
      if (!isStr(f.peer) || !ACCOUNT_RE.test(f.peer) || !isId(f.before)) return bad()
      const count = f.count === undefined ? 15 : Number(f.count)
      if (!Number.isInteger(count) || count < 1) return bad()
      return { ok: true, req: { id, op: 'messages', peer: f.peer, count: Math.min(count, limits.pageMax), before: (f.before as string) || undefined } }
    }
    case 'read':
    case 'delete':
      if (!isStr(f.peer) || !ACCOUNT_RE.test(f.peer)) return bad()
      return { ok: true, req: { id, op: f.op, peer: f.peer } }
    case 'sync':
      if (!isId(f.afterId)) return bad()
      return { ok: true, req: { id, op: 'sync', afterId: (f.afterId as string) || '0' } }
    case 'call': {
      if (!isStr(f.to) || !ACCOUNT_RE.test(f.to)) return bad('noReceiver')
      if (!isStr(f.callId) || !CLIENT_ID_RE.test(f.callId)) return bad()
      if (!(CALL_KINDS as readonly unknown[]).includes(f.kind)) return bad()
      const data = f.data ?? ''
      if (!isStr(data)) return bad()
      if (Buffer.byteLength(data) > limits.callBytes) return bad('callTooLarge')
      return { ok: true, req: { id, op: 'call', to: f.to, callId: f.callId, kind: f.kind as CallKind, data } }
    }
    default:
      return bad('unknownOp')
  }
}

function codePoints(s: string): number {
  let n = 0
  for (const _ of s) n++
  return n
}
