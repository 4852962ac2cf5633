import { maskPhone } from '@tavimora/contract'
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
  private readonly outbox: OutboxEntry[] = []

  constructor(private readonly log: Log, private readonly showCodes: boolean) {}

  async send(msg: SmsMessage, nowMs: number): Promise<void> {
    const text = TEMPLATE_TEXT[msg.template](msg.code)
    this.outbox.unshift({ phone: msg.phone, template: msg.template, code: msg.code, text, at: nowMs })
    if (this.outbox.length > KEEP) this.outbox.length = KEEP
    // a code never goes into the log: the demo reads it on the outbox page
    if (this.showCodes) this.log({ gateway: this.name, phone: maskPhone(msg.phone) }, 'sandbox SMS kept in the outbox (/dev/sms)')
    else this.log({ gateway: this.name, phone: maskPhone(msg.phone) }, 'sandbox SMS kept in the outbox; no SMS provider is configured')
  }

  /** The latest messages, newest first; only those to `phone` when given. */
  latest(phone?: string, limit = 50): OutboxEntry[] {
    const list = phone ? this.outbox.filter((m) => m.phone === phone) : this.outbox
    return list.slice(0, limit)
  }
}
