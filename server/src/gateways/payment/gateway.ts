// What the wallet needs from a payment provider. The sandbox implements it here; a WeChat Pay or
// Alipay gateway plugs in behind the same interface (see README.md).

export type PayProvider = 'wxpay' | 'alipay'

export interface PaymentRequest {
  provider: PayProvider
  /** our order number, the provider's out_trade_no */
  orderNo: string
  amountFen: number
  subject: string
}

/** What a verified notification says was paid. */
export interface PaidNotice {
  provider: PayProvider
  orderNo: string
  /** the provider's transaction id: credited once */
  tradeNo: string
  amountFen: number
}

export type NoticeCheck = { ok: true; notice: PaidNotice } | { ok: false; reason: string }

export interface NoticeAnswer { status: number; contentType: string; body: string }

export interface PaymentGateway {
  readonly name: string
  /** The provider's order information; the app hands it to the platform payment service unchanged. */
  orderInfo(req: PaymentRequest, nowMs: number): Record<string, unknown>
  /** Checks a notification's signature and reads it; anything unsigned or malformed is refused. */
  verifyNotice(body: unknown, headers: Record<string, string | string[] | undefined>): NoticeCheck
  /** The answer the provider expects: accepted (stop resending) or not. */
  answer(accepted: boolean): NoticeAnswer
}
