/*
 * Starts a throwaway Redis server and two app instances that use it, then signs a device out
 * through one instance and checks its token and messaging connection on the other. Both instances
 * run inside this test process, each on its own port, and share the secrets and the data
 * directory. The suite is skipped when neither known path holds a Redis binary.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { api, freshPhone, registerAccount } from '../account/account.helpers.js'
import { APP_ID, RawClient, imUrl } from '../im/harness.js'
import { loginDevice } from './rights.helpers.js'

const redisServer = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((p) => existsSync(p))

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    // Port 0 lets the system pick a free port. The promise resolves only after the listener has
    // closed, so that Redis can bind the same number.
    s.listen(0, '127.0.0.1', () => { const { port } = s.address() as { port: number }; s.close(() => resolve(port)) })
  })
}

async function startRedis(): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort()
  // An empty save rule and no append-only file keep this Redis in memory.
  const proc = spawn(redisServer!, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
  const url = `redis://127.0.0.1:${port}`
  for (;;) {
    // Each round uses a new client without retries, so a server that is still starting fails the
    // round quickly and the next one begins 100 ms later.
    const probe = new Redis(url, { lazyConnect: true, retryStrategy: () => null, maxRetriesPerRequest: 0 })
    // Without a listener, ioredis logs each failed attempt as an unhandled error event.
    probe.on('error', () => {})
    try { await probe.connect(); await probe.ping(); return { url, proc } } catch { await new Promise((r) => setTimeout(r, 100)) } finally { probe.disconnect() }
  }
}

describe.skipIf(!redisServer)('a sign-out reaches every server process through Redis', () => {
  let redis: { url: string; proc: ChildProcess }
  const apps: FastifyInstance[] = []
  const dataDir = mkdtempSync(join(tmpdir(), 'tvm-sessions-redis-'))
  const open: RawClient[] = []

  beforeAll(async () => {
    redis = await startRedis()
    for (let i = 0; i < 2; i++) {
      // Equal secrets let the second instance accept tokens and messaging signatures issued by the
      // first.
      const app = await buildApp({
        env: { DEMO: '1', TEST_MODE: '1', LOG_LEVEL: 'silent' },
        config: { dataDir, tokenSecret: 's1', imSecret: 'shared-im-secret', gatewaySecret: 's3', redisUrl: redis.url },
      })
      await app.listen({ port: 0, host: '127.0.0.1' })
      apps.push(app)
    }
  })
  afterAll(async () => {
    // Clients go first, then the apps, and Redis last, because the apps still use it while they
    // close.
    for (const c of open) c.close()
    for (const app of apps) await app.close()
    redis?.proc.kill()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('a token and a messaging connection kept on the other process stop as soon as the sign-out answers', async () => {
    const [one, two] = apps
    const { phone, password } = await registerAccount(one, freshPhone())
    // Both logins belong to one account; the first device will sign the second one out.
    const a = await loginDevice(one, phone, password)
    const b = await loginDevice(one, phone, password, 'iphone')
    // process two has b's state kept, and b's messaging connection
    expect((await api(two, 'User/UserInfo', { auth: b.auth })).code).toBe(0)
    const chat = await RawClient.open(imUrl(two))
    open.push(chat)
    expect((await chat.request('login', { userID: b.user.userGuid, userSig: b.userSig, appId: APP_ID })).ok).toBe(true)

    // The list is requested with a's token, so the entry that is not current is taken as b's.
    const bId = (await api(one, 'User/GetDevices', { method: 'GET', auth: a.auth })).data.find((d: any) => !d.current).id
    expect((await api(one, 'User/SignOutDevice', { query: { id: bId }, auth: a.auth })).code).toBe(0)

    // There is no waiting here: once the sign-out has answered, the other instance must already
    // refuse the token. The socket's close is waited for instead.
    expect((await api(two, 'User/UserInfo', { auth: b.auth })).code).toBe(401)
    expect((await chat.until(() => chat.closed)).code).toBe(4503)
    expect((await api(two, 'User/UserInfo', { auth: a.auth })).code).toBe(0)
  })
})
