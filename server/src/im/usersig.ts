import { createHmac, timingSafeEqual } from 'node:crypto'

// A messaging signature: "<expiry seconds>.<session>.<hmac>" over the account id, made with the
// server's secret. Signatures made before device sessions have no session part.
export function signUserSig(secret: string, userGuid: string, nowMs: number, ttlSec: number, sid = ''): string {
  const exp = Math.floor(nowMs / 1000) + ttlSec
  return sid ? `${exp}.${sid}.${mac(secret, userGuid, exp, sid)}` : `${exp}.${mac(secret, userGuid, exp, '')}`
}

const SHAPE = /^(\d{1,12})\.(?:([A-Za-z0-9_-]{8,64})\.)?([A-Za-z0-9_-]{20,100})$/

export function verifyUserSig(secret: string, userGuid: string, sig: string, nowMs: number): boolean {
  const m = SHAPE.exec(sig ?? '')
  if (!m || !userGuid) return false
  const exp = Number(m[1])
  if (exp * 1000 <= nowMs) return false
  const got = Buffer.from(m[3])
  const want = Buffer.from(mac(secret, userGuid, exp, m[2] ?? ''))
  return got.length === want.length && timingSafeEqual(got, want)
}

/** The device session a signature names ('' for one made before sessions). */
export function userSigSession(sig: string): string {
  return SHAPE.exec(sig ?? '')?.[2] ?? ''
}

/** Why a signature fails, for the kicked-out reason. */
export function userSigProblem(secret: string, userGuid: string, sig: string, nowMs: number): 'expired' | 'invalid' | null {
  if (verifyUserSig(secret, userGuid, sig, nowMs)) return null
  const m = /^(\d{1,12})\./.exec(sig ?? '')
  if (m && Number(m[1]) * 1000 <= nowMs && verifyUserSig(secret, userGuid, sig, Number(m[1]) * 1000 - 1)) return 'expired'
  return 'invalid'
}

function mac(secret: string, userGuid: string, exp: number, sid: string): string {
  return createHmac('sha256', secret).update(sid ? `im:${userGuid}:${exp}:${sid}` : `im:${userGuid}:${exp}`).digest('base64url')
}
