import type { FastifyInstance } from 'fastify'
import { formatTime } from '../../time.js'
import { outboxPage } from './outbox.page.js'
import type { SandboxSms } from './sandbox.js'

/** The outbox page and its JSON (`?phone=`), for people trying the demo and for tests. */
export function sandboxOutboxRoutes(app: FastifyInstance, gateway: SandboxSms, path: string): void {
  app.get(path, async (req, reply) => {
    const raw = (req.query as Record<string, unknown>).phone
    reply.header('Cache-Control', 'no-store')
    if (raw === undefined) return reply.header('Content-Type', 'text/html; charset=utf-8').send(outboxPage(gateway.latest()))
    const phone = typeof raw === 'string' ? raw.trim() : ''
    const messages = gateway.latest(phone).map((m) => ({ code: m.code, template: m.template, text: m.text, at: m.at, time: formatTime(m.at) }))
    return { phone, code: messages[0]?.code ?? '', messages }
  })
}
