import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.js'
import { checkPassword, hashPassword } from '../modules/account/password.js'
import './console.table.js'

// Failed logins within the window lock the operator name (5) and the address (20) until they age out.
export const CONSOLE_LOGIN_RULES = { windowMs: 15 * 60 * 1000, perName: 5, perAddress: 20 } as const
export const SESSION_TTL_MS = 12 * 3600 * 1000

export interface Operator { id: number; name: string }

const NAME_RE = /^[A-Za-z0-9_.-]{2,32}$/

export function validOperatorName(name: string): boolean {
  return NAME_RE.test(name)
}

/** A new operator with a generated password, answered once and kept only as its hash. */
export async function createOperator(db: Db, name: string, now: number, reset = false): Promise<{ ok: true; password: string } | { ok: false; msg: string }> {
  if (!validOperatorName(name)) return { ok: false, msg: 'operator names are 2–32 letters, digits, "_", "." or "-"' }
  const password = randomBytes(18).toString('base64url')
  const passwordHash = await hashPassword(password)
  const existing = await db.selectFrom('console_operators').select('id').where('name', '=', name).executeTakeFirst()
  if (existing) {
    if (!reset) return { ok: false, msg: `operator "${name}" exists; add --reset to give it a new password` }
    await db.updateTable('console_operators').set({ passwordHash }).where('id', '=', existing.id).execute()
    // a new password ends the sessions the old one opened
    await db.deleteFrom('console_sessions').where('operatorId', '=', existing.id).execute()
    return { ok: true, password }
  }
  await db.insertInto('console_operators').values({ name, passwordHash, createdAt: now }).execute()
  return { ok: true, password }
}

const failureKeys = (name: string, ip: string) => [`name:${name}`, `ip:${ip}`] as const

/** The refusal text while the name or the address is locked, else null. */
async function loginLocked(db: Db, name: string, ip: string, now: number): Promise<string | null> {
  const [nk, ik] = failureKeys(name, ip)
  const rows = await db.selectFrom('console_login_failures')
    .select(['key', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.min<number>('at').as('first')])
    .where('key', 'in', [nk, ik]).where('at', '>', now - CONSOLE_LOGIN_RULES.windowMs)
    .groupBy('key').execute()
  for (const r of rows) {
    const limit = r.key === nk ? CONSOLE_LOGIN_RULES.perName : CONSOLE_LOGIN_RULES.perAddress
    if (Number(r.n) >= limit) {
      const minutes = Math.max(1, Math.ceil((Number(r.first) + CONSOLE_LOGIN_RULES.windowMs - now) / 60000))
      return `登录失败次数过多，请${minutes}分钟后再试`
    }
  }
  return null
}

// verified against when the name is unknown, so both refusals take the same time
let decoyHash: Promise<string> | null = null

export async function logIn(db: Db, o: { name: string; password: string; ip: string; now: number }): Promise<{ ok: true; operator: Operator } | { ok: false; msg: string }> {
  const name = o.name.trim().slice(0, 64)
  const locked = await loginLocked(db, name, o.ip, o.now)
  if (locked) return { ok: false, msg: locked }
  const row = await db.selectFrom('console_operators').select(['id', 'name', 'passwordHash']).where('name', '=', name).executeTakeFirst()
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'))
  const good = await checkPassword(row?.passwordHash ?? await decoyHash, o.password.slice(0, 256))
  if (!row || !good) {
    await db.insertInto('console_login_failures').values(failureKeys(name, o.ip).map((key) => ({ key, at: o.now }))).execute()
    await db.deleteFrom('console_login_failures').where('at', '<', o.now - CONSOLE_LOGIN_RULES.windowMs).execute()
    return { ok: false, msg: '用户名或密码错误' }
  }
  await db.deleteFrom('console_login_failures').where('key', '=', `name:${name}`).execute()
  return { ok: true, operator: { id: row.id, name: row.name } }
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('base64url')
const mac = (secret: string, s: string) => createHmac('sha256', secret).update(`console-session:${s}`).digest('base64url')

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** A new session: the cookie value to hand out (id and its signature). */
export async function openSession(db: Db, secret: string, operatorId: number, now: number): Promise<string> {
  const id = randomBytes(32).toString('base64url')
  await db.deleteFrom('console_sessions').where('expiresAt', '<', now).execute()
  await db.insertInto('console_sessions').values({
    idHash: sha256(id), operatorId, csrf: randomBytes(24).toString('base64url'), flash: '', createdAt: now, expiresAt: now + SESSION_TTL_MS,
  }).execute()
  return `${id}.${mac(secret, id)}`
}

export interface Session { idHash: string; operator: Operator; csrf: string }

export async function findSession(db: Db, secret: string, cookie: string | undefined, now: number): Promise<Session | null> {
  if (!cookie) return null
  const dot = cookie.indexOf('.')
  if (dot <= 0) return null
  const id = cookie.slice(0, dot)
  if (!sameText(cookie.slice(dot + 1), mac(secret, id))) return null
  const row = await db.selectFrom('console_sessions')
    .innerJoin('console_operators', 'console_operators.id', 'console_sessions.operatorId')
    .select(['console_sessions.idHash', 'console_sessions.csrf', 'console_sessions.expiresAt', 'console_operators.id', 'console_operators.name'])
    .where('console_sessions.idHash', '=', sha256(id)).executeTakeFirst()
  if (!row || row.expiresAt <= now) return null
  return { idHash: row.idHash, csrf: row.csrf, operator: { id: row.id, name: row.name } }
}

export interface Flash { ok: boolean; text: string }

export async function setFlash(db: Db, idHash: string, flash: Flash): Promise<void> {
  await db.updateTable('console_sessions').set({ flash: JSON.stringify(flash) }).where('idHash', '=', idHash).execute()
}

/** The last action's outcome, once. */
export async function takeFlash(db: Db, idHash: string): Promise<Flash | null> {
  const row = await db.selectFrom('console_sessions').select('flash').where('idHash', '=', idHash).executeTakeFirst()
  if (!row?.flash) return null
  await db.updateTable('console_sessions').set({ flash: '' }).where('idHash', '=', idHash).execute()
  try { return JSON.parse(row.flash) as Flash } catch { return null }
}

export async function closeSession(db: Db, idHash: string): Promise<void> {
  await db.deleteFrom('console_sessions').where('idHash', '=', idHash).execute()
}

export function csrfMatches(expected: string, given: unknown): boolean {
  return typeof given === 'string' && given.length > 0 && sameText(given, expected)
}

/** The token of the login form, before there is a session: bound to a random cookie by the secret. */
export function loginCsrf(secret: string, nonce: string): string {
  return createHmac('sha256', secret).update(`console-login:${nonce}`).digest('base64url')
}
