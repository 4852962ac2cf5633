/*
 * Takes a provider's payment notification, has the gateway verify body and headers, and passes a
 * verified notice to settlePayment. Whatever the outcome, the gateway then builds the reply, so
 * its status, content type and body follow the provider's format.
 */
import type { FastifyInstance } from 'fastify'
import { PAYMENT_PATHS, paymentGateway, SandboxPayment } from '../../gateways/payment/index.js'
import { sandboxCashierRoutes } from '../../gateways/payment/sandbox.routes.js'
import { settlePayment } from './payments.js'

/** The provider's notification endpoint, and the sandbox cashier while the gateway is the sandbox. */
export async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const gateway = paymentGateway(app)

  app.post(PAYMENT_PATHS.notify, async (req, reply) => {
    const check = gateway.verifyNotice(req.body, req.headers)
    let accepted = false
    if (!check.ok) {
      app.log.warn({ gateway: gateway.name, reason: check.reason, ip: req.ip }, 'payment notification refused')
    } else {
      const settled = await settlePayment(app.db, check.notice, app.clock.now())
      const where = { gateway: gateway.name, orderNo: check.notice.orderNo, tradeNo: check.notice.tradeNo }
      if (!settled.ok) app.log.warn({ ...where, reason: settled.reason, ip: req.ip }, 'payment notification refused')
      else if (settled.outcome === 'late') app.log.warn(where, 'payment notification for an order already settled: kept, nothing credited')
      else if (settled.outcome === 'duplicate') app.log.info(where, 'repeated payment notification ignored')
      // Duplicate and late notices also come back with ok true, so they are answered as accepted,
      // like a first payment. Only a failed check or a mismatch with the order leaves this false.
      accepted = settled.ok
    }
    const a = gateway.answer(accepted)
    return reply.code(a.status).type(a.contentType).send(a.body)
  })

  if (gateway instanceof SandboxPayment) sandboxCashierRoutes(app, gateway, PAYMENT_PATHS)
}
