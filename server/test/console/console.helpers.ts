import type { FastifyInstance } from 'fastify'
import { createOperator } from '../../src/console/operators.js'

export interface ConsoleBrowser { cookie: string; csrf: string; name: string }

/** The cookie pairs a reply sets, as a Cookie header value. */
function setCookies(res: { headers: Record<string, unknown> }): Record<string, string> {
  const raw = res.headers['set-cookie']
  const list = Array.isArray(raw) ? raw : raw ? [String(raw)] : []
  return Object.fromEntries(list.map((c) => { const [pair] = String(c).split(';'); const i = pair!.indexOf('='); return [pair!.slice(0, i), pair!.slice(i + 1)] }))
}

export const formToken = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? ''

let operators = 0

export async function newOperator(app: FastifyInstance, name = `op${++operators}`): Promise<{ name: string; password: string }> {
  const r = await createOperator(app.db, name, app.clock.now())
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

/** A signed-in operator's browser: its session cookie and the form token of its pages. */
export async function consoleLogin(app: FastifyInstance, name?: string): Promise<ConsoleBrowser> {
  const op = await newOperator(app, name)
  const res = await postLogin(app, op.name, op.password)
  if (res.statusCode !== 303) throw new Error(`console login failed: ${res.statusCode} ${res.body}`)
  const cookie = `tvm_console=${setCookies(res).tvm_console}`
  const page = await app.inject({ url: '/console/settings', headers: { cookie } })
  return { cookie, csrf: formToken(page.body), name: op.name }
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

/** Posts an action and answers the outcome shown on the page it leads back to. */
export async function act(app: FastifyInstance, b: ConsoleBrowser, path: string, fields: Record<string, string | number>) {
  const res = await post(app, b, path, fields)
  if (res.statusCode !== 303) throw new Error(`action ${path} answered ${res.statusCode}`)
  const next = await app.inject({ url: String(res.headers.location), headers: { cookie: b.cookie } })
  const m = /<p class="flash (ok|bad)">([^<]*)<\/p>/.exec(next.body)
  return { ok: m?.[1] === 'ok', text: m?.[2] ?? '', page: next.body }
}
