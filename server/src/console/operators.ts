import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import type { Db } from '../db/index.js'
import { checkPassword, hashPassword } from '../modules/account/password.js'
import './console.table.js'

// Failed logins within the window lock the operator name (5) and the address (20) until they age out.
export const CONSOLE_LOGIN_RULES = { windowMs: 15 * 60 * 1000, perName: 5, perAddress: 20 } as const
export const SESSION_TTL_MS = 12 * 3600 * 1000
/** a signed-in session ends after this long without a request */
export const IDLE_MS = 30 * 60 * 1000
/** the password is good for this long while the one-time code is owed */
const HALF_TTL_MS = 10 * 60 * 1000

export const ROLES = ['admin', 'reviewer', 'finance'] as const
export type Role = (typeof ROLES)[number]
export const ROLE_NAME: Record<Role, string> = { admin: '管理员', reviewer: '审核员', finance: '财务' }
export const isRole = (v: unknown): v is Role => (ROLES as readonly unknown[]).includes(v)

export interface Operator { id: number; name: string; role: Role }

const NAME_RE = /^[A-Za-z0-9_.-]{2,32}$/

export function validOperatorName(name: string): boolean {
  return NAME_RE.test(name)
}

/** A new operator with a generated password, answered once and kept only as its hash. */
export async function createOperator(db: Db, name: string, now: number, reset = false, role: Role = 'admin'): Promise<{ ok: true; password: string } | { ok: false; msg: string }> {
  if (!validOperatorName(name)) return { ok: false, msg: 'operator names are 2–32 letters, digits, "_", "." or "-"' }
  const password = randomBytes(18).toString('base64url')
  const passwordHash = await hashPassword(password)
  const existing = await db.selectFrom('console_operators').select('id').where('name', '=', name).executeTakeFirst()
  if (existing) {
    if (!reset) return { ok: false, msg: `operator "${name}" exists; add --reset to give it a new password` }
    // a reset is for a lost password or a lost phone: the authenticator is set up again too
    await db.updateTable('console_operators').set({ passwordHash, totpSecret: '', totpStep: 0, disabled: 0 }).where('id', '=', existing.id).execute()
    // a new password ends the sessions the old one opened
    await db.deleteFrom('console_sessions').where('operatorId', '=', existing.id).execute()
    return { ok: true, password }
  }
  await db.insertInto('console_operators').values({ name, passwordHash, createdAt: now, role }).execute()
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
  const row = await db.selectFrom('console_operators').select(['id', 'name', 'passwordHash', 'role', 'disabled']).where('name', '=', name).executeTakeFirst()
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'))
  const good = await checkPassword(row?.passwordHash ?? await decoyHash, o.password.slice(0, 256))
  if (!row || !good || row.disabled || !isRole(row.role)) {
    await db.insertInto('console_login_failures').values(failureKeys(name, o.ip).map((key) => ({ key, at: o.now }))).execute()
    await db.deleteFrom('console_login_failures').where('at', '<', o.now - CONSOLE_LOGIN_RULES.windowMs).execute()
    return { ok: false, msg: '用户名或密码错误' }
  }
  await db.deleteFrom('console_login_failures').where('key', '=', `name:${name}`).execute()
  return { ok: true, operator: { id: row.id, name: row.name, role: row.role } }
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('base64url')
const mac = (secret: string, s: string) => createHmac('sha256', secret).update(`console-session:${s}`).digest('base64url')

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * A new session after the password: the cookie value to hand out (id and its signature). It opens
 * no page until the one-time code is given (`passCode`).
 */
export async function openSession(db: Db, secret: string, operatorId: number, now: number): Promise<string> {
  const id = randomBytes(32).toString('base64url')
  await db.deleteFrom('console_sessions').where('expiresAt', '<', now).execute()
  await db.insertInto('console_sessions').values({
    idHash: sha256(id), operatorId, csrf: randomBytes(24).toString('base64url'), flash: '', createdAt: now, expiresAt: now + HALF_TTL_MS,
    stage: 'password', seenAt: now, pendingSecret: '',
  }).execute()
  return `${id}.${mac(secret, id)}`
}

export type Stage = 'password' | 'setup' | 'full'

export interface Session { idHash: string; operator: Operator; csrf: string; stage: Stage }

export async function findSession(db: Db, secret: string, cookie: string | undefined, now: number): Promise<Session | null> {
  if (!cookie) return null
  const dot = cookie.indexOf('.')
  if (dot <= 0) return null
  const id = cookie.slice(0, dot)
  if (!sameText(cookie.slice(dot + 1), mac(secret, id))) return null
  const row = await db.selectFrom('console_sessions')
    .innerJoin('console_operators', 'console_operators.id', 'console_sessions.operatorId')
    .select(['console_sessions.idHash', 'console_sessions.csrf', 'console_sessions.expiresAt', 'console_sessions.stage', 'console_sessions.seenAt',
      'console_operators.id', 'console_operators.name', 'console_operators.role', 'console_operators.disabled'])
    .where('console_sessions.idHash', '=', sha256(id)).executeTakeFirst()
  if (!row || row.expiresAt <= now || row.disabled || !isRole(row.role)) return null
  if (row.stage !== 'password' && row.stage !== 'setup' && row.stage !== 'full') return null
  if (Number(row.seenAt) + IDLE_MS <= now) {
    await db.deleteFrom('console_sessions').where('idHash', '=', row.idHash).execute()
    return null
  }
  // a minute's grain keeps a page full of requests from writing on each one
  if (now - Number(row.seenAt) > 60_000) await db.updateTable('console_sessions').set({ seenAt: now }).where('idHash', '=', row.idHash).execute()
  return { idHash: row.idHash, csrf: row.csrf, stage: row.stage, operator: { id: row.id, name: row.name, role: row.role } }
}

// The authenticator secret is kept sealed (AES-256-GCM under a key drawn from the console secret),
// so a copy of the database alone cannot make codes.
const sealKey = (secret: string) => createHash('sha256').update(`console-totp:${secret}`).digest()

export function seal(secret: string, text: string): string {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', sealKey(secret), iv)
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()])
  return [iv, c.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
}

