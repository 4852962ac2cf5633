import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { checkShareRequest, decodeShareRequest } from './request.js'
import type { SandboxShare } from './sandbox.js'
import { sheetErrorPage, sheetPage } from './sheet.page.js'

// The sheet draws outside input: nothing but its own nonce'd script and style runs, it talks only
// to this server, and only this server's pages (the web app) may frame it.
function sheetHeaders(reply: FastifyReply, nonce: string): FastifyReply {
  return reply.header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Content-Security-Policy', [
      "default-src 'none'", `script-src 'nonce-${nonce}'`, `style-src 'nonce-${nonce}'`, "img-src 'self' http: https:",
      "connect-src 'self'", "base-uri 'none'", "form-action 'none'", "frame-ancestors 'self'",
    ].join('; '))
}

/** This server's own addresses: the public one, and the one the request came in at. */
function ownOrigins(app: FastifyInstance, req: FastifyRequest): string[] {
  const here = `${req.protocol}://${req.host}`
  return here === app.config.publicUrl ? [here] : [app.config.publicUrl, here]
}

/** The sandbox providers' share sheet, and its "send" that records the share as a provider would. */
export function sandboxShareRoutes(app: FastifyInstance, gateway: SandboxShare, paths: { sheet: string; send: string }): void {
  app.get(paths.sheet, async (req, reply) => {
    const text = (req.query as Record<string, unknown>).req
    const nonce = randomBytes(16).toString('base64')
    sheetHeaders(reply, nonce)
    const check = checkShareRequest(decodeShareRequest(text), ownOrigins(app, req))
    if (!check.ok) {
      app.log.warn({ gateway: gateway.name, reason: check.reason }, 'sandbox share sheet opened with a request it refuses')
      return reply.code(400).send(sheetErrorPage(`无法分享：${check.reason}`, nonce))
    }
    return sheetPage(check.share, String(text), paths.send, nonce)
  })

  app.post(paths.send, async (req, reply) => {
    const check = checkShareRequest(decodeShareRequest((req.body as Record<string, unknown> | null)?.req), ownOrigins(app, req))
    if (!check.ok) return reply.code(400).send({ ok: false, msg: check.reason })
    return gateway.send(check.share, app.clock.now())
  })
}
