import { maskPhone } from '@tavimora/contract'
import { memoryGatewayStore, type GatewayStore } from '../store.js'
import { TEMPLATE_TEXT, type SmsGateway, type SmsMessage, type SmsTemplate } from './gateway.js'

export interface OutboxEntry {
  phone: string
  template: SmsTemplate
  code: string
  text: string
  at: number
}

type Log = (fields: Record<string, unknown>, msg: string) => void

const KEEP = 200

/**
 * Delivers nothing: every message lands in an outbox, newest first. The codes are shown on the
 * outbox page only when `showCodes` is set, which the server does in demo and test mode; the log
 * never holds them.
 */
export class SandboxSms implements SmsGateway {
  readonly name = 'sandbox'
  constructor(private readonly log: Log, private readonly showCodes: boolean, private readonly store: GatewayStore = memoryGatewayStore()) {}

  async send(msg: SmsMessage, nowMs: number): Promise<void> {
    const text = TEMPLATE_TEXT[msg.template](msg.code)
    await this.store.keepSms({ phone: msg.phone, template: msg.template, code: msg.code, text, at: nowMs }, KEEP)
    // a code never goes into the log: the demo reads it on the outbox page
    if (this.showCodes) this.log({ gateway: this.name, phone: maskPhone(msg.phone) }, 'sandbox SMS kept in the outbox (/dev/sms)')
    else this.log({ gateway: this.name, phone: maskPhone(msg.phone) }, 'sandbox SMS kept in the outbox; no SMS provider is configured')
  }

  /** The latest messages, newest first; only those to `phone` when given. */
  async latest(phone?: string, limit = 50): Promise<OutboxEntry[]> {
    const rows = await this.store.latestSms(phone, limit)
    return rows.map((r) => ({ ...r, template: r.template as SmsTemplate }))
  }
}