export function unseal(secret: string, sealed: string): string | null {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'))
  if (!iv || !tag || !body) return null
  try {
    const d = createDecipheriv('aes-256-gcm', sealKey(secret), iv)
    d.setAuthTag(tag)
    return Buffer.concat([d.update(body), d.final()]).toString('utf8')
  } catch { return null }
}

export const TOTP_ISSUER = 'Tavimora 管理后台'
const totpOf = (base32: string, name: string) => new TOTP({ issuer: TOTP_ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(base32) })

/** The authenticator link (for the QR code) of a secret. */
export const totpUri = (base32: string, name: string) => totpOf(base32, name).toString()

/**
 * The secret being set up in this session: made once and kept sealed beside it, so a reload of the
 * setup page shows the same one; answers null once the operator has a secret.
 */
export async function setupSecret(db: Db, secret: string, s: Session): Promise<string | null> {
  const op = await db.selectFrom('console_operators').select('totpSecret').where('id', '=', s.operator.id).executeTakeFirstOrThrow()
  if (op.totpSecret) return null
  const row = await db.selectFrom('console_sessions').select('pendingSecret').where('idHash', '=', s.idHash).executeTakeFirstOrThrow()
  const kept = row.pendingSecret ? unseal(secret, row.pendingSecret) : null
  if (kept) return kept
  const made = new Secret({ size: 20 }).base32
  await db.updateTable('console_sessions').set({ pendingSecret: seal(secret, made), stage: 'setup' }).where('idHash', '=', s.idHash).execute()
  return made
}

/**
 * The one-time code after the password. A code of this or the next or last 30 seconds passes,
 * once: a step already used is refused. Failures count against the name like wrong passwords.
 */
export async function passCode(db: Db, secret: string, s: Session, o: { code: string; ip: string; now: number }): Promise<{ ok: true } | { ok: false; msg: string }> {
  const locked = await loginLocked(db, s.operator.name, o.ip, o.now)
  if (locked) return { ok: false, msg: locked }
  const op = await db.selectFrom('console_operators').select(['totpSecret', 'totpStep']).where('id', '=', s.operator.id).executeTakeFirstOrThrow()
  const row = await db.selectFrom('console_sessions').select('pendingSecret').where('idHash', '=', s.idHash).executeTakeFirstOrThrow()
  const setup = !op.totpSecret
  const base32 = setup ? (row.pendingSecret ? unseal(secret, row.pendingSecret) : null) : unseal(secret, op.totpSecret)
  if (!base32) return { ok: false, msg: '请重新登录' }
  const code = o.code.replace(/\s+/g, '')
  const delta = /^\d{6}$/.test(code) ? totpOf(base32, s.operator.name).validate({ token: code, timestamp: o.now, window: 1 }) : null
  const step = delta === null ? 0 : Math.floor(o.now / 30_000) + delta
  if (delta === null || step <= Number(op.totpStep)) {
    await db.insertInto('console_login_failures').values(failureKeys(s.operator.name, o.ip).map((key) => ({ key, at: o.now }))).execute()
    return { ok: false, msg: '验证码不正确或已使用，请查看验证器中的最新验证码' }
  }
  const taken = await db.updateTable('console_operators')
    .set(setup ? { totpSecret: seal(secret, base32), totpStep: step } : { totpStep: step })
    .where('id', '=', s.operator.id).where('totpStep', '<', step).executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) return { ok: false, msg: '验证码不正确或已使用，请查看验证器中的最新验证码' }
  await db.deleteFrom('console_login_failures').where('key', '=', `name:${s.operator.name}`).execute()
  await db.updateTable('console_sessions').set({ stage: 'full', pendingSecret: '', seenAt: o.now, expiresAt: o.now + SESSION_TTL_MS })
    .where('idHash', '=', s.idHash).execute()
  return { ok: true }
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
