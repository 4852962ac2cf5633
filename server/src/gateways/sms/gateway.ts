// What the account module needs from an SMS provider. The sandbox implements it here; a real
// provider (its template ids and keys from settings) plugs in behind the same interface.

export type SmsTemplate = 'register' | 'reset' | 'verify'

export interface SmsMessage {
  phone: string
  template: SmsTemplate
  code: string
}

export interface SmsGateway {
  readonly name: string
  /** Hands the message to the provider; throws when the provider refuses it. */
  send(msg: SmsMessage, nowMs: number): Promise<void>
}

export const TEMPLATE_TEXT: Record<SmsTemplate, (code: string) => string> = {
  register: (code) => `【Tavimora】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`,
  // account security: deletion, a change of number
  verify: (code) => `【Tavimora】您正在进行账号安全验证，验证码为${code}，5分钟内有效。如非本人操作，请立即修改密码。`,
  reset: (code) => `【Tavimora】您正在找回密码，验证码为${code}，5分钟内有效。如非本人操作，请忽略本短信。`,
}
