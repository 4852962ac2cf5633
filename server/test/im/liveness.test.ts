/*
 * Checks how the messaging service keeps or ends connections, over real sockets with 30 ms timers.
 * One app from the helpers supplies database, config, clock and sessions to a second, bare Fastify
 * app, which alone listens and runs the plugin. Each test opens its own socket to it, and the
 * tests share that server and one account.
 */
import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { imPlugin } from '../../src/im/index.js'
import { CLOSE } from '../../src/im/protocol.js'
import { DEMO_USER, makeApp, type TestApp } from '../helpers.js'
import { APP_ID, accounts, sigFor } from './harness.js'

// The service's own timers, made short: the same plugin over the real database.
describe('messaging connection liveness', () => {
  let base: TestApp
  let app: FastifyInstance
  let url: string
  let guid: string
  beforeAll(async () => {
    base = await makeApp('sqlite')
    app = Fastify()
    app.decorate('db', base.app.db)
    app.decorate('config', base.app.config)
    app.decorate('clock', base.app.clock)
    app.decorate('sessions', base.app.sessions)
    await app.register(websocket)
    await app.register(imPlugin, { limits: { pingIntervalMs: 30, loginTimeoutMs: 30 } })
    await app.listen({ port: 0, host: '127.0.0.1' })
    url = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/im`
    ;[guid] = await accounts(base.app, [DEMO_USER])
  })
  afterAll(async () => {
    // The listening app goes first, since it still uses the database that belongs to the base app.
    await app?.close()
    await base?.close()
  })

  const connect = (opts: WebSocket.ClientOptions = {}) => new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url, opts)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
  // Takes the first frame to arrive as the reply, so call it once, on a fresh socket. The base app
  // can sign because both apps share secret and clock.
  const login = (ws: WebSocket) => new Promise<any>((resolve) => {
    ws.once('message', (raw) => resolve(JSON.parse(raw.toString())))
    ws.send(JSON.stringify({ id: 1, op: 'login', userID: guid, userSig: sigFor(base.app, guid), appId: APP_ID }))
  })
  const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))

  it('keeps a device that answers pings', async () => {
    const ws = await connect()
    expect((await login(ws)).ok).toBe(true)
    await new Promise<void>((resolve) => {
      let pings = 0
      // Five pings at 30 ms take about 150 ms, so earlier pongs must have counted.
      ws.on('ping', () => { if (++pings === 5) resolve() })
    })
    expect(ws.readyState).toBe(WebSocket.OPEN)
    ws.close()
  })

  it('cuts off a device that stops answering pings', async () => {
    const ws = await connect({ autoPong: false })
    // Listens before login, so a close during the login exchange is not missed.
    const end = closed(ws)
    expect((await login(ws)).ok).toBe(true)
    // terminated, not closed politely: nobody is there to read a reason
    expect(await end).toBe(1006)
    // The count covers the whole server, so this also waits out the previous test's socket, whose
    // close was not awaited.
    while (app.im.connections() > 0) await new Promise((r) => setTimeout(r, 10))
  })

  it('ends a connection that never logs in, with the reason', async () => {
    const ws = await connect()
    expect(await closed(ws)).toBe(CLOSE.loginTimeout.code)
  })
})
