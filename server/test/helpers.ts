import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildApp } from '../src/app.js'
import type { Config } from '../src/config.js'
import { issueTicket } from '../src/modules/account/tickets.js'

export type Engine = 'sqlite' | 'postgres'

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server. */
export const engines: Engine[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

if (!process.env.TEST_DATABASE_URL) {
  if (process.env.REQUIRE_POSTGRES === '1') throw new Error('REQUIRE_POSTGRES=1 but TEST_DATABASE_URL is not set')
}

export interface TestApp {
  app: FastifyInstance
  close(): Promise<void>
}

/** A fresh database on the test PostgreSQL server, dropped by the answer's `drop`. */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL!
  const name = `tvm_t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const u = new URL(base)
  u.pathname = `/${name}`
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      // the pool's end() answers before its sockets have closed; forcing the drop while one is
      // still closing hands that client a FATAL error that nobody is listening for
      for (let i = 0; i < 50; i++) {
        const r = await c.query('select count(*)::int as n from pg_stat_activity where datname = $1', [name])
        if (r.rows[0].n === 0) break
        await new Promise((ok) => setTimeout(ok, 20))
      }
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}

/** A server on a fresh database: demo data unless `demo: false`, test mode (movable clock). */
export async function makeApp(engine: Engine = 'sqlite', config: Partial<Config> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tvm-test-'))
  const pgDb = engine === 'postgres' ? await freshPostgres() : null
  const app = await buildApp({
    env: { DEMO: '1', TEST_MODE: '1', LOG_LEVEL: 'silent', ...(pgDb ? { DATABASE_URL: pgDb.url } : {}) },
    config: {
      dataDir, tokenSecret: 'test-token-secret', imSecret: 'test-im-secret', gatewaySecret: 'test-gateway-secret',
      staticDir: join(import.meta.dirname, '..', 'static'), ...config,
    },
  })
  return {
    app,
    async close() {
      await app.close()
      await pgDb?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Signs a demo account in the way a device does: a ticket, then the token grant. */
export async function signIn(app: FastifyInstance, phone: string): Promise<{ token: string; user: Record<string, any>; auth: { authorization: string } }> {
  const row = await app.db.selectFrom('users').select(['id', 'userGuid']).where('phone', '=', phone).executeTakeFirstOrThrow()
  const ticket = await issueTicket(app.db, row.id, app.clock.now(), app.config.ticketTtlSec)
  const res = await app.inject({
    method: 'POST', url: '/token',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ userName: row.userGuid, password: ticket, grant_type: 'password' }).toString(),
  })
  if (res.statusCode !== 200) throw new Error(`token grant failed: ${res.statusCode} ${res.body}`)
  const body = res.json()
  return { token: body.access_token, user: JSON.parse(body.user), auth: { authorization: `Bearer ${body.access_token}` } }
}

export const DEMO_USER = '13800000001'
export const DEMO_TUTOR = '13800000002'
