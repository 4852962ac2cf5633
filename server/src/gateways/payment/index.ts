import type { FastifyInstance } from 'fastify'
import type { Config } from '../../config.js'
import { dbGatewayStore } from '../store.js'
import type { PaymentGateway } from './gateway.js'
import { SandboxPayment } from './sandbox.js'

export type { NoticeCheck, PaidNotice, PaymentGateway, PaymentRequest, PayProvider } from './gateway.js'
export { SandboxPayment } from './sandbox.js'

/** Where providers send their notifications and where the sandbox cashier lives. */
export const PAYMENT_PATHS = {
  notify: '/gateway/payment/notify',
  cashier: '/gateway/payment/cashier',
  cashierPay: '/gateway/payment/cashier/pay',
} as const

// one gateway per server, so the sandbox provider remembers what it was paid
const gateways = new WeakMap<Config, PaymentGateway>()

export function paymentGateway(app: FastifyInstance): PaymentGateway {
  const config = app.config
  let g = gateways.get(config)
  if (!g) {
    g = new SandboxPayment(config.gatewaySecret, dbGatewayStore(app.db))
    gateways.set(config, g)
  }
  return g
}
