import { createHmac, timingSafeEqual } from 'node:crypto'

export interface AuthUser {
  id: number
  userGuid: string
  /** the device's session ('' for a token made before sessions existed) */
  sid?: string
}

// Bearer tokens are signed, not stored: checking one costs no database read on the hot paths.
export function signToken(secret: string, user: AuthUser, nowMs: number, ttlSec: number): string {
  const body = Buffer.from(JSON.stringify({ u: user.id, g: user.userGuid, e: Math.floor(nowMs / 1000) + ttlSec, ...(user.sid ? { s: user.sid } : {}) })).toString('base64url')
  return `${body}.${mac(secret, body)}`
}

// A device sends the same token with every request: the signature is checked once, the expiry each time.
const CHECKED_MAX = 10_000
const checked = new Map<string, { secret: string; user: AuthUser; expMs: number }>()

export function verifyToken(secret: string, token: string, nowMs: number): AuthUser | null {
  const known = checked.get(token)
  if (known && known.secret === secret) return known.expMs > nowMs ? known.user : null
  const out = checkToken(secret, token)
  if (!out) return null
  if (checked.size >= CHECKED_MAX) checked.delete(checked.keys().next().value as string)
  checked.set(token, { secret, ...out })
  return out.expMs > nowMs ? out.user : null
}

function checkToken(secret: string, token: string): { user: AuthUser; expMs: number } | null {
  const dot = token.indexOf('.')
  if (dot <= 0) return null
  const body = token.slice(0, dot)
  const sig = Buffer.from(token.slice(dot + 1))
  const want = Buffer.from(mac(secret, body))
  if (sig.length !== want.length || !timingSafeEqual(sig, want)) return null
  try {
    const p = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { u: number; g: string; e: number; s?: unknown }
    if (!Number.isInteger(p.u) || p.u <= 0 || typeof p.g !== 'string' || !Number.isFinite(p.e)) return null
    return { user: { id: p.u, userGuid: p.g, sid: typeof p.s === 'string' ? p.s : '' }, expMs: p.e * 1000 }
  } catch {
    return null
  }
}

function mac(secret: string, body: string): string {
  return createHmac('sha256', secret).update(`token:${body}`).digest('base64url')
}

/** The bearer token of a request header, or null for a missing or bare "Bearer ". */
export function bearer(header: string | undefined): string | null {
  if (!header) return null
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return m ? m[1] : null
}
