import { createHmac, timingSafeEqual } from 'node:crypto'

// A messaging signature: "<expiry seconds>.<hmac>" over the account id, made with the server's secret.
export function signUserSig(secret: string, userGuid: string, nowMs: number, ttlSec: number): string {
  const exp = Math.floor(nowMs / 1000) + ttlSec
  return `${exp}.${mac(secret, userGuid, exp)}`
}

export function verifyUserSig(secret: string, userGuid: string, sig: string, nowMs: number): boolean {
  const m = /^(\d{1,12})\.([A-Za-z0-9_-]{20,100})$/.exec(sig ?? '')
  if (!m || !userGuid) return false
  const exp = Number(m[1])
  if (exp * 1000 <= nowMs) return false
  const got = Buffer.from(m[2])
  const want = Buffer.from(mac(secret, userGuid, exp))
  return got.length === want.length && timingSafeEqual(got, want)
}

/** Why a signature fails, for the kicked-out reason. */
export function userSigProblem(secret: string, userGuid: string, sig: string, nowMs: number): 'expired' | 'invalid' | null {
  if (verifyUserSig(secret, userGuid, sig, nowMs)) return null
  const m = /^(\d{1,12})\./.exec(sig ?? '')
  if (m && Number(m[1]) * 1000 <= nowMs && verifyUserSig(secret, userGuid, sig, Number(m[1]) * 1000 - 1)) return 'expired'
  return 'invalid'
}

function mac(secret: string, userGuid: string, exp: number): string {
  return createHmac('sha256', secret).update(`im:${userGuid}:${exp}`).digest('base64url')
}
