import type { FastifyInstance } from 'fastify'

export type Reply = { code: number; msg: string; data: any; ticket?: string }

let seq = 0
/** A fresh client address per call site, so one test's limits never reach another's. */
export const freshAddress = () => `10.${(++seq >> 8) & 255}.${seq & 255}.${Math.floor(Math.random() * 200) + 1}`

let phones = 0
/** A valid mobile number nobody has used in this process. */
export const freshPhone = () => `139${String(Date.now() % 1e4).padStart(4, '0')}${String(++phones).padStart(4, '0')}`

export interface Call {
  method?: 'GET' | 'POST'
  query?: Record<string, string | number>
  body?: unknown
  auth?: { authorization: string }
  ip?: string
}

export async function api(app: FastifyInstance, path: string, c: Call = {}): Promise<Reply> {
  const qs = c.query ? `?${new URLSearchParams(Object.entries(c.query).map(([k, v]): [string, string] => [k, String(v)]))}` : ''
  const res = await app.inject({
    method: c.method ?? 'POST', url: `/api/${path}${qs}`,
    headers: { ...(c.auth ?? {}), ...(c.body !== undefined ? { 'content-type': 'application/json' } : {}) },
    payload: c.body !== undefined ? JSON.stringify(c.body) : undefined,
    remoteAddress: c.ip ?? '10.255.255.1',
  })
  if (res.statusCode !== 200) return { code: res.statusCode, msg: res.json().msg ?? '', data: null }
  return res.json() as Reply
}

/** The latest code the sandbox outbox holds for a number ('' when none). */
export async function outboxCode(app: FastifyInstance, phone: string): Promise<string> {
  const res = await app.inject({ url: `/dev/sms?phone=${phone}` })
  return (res.json() as { code: string }).code
}

/** What the sandbox consent page's "允许" gives: a WeChat proof or an Alipay code. */
export async function sandboxApprove(app: FastifyInstance, provider: 'wx' | 'zfb', account: string, nickname = ''): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/gateway/oauth/approve', payload: { provider, account, nickname } })
  const body = res.json() as { ok: boolean; value: string }
  if (!body.ok) throw new Error('sandbox approval refused')
  return body.value
}

/** The token grant with a login ticket, as the app does it after a login. */
export async function grant(app: FastifyInstance, userGuid: string, ticket: string) {
  const res = await app.inject({
    method: 'POST', url: '/token',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ userName: userGuid, password: ticket, grant_type: 'password' }).toString(),
  })
  if (res.statusCode !== 200) return null
  const body = res.json()
  return { token: body.access_token as string, user: JSON.parse(body.user), auth: { authorization: `Bearer ${body.access_token}` } }
}

/** A registered number and password, through the real code road. */
export async function registerAccount(app: FastifyInstance, phone = freshPhone(), password = 'secret123') {
  const ip = freshAddress()
  const sent = await api(app, 'Login/SendRegisterCode', { method: 'GET', query: { phone }, ip })
  if (sent.code !== 0) throw new Error(`code not sent: ${sent.msg}`)
  const code = await outboxCode(app, phone)
  const reg = await api(app, 'Login/Register', { query: { phone, password, code }, ip })
  if (reg.code !== 0) throw new Error(`not registered: ${reg.msg}`)
  return { phone, password }
}
