import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Redis } from 'ioredis'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { DEMO_TUTOR, DEMO_USER, engines, type Engine } from '../helpers.js'
import { RawClient, accounts, device, openChats, text } from './harness.js'

function findRedis(): string | null {
  for (const dir of ['/usr/bin', ...(process.env.PATH ?? '').split(delimiter)]) {
    const p = join(dir, 'redis-server')
    if (existsSync(p)) return p
  }
  return null
}

const redisServer = findRedis()
if (!redisServer) {
  if (process.env.REQUIRE_REDIS === '1') throw new Error('REQUIRE_REDIS=1 but redis-server is not installed')
  const bar = '!'.repeat(72)
  console.warn(`\n${bar}\n!! redis-server not found: the two-process messaging test is SKIPPED (apt-get install redis-server)\n${bar}\n`)
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

async function startRedis(started: ChildProcess[]): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort()
  const proc = spawn(redisServer!, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
  started.push(proc)
  const url = `redis://127.0.0.1:${port}`
  let exited: number | null = null
  proc.once('exit', (code) => { exited = code ?? -1 })
  // it takes a moment to listen; the suite's hook timeout bounds the wait
  for (;;) {
    if (exited !== null) throw new Error(`redis-server exited with ${exited}`)
    const probe = new Redis(url, { lazyConnect: true, retryStrategy: () => null, maxRetriesPerRequest: 0 })
    probe.on('error', () => {})
    try {
      await probe.connect()
      await probe.ping()
      return { url, proc }
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    } finally {
      probe.disconnect()
    }
  }
}

/** Two server processes' worth of apps over one database, each with its own broker. */
async function twoServers(engine: Engine, redisUrl: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tvm-im-redis-'))
  let databaseUrl: string | undefined
  let dropDb = async () => {}
  if (engine === 'postgres') {
    const base = process.env.TEST_DATABASE_URL!
    const name = `tvm_t_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: base })
    await admin.connect()
    await admin.query(`create database ${name}`)
    await admin.end()
    const u = new URL(base)
    u.pathname = `/${name}`
    databaseUrl = u.toString()
    dropDb = async () => {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    }
  }
  const build = () => buildApp({
    env: { DEMO: '1', TEST_MODE: '1', LOG_LEVEL: 'silent', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
    config: { dataDir, tokenSecret: 's1', imSecret: 'shared-im-secret', gatewaySecret: 's3', redisUrl },
  })
  // one after the other: the second finds the schema and the demo data in place
  const apps: FastifyInstance[] = []
  for (let i = 0; i < 2; i++) {
    const app = await build()
    await app.listen({ port: 0, host: '127.0.0.1' })
    apps.push(app)
  }
  return {
    apps,
    async close() {
      for (const app of apps) await app.close()
      await dropDb()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

describe.skipIf(!redisServer).each(engines)('messaging across two server processes through Redis on %s', (engine) => {
  let redis: { url: string; proc: ChildProcess }
  const started: ChildProcess[] = []
  let servers: Awaited<ReturnType<typeof twoServers>>
  const open: RawClient[] = []
  beforeAll(async () => {
    redis = await startRedis(started)
    servers = await twoServers(engine, redis.url)
  })
  afterAll(async () => {
    for (const c of open) c.close()
    await servers?.close()
    for (const p of started) p.kill()
  })
  const dev = async (app: FastifyInstance, guid: string) => { const d = await device(app, guid); open.push(d); return d }

  it('delivers messages and conversation lists between devices on different processes', async () => {
    const [one, two] = servers.apps
    const [a, b] = await accounts(one, [DEMO_USER, DEMO_TUTOR])
    await openChats(one, [a, b])
    const a1 = await dev(one, a), a2 = await dev(two, a)
    const b1 = await dev(two, b), b2 = await dev(one, b)

    const sent = (await a1.request('send', text(b, '跨进程的问候'))).data.message
    const got = await b1.until(() => b1.messages().find((m) => m.ID === sent.ID))
    expect(got).toMatchObject({ from: a, to: b, payload: { text: '跨进程的问候' } })
    await b2.until(() => b2.messages().some((m) => m.ID === sent.ID))
    await a2.until(() => a2.messages().some((m) => m.ID === sent.ID))
    const list = await b1.until(() => b1.lastList()?.find((c) => c.peer === a && c.lastMessage.ID === sent.ID))
    expect(list.unreadCount).toBe(1)

    // and back the other way
    const reply = (await b1.request('send', text(a, '收到'))).data.message
    const back = await a1.until(() => a1.messages().find((m) => m.ID === reply.ID))
    expect(back.from).toBe(b)
    expect(a1.messages().filter((m) => m.ID === reply.ID)).toHaveLength(1)
    // the sending device on the other process never gets its own copy
    expect(b1.messages().some((m) => m.ID === reply.ID)).toBe(false)
    await b2.until(() => b2.messages().some((m) => m.ID === reply.ID))

    // reading on one process clears the count on the other
    await b2.request('read', { peer: a })
    const cleared = await b1.until(() => b1.lastList()?.find((c) => c.peer === a && c.unreadCount === 0))
    expect(cleared.lastMessage.ID).toBe(reply.ID)
    // by now every copy through Redis has come: each device has each message once (the sending device none)
    const times = (d: typeof a1, id: string) => d.messages().filter((m) => m.ID === id).length
    expect([a1, a2, b1, b2].map((d) => times(d, sent.ID))).toEqual([0, 1, 1, 1])
    expect([a1, a2, b1, b2].map((d) => times(d, reply.ID))).toEqual([1, 1, 0, 1])
  })

  it('counts the token grant\'s rate limit once across both processes', async () => {
    const grant = (app: FastifyInstance) => app.inject({
      method: 'POST', url: '/token', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'userName=nobody&password=nothing&grant_type=password',
    })
    const codes: number[] = []
    for (let i = 0; i < 20; i++) for (const app of servers.apps) codes.push((await grant(app)).statusCode)
    // 30 a minute from one address, wherever they land
    expect(codes.filter((c) => c === 429)).toHaveLength(10)
  })
})
