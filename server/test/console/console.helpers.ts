import type { FastifyInstance } from 'fastify'
import { Secret, TOTP } from 'otpauth'
import { createOperator, type Role } from '../../src/console/operators.js'

export interface ConsoleBrowser { cookie: string; csrf: string; name: string; password: string; secret: string }

/** The cookie pairs a reply sets, as a Cookie header value. */
function setCookies(res: { headers: Record<string, unknown> }): Record<string, string> {
  const raw = res.headers['set-cookie']
  const list = Array.isArray(raw) ? raw : raw ? [String(raw)] : []
  return Object.fromEntries(list.map((c) => { const [pair] = String(c).split(';'); const i = pair!.indexOf('='); return [pair!.slice(0, i), pair!.slice(i + 1)] }))
}

export const formToken = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? ''

let operators = 0

export async function newOperator(app: FastifyInstance, name = `op${++operators}`, role: Role = 'admin'): Promise<{ name: string; password: string }> {
  const r = await createOperator(app.db, name, app.clock.now(), false, role)
  if (!r.ok) throw new Error(r.msg)
  return { name, password: r.password }
}

/** Opens the login page and posts the form as a browser does; answers the reply of the post. */
export async function postLogin(app: FastifyInstance, name: string, password: string, opts: { ip?: string; dropToken?: boolean } = {}) {
  const form = await app.inject({ url: '/console/login', remoteAddress: opts.ip })
  const nonce = setCookies(form).tvm_console_login!
  const fields: Record<string, string> = { name, password }
  if (!opts.dropToken) fields._csrf = formToken(form.body)
  return app.inject({
    method: 'POST', url: '/console/login', remoteAddress: opts.ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `tvm_console_login=${nonce}` },
    payload: new URLSearchParams(fields).toString(),
  })
}

/** The code an authenticator app shows for the secret at this time (the step after `stepsAhead`). */
export function codeFor(secret: string, at: number, stepsAhead = 0): string {
  return new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) }).generate({ timestamp: at + stepsAhead * 30_000 })
}

export const shownSecret = (html: string) => /data-test="totp-secret">([A-Z2-7]+)</.exec(html)?.[1] ?? ''

export const sessionCookie = (res: { headers: Record<string, unknown> }) => `tvm_console=${setCookies(res).tvm_console}`

/** Posts the one-time code form of a half signed-in browser. */
export async function postCode(app: FastifyInstance, cookie: string, code: string) {
  const page = await app.inject({ url: '/console/login/code', headers: { cookie } })
  return app.inject({
    method: 'POST', url: '/console/login/code',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: new URLSearchParams({ code, _csrf: formToken(page.body) }).toString(),
  })
}

/**
 * Password, then the authenticator: on the first sign-in the secret the setup page shows (the
 * way a phone scans it), after that the one kept. Answers the signed-in browser.
 */
export async function signInWithCode(app: FastifyInstance, op: { name: string; password: string; secret?: string }, stepsAhead = 0): Promise<ConsoleBrowser> {
  const res = await postLogin(app, op.name, op.password)
  if (res.statusCode !== 303 || res.headers.location !== '/console/login/code') throw new Error(`console password refused: ${res.statusCode} ${res.body}`)
  const cookie = sessionCookie(res)
  const setup = await app.inject({ url: '/console/login/code', headers: { cookie } })
  const secret = op.secret || shownSecret(setup.body)
  if (!secret) throw new Error('no authenticator secret shown or known')
  const done = await postCode(app, cookie, codeFor(secret, app.clock.now(), stepsAhead))
  if (done.statusCode !== 303) throw new Error(`console code refused: ${done.statusCode} ${done.body}`)
  // every signed-in page carries the session's form token (the sign-out form at least)
  const page = await app.inject({ url: String(done.headers.location), headers: { cookie } })
  return { cookie, csrf: formToken(page.body), name: op.name, password: op.password, secret }
}

/** A signed-in operator's browser: its session cookie and the form token of its pages. */
export async function consoleLogin(app: FastifyInstance, name?: string, role: Role = 'admin'): Promise<ConsoleBrowser> {
  const op = await newOperator(app, name, role)
  return signInWithCode(app, op)
}

export const open = (app: FastifyInstance, b: ConsoleBrowser | null, path: string) =>
  app.inject({ url: `/console/${path}`, headers: b ? { cookie: b.cookie } : {} })

/** Posts a console form; the token is the page's unless `csrf` says otherwise (null: none). */
export async function post(app: FastifyInstance, b: ConsoleBrowser | null, path: string, fields: Record<string, string | number>, csrf?: string | null) {
  const token = csrf === undefined ? b?.csrf : csrf
  const all = { ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), ...(token ? { _csrf: token } : {}) }
  return app.inject({
    method: 'POST', url: `/console/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(b ? { cookie: b.cookie } : {}) },
    payload: new URLSearchParams(all).toString(),
  })
}

/** The question of a confirmation page, or null when the reply is not one. */
export const confirmQuestion = (html: string) => /<p class="question">([^<]*)<\/p>/.exec(html)?.[1] ?? null

/**
 * Posts an action and answers the outcome shown on the page it leads back to. An action that asks
 * first is confirmed as the operator would, and `asked` is the question it showed.
 */
export async function act(app: FastifyInstance, b: ConsoleBrowser, path: string, fields: Record<string, string | number>) {
  let res = await post(app, b, path, fields)
  const asked = res.statusCode === 200 ? confirmQuestion(res.body) : null
  if (asked !== null) res = await post(app, b, path, { ...fields, _confirmed: 1 })
  if (res.statusCode !== 303) throw new Error(`action ${path} answered ${res.statusCode}`)
  const next = await app.inject({ url: String(res.headers.location), headers: { cookie: b.cookie } })
  const m = /<p class="flash (ok|bad)">([^<]*)<\/p>/.exec(next.body)
  return { ok: m?.[1] === 'ok', text: m?.[2] ?? '', page: next.body, asked }
}
