/*
 * Checks the web payment service: how the cashier address carries the order, and how a pending
 * payment is settled by a message from the cashier's iframe. The tests play the cashier themselves
 * by dispatching window messages, so no server has to run. One payment can be open at a time, and
 * its answer closes the cashier.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { config } from '@/config'
import { cashierUrl, payment } from '@/platform/payment'

const INFO = { provider: 'wxpay', orderNo: 'TVM1', amount: '600', subject: '充值60暖币', sign: 'abc' }

function cashierFrame(): HTMLIFrameElement {
  const frame = document.querySelector('.tvm-cashier iframe') as HTMLIFrameElement | null
  if (!frame) throw new Error('no cashier')
  return frame
}

/**
 * The sender is set by hand because the service accepts an answer only from its own iframe's
 * window, even when the data matches.
 */
const report = (source: unknown, result: string) =>
  window.dispatchEvent(new MessageEvent('message', { data: { source: 'tvm-sandbox-cashier', orderNo: 'TVM1', result }, source: source as Window }))

describe('payment service on the web', () => {
  let base: string
  beforeEach(() => {
    base = config.BASE_URL
    config.BASE_URL = 'http://127.0.0.1:9'
  })
  afterEach(() => { config.BASE_URL = base })

  it('opens the sandbox cashier with the order information unchanged', () => {
    const url = new URL(cashierUrl(INFO))
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:9/gateway/payment/cashier')
    // Undoes URL-safe base64. `atob` then yields one character per byte, so the bytes still need
    // UTF-8 decoding to restore the Chinese subject.
    const b64 = url.searchParams.get('info')!.replace(/-/g, '+').replace(/_/g, '/')
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual(INFO)
  })

  it.each([
    ['paid', { ok: true }],
    ['cancelled', { ok: false, cancelled: true }],
    ['failed', { ok: false, cancelled: false }],
  ])('resolves %s from its own cashier only, and closes it', async (result, expected) => {
    // Not awaited yet: it stays pending until the matching report below.
    const pending = payment.requestPayment('wxpay', INFO)
    const frame = cashierFrame()
    // a message from anywhere else is not the cashier's answer
    report(window, 'paid')
    // a second payment while one is open is refused at once
    expect(await payment.requestPayment('alipay', INFO)).toEqual({ ok: false, cancelled: false })
    expect(document.querySelectorAll('.tvm-cashier')).toHaveLength(1)
    report(frame.contentWindow, result)
    expect(await pending).toEqual(expected)
    expect(document.querySelector('.tvm-cashier')).toBeNull()
  })
})
