import { config } from '../config'
import { openFrameSheet, sheetParam } from './frame'

export type PayProvider = 'wxpay' | 'alipay'

/** `ok` when the provider took the payment; a cancel is a failure too, marked `cancelled`. */
export type PayResult = { ok: true } | { ok: false; cancelled: boolean }

/** The phone platform's payment (WeChat Pay, Alipay), given the server's order information unchanged. */
export interface PaymentService {
  requestPayment(provider: PayProvider, orderInfo: unknown): Promise<PayResult>
}

export const CASHIER_PATH = '/gateway/payment/cashier'

interface CashierMessage { source: 'tvm-sandbox-cashier'; orderNo: string; result: 'paid' | 'cancelled' | 'failed' }

const isCashierMessage = (d: unknown): d is CashierMessage =>
  !!d && typeof d === 'object' && (d as CashierMessage).source === 'tvm-sandbox-cashier'

export function cashierUrl(orderInfo: unknown): string {
  return `${config.BASE_URL}${CASHIER_PATH}?info=${sheetParam(orderInfo)}`
}

let open: Promise<PayResult> | null = null

/**
 * The web build pays at the server's sandbox cashier, shown over the app in a frame like a
 * provider's payment sheet; the cashier reports paid / cancelled / failed by message.
 * A native build puts the provider SDK behind this same interface.
 */
function payAtCashier(orderInfo: unknown): Promise<PayResult> {
  // one payment sheet at a time, as on a phone
  if (open) return Promise.resolve({ ok: false, cancelled: false })
  open = openFrameSheet<PayResult>({
    className: 'tvm-cashier',
    title: '收银台',
    src: cashierUrl(orderInfo),
    read: (d) => {
      if (!isCashierMessage(d)) return undefined
      return d.result === 'paid' ? { ok: true } : { ok: false, cancelled: d.result === 'cancelled' }
    },
  }).then((r) => {
    open = null
    return r
  })
  return open
}

export const payment: PaymentService = {
  requestPayment(_provider, orderInfo) {
    return payAtCashier(orderInfo)
  },
}
