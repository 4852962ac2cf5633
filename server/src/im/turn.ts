import { createHmac } from 'node:crypto'

export interface IceServer { urls: string[]; username: string; credential: string }

/**
 * TURN REST credentials: the name is `expiry:userId` (expiry in seconds of Unix time), the password
 * base64(HMAC-SHA1(secret, name)); coturn with `use-auth-secret` checks both and the expiry itself.
 */
export function turnCredentials(secret: string, userId: string, nowMs: number, ttlSec: number): { username: string; credential: string; expiresAt: number } {
  const expiresAt = Math.floor(nowMs / 1000) + ttlSec
  const username = `${expiresAt}:${userId}`
  const credential = createHmac('sha1', secret).update(username).digest('base64')
  return { username, credential, expiresAt: expiresAt * 1000 }
}
