import type { FastifyInstance } from 'fastify'
import { cashierErrorPage, cashierPage } from './cashier.page.js'
import type { SandboxPayment } from './sandbox.js'

/** The order information travels to the cashier as base64url JSON in the query. */
export const encodeOrderInfo = (info: Record<string, unknown>): string => Buffer.from(JSON.stringify(info)).toString('base64url')

function decodeOrderInfo(text: unknown): unknown {
  if (typeof text !== 'string' || text.length > 4096) return null
  try { return JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) } catch { return null }
}

/**
 * The sandbox provider's side: the cashier page, and its "pay" that sends the signed notification
 * to our notification endpoint the way a provider would.
 */
export function sandboxCashierRoutes(app: FastifyInstance, gateway: SandboxPayment, paths: { cashier: string; cashierPay: string; notify: string }): void {
  app.get(paths.cashier, async (req, reply) => {
    const info = (req.query as Record<string, unknown>).info
    const order = gateway.readOrderInfo(decodeOrderInfo(info))
    reply.header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-store')
    if (!order) {
      app.log.warn({ gateway: gateway.name }, 'sandbox cashier opened with order information that does not verify')
      return reply.code(400).send(cashierErrorPage('订单信息无效'))
    }
    return cashierPage(order, String(info), paths.cashierPay)
  })

  app.post(paths.cashierPay, async (req) => {
    const order = gateway.readOrderInfo(decodeOrderInfo((req.body as Record<string, unknown> | null)?.info))
    if (!order) return { ok: false, msg: '订单信息无效' }
    const paid = await gateway.pay(order, app.clock.now())
    if (!paid.ok) return paid
    const res = await app.inject({ method: 'POST', url: paths.notify, payload: paid.notice })
    return res.statusCode === 200 ? { ok: true } : { ok: false, msg: '支付结果通知失败' }
  })
}
