import type { FastifyInstance, FastifyRequest } from 'fastify'
import { NUL_MSG } from '../../http/input.js'
import { formatTime } from '../../time.js'
import { outboxPage } from './outbox.page.js'
import type { SandboxSms } from './sandbox.js'

/**
 * The connection's own peer address, never a forwarded one: a proxy's X-Forwarded-For is whatever
 * its client wrote, and the outbox holds codes that reset passwords.
 */
export function fromLoopback(req: FastifyRequest): boolean {
  const a = req.raw.socket.remoteAddress ?? ''
  return a === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a)
}

/** The outbox page and its JSON (`?phone=`), for people trying the demo and for tests: this machine only. */
export function sandboxOutboxRoutes(app: FastifyInstance, gateway: SandboxSms, path: string): void {
  app.get(path, async (req, reply) => {
    if (!fromLoopback(req)) return reply.code(403).send({ code: 403, msg: '短信沙箱只对本机开放', data: null })
    const raw = (req.query as Record<string, unknown>).phone
    reply.header('Cache-Control', 'no-store')
    if (raw === undefined) return reply.header('Content-Type', 'text/html; charset=utf-8').send(outboxPage(await gateway.latest()))
    const phone = typeof raw === 'string' ? raw.trim() : ''
    // PostgreSQL refuses a NUL in text, and no phone has one
    if (phone.includes('\u0000')) return reply.code(400).send({ code: 400, msg: NUL_MSG, data: null })
    const messages = (await gateway.latest(phone)).map((m) => ({ code: m.code, template: m.template, text: m.text, at: m.at, time: formatTime(m.at) }))
    return { phone, code: messages[0]?.code ?? '', messages }
  })
}
