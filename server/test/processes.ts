import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Redis } from 'ioredis'
import { afterAll, beforeAll } from 'vitest'
import { buildApp } from '../src/app.js'
import { freshPostgres, type Engine } from './helpers.js'

// Several server processes over one database and one Redis, as behind a load balancer: each app
// here has its own settings object, so its own gateways, brokers and caches, as a process does.

function findRedis(): string | null {
  for (const dir of ['/usr/bin', ...(process.env.PATH ?? '').split(delimiter)]) {
    const p = join(dir, 'redis-server')
    if (existsSync(p)) return p
  }
  return null
}

export const redisServer = findRedis()
if (!redisServer) {
  if (process.env.REQUIRE_REDIS === '1') throw new Error('REQUIRE_REDIS=1 but redis-server is not installed')
  const bar = '!'.repeat(72)
  console.warn(`\n${bar}\n!! redis-server not found: the two-process tests are SKIPPED (apt-get install redis-server)\n${bar}\n`)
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

export async function startRedis(started: ChildProcess[]): Promise<{ url: string; proc: ChildProcess }> {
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
export async function twoServers(engine: Engine, redisUrl: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tvm-im-redis-'))
  const pgDb = engine === 'postgres' ? await freshPostgres() : null
  const databaseUrl = pgDb?.url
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
      await pgDb?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}


/**
 * Two servers over one database and a Redis of their own for the suite it is called in: started
 * before its tests, closed after them. `apps` is filled once they are up.
 */
export function useTwoServers(engine: Engine): { apps: FastifyInstance[] } {
  const started: ChildProcess[] = []
  let servers: Awaited<ReturnType<typeof twoServers>> | undefined
  const out = { apps: [] as FastifyInstance[] }
  beforeAll(async () => {
    const redis = await startRedis(started)
    servers = await twoServers(engine, redis.url)
    out.apps = servers.apps
  })
  afterAll(async () => {
    await servers?.close()
    for (const p of started) p.kill()
  })
  return out
}
