import type { FastifyInstance } from 'fastify'
import type { Config } from '../../config.js'
import { dbGatewayStore } from '../store.js'
import type { SmsGateway } from './gateway.js'
import { SandboxSms } from './sandbox.js'

export type { SmsGateway, SmsMessage, SmsTemplate } from './gateway.js'
export { SandboxSms } from './sandbox.js'

export const SMS_OUTBOX_PATH = '/dev/sms'

// one gateway per server (plugins see their own instance, but share the config), so the sandbox
// outbox holds what this server sent
const gateways = new WeakMap<Config, SmsGateway>()

export function smsGateway(app: FastifyInstance): SmsGateway {
  let g = gateways.get(app.config)
  if (!g) {
    const show = app.config.demo || app.config.testMode
    g = new SandboxSms((fields, msg) => app.log.info(fields, msg), show, dbGatewayStore(app.db))
    gateways.set(app.config, g)
  }
  return g
}
