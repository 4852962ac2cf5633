import type { FastifyInstance } from 'fastify'
import { CLIENT_ID_RE } from './gateway.js'
import type { SandboxPush } from './sandbox.js'

const KEEPALIVE_MS = 25_000

/**
 * The sandbox provider's device side: the web build listens for its notes on an event stream,
 * keyed by the client id it registered with the server.
 */
export function sandboxPushRoutes(app: FastifyInstance, gateway: SandboxPush, paths: { stream: string }): void {
  const open = new Set<() => void>()
  app.addHook('preClose', async () => { for (const end of [...open]) end() })

  app.get(paths.stream, async (req, reply) => {
    const clientId = (req.query as Record<string, unknown>).clientId
    if (typeof clientId !== 'string' || !CLIENT_ID_RE.test(clientId)) {
      return reply.code(400).send({ code: 1, msg: '设备标识无效', data: null })
    }
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Content-Type-Options': 'nosniff',
      // a buffering proxy in front would hold the notes back
      'X-Accel-Buffering': 'no',
    })
    res.write(': listening\n\n')
    const unlisten = gateway.listen(clientId, (note) => { res.write(`event: note\ndata: ${JSON.stringify(note)}\n\n`) })
    const keepalive = setInterval(() => res.write(': keepalive\n\n'), KEEPALIVE_MS)
    const end = () => {
      clearInterval(keepalive)
      unlisten()
      open.delete(end)
      if (!res.writableEnded) res.end()
    }
    open.add(end)
    req.raw.once('close', end)
  })
}
