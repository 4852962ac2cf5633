import { config } from '../config'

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

function base64url(text: string): string {
  let bin = ''
  for (const b of new TextEncoder().encode(text)) bin += String.fromCharCode(b)
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

export function cashierUrl(orderInfo: unknown): string {
  return `${config.BASE_URL}${CASHIER_PATH}?info=${base64url(JSON.stringify(orderInfo))}`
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
  open = new Promise<PayResult>((resolve) => {
    const host = document.getElementById('app') ?? document.body
    const layer = document.createElement('div')
    layer.className = 'tvm-cashier'
    layer.style.cssText = 'position:absolute;inset:0;z-index:3000;background:#f5f5f7;'
    if (host === document.body) layer.style.position = 'fixed'
    const frame = document.createElement('iframe')
    frame.title = '收银台'
    frame.style.cssText = 'width:100%;height:100%;border:0;display:block;'
    frame.src = cashierUrl(orderInfo)
    layer.appendChild(frame)

    const finish = (r: PayResult) => {
      window.removeEventListener('message', onMessage)
      layer.remove()
      open = null
      resolve(r)
    }
    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.contentWindow || !isCashierMessage(e.data)) return
      if (e.data.result === 'paid') finish({ ok: true })
      else finish({ ok: false, cancelled: e.data.result === 'cancelled' })
    }
    window.addEventListener('message', onMessage)
    host.appendChild(layer)
  })
  return open
}

export const payment: PaymentService = {
  requestPayment(_provider, orderInfo) {
    return payAtCashier(orderInfo)
  },
}
