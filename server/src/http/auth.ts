import { createHmac, timingSafeEqual } from 'node:crypto'

export interface AuthUser {
  id: number
  userGuid: string
  /** ms the credential was made; 0 for tokens made before it was recorded */
  issuedAt?: number
}

// Bearer tokens are signed, not stored: checking one costs no database read on the hot paths.
export function signToken(secret: string, user: AuthUser, nowMs: number, ttlSec: number): string {
  const body = Buffer.from(JSON.stringify({ u: user.id, g: user.userGuid, e: Math.floor(nowMs / 1000) + ttlSec, i: nowMs })).toString('base64url')
  return `${body}.${mac(secret, body)}`
}

export function verifyToken(secret: string, token: string, nowMs: number): AuthUser | null {
  const dot = token.indexOf('.')
  if (dot <= 0) return null
  const body = token.slice(0, dot)
  const sig = Buffer.from(token.slice(dot + 1))
  const want = Buffer.from(mac(secret, body))
  if (sig.length !== want.length || !timingSafeEqual(sig, want)) return null
  try {
    const p = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { u: number; g: string; e: number; i?: number }
    if (!Number.isInteger(p.u) || p.u <= 0 || typeof p.g !== 'string' || p.e * 1000 <= nowMs) return null
    return { id: p.u, userGuid: p.g, issuedAt: Number.isSafeInteger(p.i) ? p.i : 0 }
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
