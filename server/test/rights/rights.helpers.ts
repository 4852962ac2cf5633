/*
 * Signs a device in against an app through injected requests, so the app need not be listening on
 * a port. One function posts the login and returns its parsed reply, refusals included, for tests
 * that look at the reply itself. The other builds on it: it throws on a refusal, then trades the
 * reply's ticket for a token through the grant helper and adds the messaging signature taken from
 * the login reply.
 */
import type { FastifyInstance } from 'fastify'
import { grant, type Reply } from '../account/account.helpers.js'

const UA = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
} as const

export interface SignedInDevice {
  token: string
  auth: { authorization: string }
  user: Record<string, any>
  /** the login reply's messaging signature */
  userSig: string
}

/** A device signing in as the app does: the login with its user agent, then the token grant. */
export async function loginDevice(app: FastifyInstance, phone: string, password: string, kind: keyof typeof UA = 'android'): Promise<SignedInDevice> {
  const r = await loginReply(app, phone, password, kind)
  if (r.code !== 0) throw new Error(`login refused: ${r.msg}`)
  const g = await grant(app, r.data.userGuid, r.ticket!)
  if (!g) throw new Error('token grant refused')
  return { ...g, userSig: r.data.userSig }
}

export async function loginReply(app: FastifyInstance, phone: string, password: string, kind: keyof typeof UA = 'android'): Promise<Reply> {
  const res = await app.inject({
    method: 'POST', url: `/api/Login/Login?${new URLSearchParams({ phone, password })}`,
    headers: { 'user-agent': UA[kind] }, remoteAddress: `10.77.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250) + 1}`,
  })
  return res.json() as Reply
}
