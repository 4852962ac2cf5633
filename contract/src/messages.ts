// The custom instant messages of the app: pictures, voice and the system notices of orders and tips.
// Both apps of a chat build and read them, so their shapes live here.

/** The three text fields of a custom message. */
export interface CustomMessagePayload { data: string; description: string; extension: string }

export const SYS = 'sys'

/** The longest text message the service takes, in characters (code points) of the text as sent. */
export const CHAT_TEXT_MAX = 4000
export type SysExtension = 'order' | 'handleOrder' | 'tip' | 'askReward' | 'call'

/** `data` of the order notice the user's app sends after placing an order. */
export interface OrderNotice { pourType: number; id: number }
/** `data` of the record the caller's app leaves in the chat after a voice call. */
export interface CallRecordNotice { result: 'done' | 'cancelled' | 'missed' | 'declined' | 'busy'; seconds: number }

/** `data` of the answer notice the tutor's app sends back. */
export interface OrderHandledNotice { orderStatus: boolean; time: number }

export const customMessage = {
  picture: (url: string): CustomMessagePayload => ({ data: '', description: 'img', extension: url }),
  voice: (seconds: number, url: string): CustomMessagePayload => ({ data: url, description: 'voice', extension: String(Math.max(0, Math.floor(seconds))) }),
  // key order of `data` is part of the format
  order: (n: OrderNotice): CustomMessagePayload => ({ data: JSON.stringify({ pourType: n.pourType, id: n.id }), description: SYS, extension: 'order' }),
  handleOrder: (n: OrderHandledNotice): CustomMessagePayload => ({
    data: JSON.stringify({ orderStatus: n.orderStatus, time: n.time }), description: SYS, extension: 'handleOrder',
  }),
  tip: (): CustomMessagePayload => ({ data: '', description: SYS, extension: 'tip' }),
  askReward: (): CustomMessagePayload => ({ data: '', description: SYS, extension: 'askReward' }),
  /** a system notice in the 消息 tab (report outcomes, warnings), sent by the server only */
  notice: (text: string): CustomMessagePayload => ({ data: JSON.stringify({ text }), description: SYS, extension: 'notice' }),
  call: (n: CallRecordNotice): CustomMessagePayload => ({
    data: JSON.stringify({ result: n.result, seconds: Math.max(0, Math.floor(n.seconds)) }), description: SYS, extension: 'call',
  }),
}

/** A call's length as the record shows it: 754 → "12:34", 3723 → "1:02:03". */
export function callClock(seconds: number): string {
  const t = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(t / 3600)
  return (h > 0 ? `${h}:` : '') + `${two(Math.floor((t % 3600) / 60))}:${two(t % 60)}`
}

const CALL_RESULT_TEXT: Record<string, string> = { cancelled: '已取消', missed: '未接听', declined: '已拒绝', busy: '对方忙线' }

/** The text of a call record: "通话时长 12:34", "已取消", "未接听"…; '' when it cannot be read. */
export function callRecordText(data: string | undefined): string {
  const v = parseObject(data)
  if (!v) return ''
  if (v.result === 'done') return `通话时长 ${callClock(Number(v.seconds) || 0)}`
  return CALL_RESULT_TEXT[String(v.result)] ?? ''
}

function parseObject(data: string | undefined): Record<string, unknown> | null {
  if (!data) return null
  try {
    const v: unknown = JSON.parse(data)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The order notice's data, or null when it is missing or not an order. */
export function parseOrderNotice(data: string | undefined): OrderNotice | null {
  const v = parseObject(data)
  if (!v) return null
  const id = Number(v.id)
  if (!Number.isFinite(id)) return null
  return { id, pourType: Number(v.pourType) || 0 }
}

export function parseOrderHandled(data: string | undefined): OrderHandledNotice | null {
  const v = parseObject(data)
  if (!v) return null
  return { orderStatus: v.orderStatus === true, time: Number(v.time) || 0 }
}

/**
 * The conversation list's preview of a custom message; '' for a notice it does not know.
 * Null means the message is not one of ours and keeps the service's own preview.
 */
export function customPreview(p: Partial<CustomMessagePayload> | undefined): string | null {
  if (!p) return null
  if (p.description === 'voice') return '[语音消息]'
  if (p.description === 'img') return '[图片消息]'
  if (p.description !== SYS) return null
  switch (p.extension) {
    case 'order': return '[下单消息]'
    case 'handleOrder': return '[订单处理消息]'
    case 'tip': return '[时长不足消息]'
    case 'askReward': return '[导师请求打赏]'
    case 'notice': return '[系统通知]'
    case 'call': return '[语音通话]'
    default: return ''
  }
}

/** The grey notice a system message shows in the chat; '' for an extension it does not know. */
export function noticeText(p: Partial<CustomMessagePayload>): string {
  switch (p.extension) {
    case 'order': return '下单消息'
    case 'handleOrder': {
      const n = parseOrderHandled(p.data)
      if (!n) return ''
      return n.orderStatus ? `已接单，时长为${n.time}分钟` : '已拒绝'
    }
    case 'tip': return '时长已不足1分钟'
    case 'askReward': return '导师请求打赏'
    case 'notice': return parseNotice(p.data)
    case 'call': return callRecordText(p.data)
    default: return ''
  }
}

/** The text of a system notice; '' when its data is not one. */
export function parseNotice(data: string | undefined): string {
  try {
    const v = JSON.parse(data ?? '') as { text?: unknown }
    return typeof v?.text === 'string' ? v.text : ''
  } catch {
    return ''
  }
}
