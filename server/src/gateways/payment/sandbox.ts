import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { memoryGatewayStore, type GatewayStore } from '../store.js'
import type { NoticeCheck, PaidNotice, PaymentGateway, PaymentRequest, PayProvider } from './gateway.js'

// The sandbox stands in for both providers: it signs order information and notifications with
// the server's gateway secret (HMAC-SHA256), where a real provider uses its own keys.

type Fields = Record<string, string>

const PROVIDERS: readonly PayProvider[] = ['wxpay', 'alipay']

function canonical(fields: Fields): string {
  return Object.keys(fields).filter((k) => k !== 'sign').sort().map((k) => `${k}=${fields[k]}`).join('&')
}

function sign(secret: string, purpose: 'order' | 'notice', fields: Fields): string {
  return createHmac('sha256', secret).update(`${purpose}\n${canonical(fields)}`).digest('base64url')
}

function sameSign(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Only flat records of text are signed, so nothing can hide in a nested value. */
function asFields(v: unknown, keys: readonly string[]): Fields | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const rec = v as Record<string, unknown>
  const out: Fields = {}
  for (const k of Object.keys(rec)) if (!keys.includes(k)) return null
  for (const k of keys) {
    const x = rec[k]
    if (typeof x !== 'string' && typeof x !== 'number') return null
    out[k] = String(x)
  }
  return out
}

const ORDER_KEYS = ['provider', 'orderNo', 'amount', 'subject', 'timestamp', 'nonce', 'sign'] as const
const NOTICE_KEYS = ['provider', 'orderNo', 'tradeNo', 'amount', 'status', 'paidAt', 'sign'] as const

export interface SandboxOrder { provider: PayProvider; orderNo: string; amountFen: number; subject: string }

export class SandboxPayment implements PaymentGateway {
  readonly name = 'sandbox'
  /** `store` remembers the orders the cashier took money for, as a provider does, for every process */
  constructor(private readonly secret: string, private readonly store: GatewayStore = memoryGatewayStore()) {}

  orderInfo(req: PaymentRequest, nowMs: number): Record<string, unknown> {
    const fields: Fields = {
      provider: req.provider, orderNo: req.orderNo, amount: String(req.amountFen), subject: req.subject,
      timestamp: String(Math.floor(nowMs / 1000)), nonce: randomBytes(8).toString('hex'),
    }
    return { ...fields, sign: sign(this.secret, 'order', fields) }
  }

  /** The cashier's check of the order information it was opened with. */
  readOrderInfo(info: unknown): SandboxOrder | null {
    const f = asFields(info, ORDER_KEYS)
    if (!f || !sameSign(f.sign, sign(this.secret, 'order', f))) return null
    if (!PROVIDERS.includes(f.provider as PayProvider) || !/^\d+$/.test(f.amount)) return null
    return { provider: f.provider as PayProvider, orderNo: f.orderNo, amountFen: Number(f.amount), subject: f.subject }
  }

  /** The sandbox provider takes the money once per order and makes the notification it sends. */
  async pay(order: SandboxOrder, nowMs: number): Promise<{ ok: true; notice: Fields } | { ok: false; msg: string }> {
    if (!(await this.store.spend('payment', `${order.provider}:${order.orderNo}`, null, nowMs))) return { ok: false, msg: '订单已支付' }
    const tradeNo = `SBX${nowMs}${randomBytes(6).toString('hex')}`
    return { ok: true, notice: this.notice({ ...order, tradeNo }, nowMs) }
  }

  /** A signed notification as the provider sends it (the sandbox cashier and tests make them). */
  notice(n: PaidNotice, nowMs: number): Fields {
    const fields: Fields = {
      provider: n.provider, orderNo: n.orderNo, tradeNo: n.tradeNo, amount: String(n.amountFen),
      status: 'SUCCESS', paidAt: String(nowMs),
    }
    return { ...fields, sign: sign(this.secret, 'notice', fields) }
  }

  verifyNotice(body: unknown): NoticeCheck {
    const f = asFields(body, NOTICE_KEYS)
    if (!f) return { ok: false, reason: 'malformed notification' }
    if (!sameSign(f.sign, sign(this.secret, 'notice', f))) return { ok: false, reason: 'bad signature' }
    if (f.status !== 'SUCCESS') return { ok: false, reason: `status ${f.status}` }
    if (!PROVIDERS.includes(f.provider as PayProvider) || !/^\d{1,12}$/.test(f.amount) || !f.tradeNo || !f.orderNo) {
      return { ok: false, reason: 'malformed notification' }
    }
    return { ok: true, notice: { provider: f.provider as PayProvider, orderNo: f.orderNo, tradeNo: f.tradeNo, amountFen: Number(f.amount) } }
  }

  answer(accepted: boolean) {
    return accepted
      ? { status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' }
      : { status: 400, contentType: 'text/plain; charset=utf-8', body: 'fail' }
  }
}
