import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { h, page, raw, STYLE, csrfField } from './html.js'
import { closeSession, csrfMatches, findSession, logIn, loginCsrf, openSession, setFlash, takeFlash, SESSION_TTL_MS, type Session } from './operators.js'
import { sections } from './sections/index.js'
import { forgetShared } from '../http/operations.js'

const COOKIE = 'tvm_console'
const LOGIN_COOKIE = 'tvm_console_login'
const nav = sections.map((s) => ({ path: s.path, label: s.label }))

declare module 'fastify' {
  interface FastifyRequest { consoleSession?: Session }
}

function cookies(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=')
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim()
  }
  return out
}

function cookie(req: FastifyRequest, name: string, value: string, maxAgeSec: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : ''
  return `${name}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSec}${secure}`
}

const form = (req: FastifyRequest): Record<string, string> => {
  const body = req.body
  if (!body || typeof body !== 'object') return {}
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) if (typeof v === 'string') out[k] = v
  return out
}

function html(reply: FastifyReply, body: string, status = 200) {
  return reply.code(status).header('Cache-Control', 'no-store').header('X-Frame-Options', 'DENY')
    .header('Content-Security-Policy', "default-src 'self'; img-src 'self' http: https: data:; style-src 'self'; form-action 'self'; frame-ancestors 'none'")
    .type('text/html; charset=utf-8').send(body)
}

const seeOther = (reply: FastifyReply, to: string) => reply.code(303).header('Location', to).send()

/** The operator console under /console: server-made pages, a session cookie, a CSRF token in every form. */
export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  await app.register(async (c) => {
    const secret = app.config.consoleSecret

    c.addHook('onRequest', async (req, reply) => {
      const path = req.url.split('?')[0]!.replace(/\/+$/, '')
      if (path === '/console/login' || path === '/console/style.css') return
      const session = await findSession(app.db, secret, cookies(req)[COOKIE], app.clock.now())
      if (!session) {
        if (req.method === 'GET') return seeOther(reply, '/console/login')
        return html(reply, page({ title: '请先登录', body: h`<p><a href="/console/login">登录</a></p>` }), 401)
      }
      req.consoleSession = session
    })
    // the form token is checked once the body has been read
    c.addHook('preHandler', async (req, reply) => {
      if (req.method !== 'POST' || !req.consoleSession) return
      if (!csrfMatches(req.consoleSession.csrf, form(req)._csrf)) {
        req.log.warn({ operator: req.consoleSession.operator.name, url: req.url }, 'console post without a valid form token')
        return html(reply, page({ title: '页面已过期', body: h`<p>请刷新页面后重试。</p><p><a href="/console">返回</a></p>` }), 403)
      }
    })

    c.get('/style.css', async (_req, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'max-age=3600').send(STYLE))

    const loginPage = (reply: FastifyReply, req: FastifyRequest, msg: string | null, name = '', status = 200) => {
      const nonce = randomBytes(18).toString('base64url')
      reply.header('Set-Cookie', cookie(req, LOGIN_COOKIE, nonce, 3600))
      return html(reply, page({
        title: '登录',
        flash: msg ? { ok: false, text: msg } : null,
        body: h`<form method="post" action="/console/login" class="card login">${csrfField(loginCsrf(secret, nonce))}
<label for="name">用户名</label><input id="name" name="name" value="${name}" autocomplete="username" required>
<label for="password">密码</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button>登录</button></form>`,
      }), status)
    }

    c.get('/login', async (req, reply) => loginPage(reply, req, null))

    c.post('/login', async (req, reply) => {
      const f = form(req)
      const nonce = cookies(req)[LOGIN_COOKIE]
      if (!nonce || !csrfMatches(loginCsrf(secret, nonce), f._csrf)) return loginPage(reply, req, '页面已过期，请重新登录', '', 403)
      const now = app.clock.now()
      const r = await logIn(app.db, { name: f.name ?? '', password: f.password ?? '', ip: req.ip, now })
      if (!r.ok) {
        req.log.warn({ name: (f.name ?? '').slice(0, 64), ip: req.ip }, 'console login refused')
        return loginPage(reply, req, r.msg, f.name ?? '', 401)
      }
      const value = await openSession(app.db, secret, r.operator.id, now)
      req.log.info({ operator: r.operator.name, ip: req.ip }, 'console login')
      reply.header('Set-Cookie', [cookie(req, COOKIE, value, SESSION_TTL_MS / 1000), cookie(req, LOGIN_COOKIE, '', 0)])
      return seeOther(reply, `/console/${sections[0]!.path}`)
    })

    c.post('/logout', async (req, reply) => {
      await closeSession(app.db, req.consoleSession!.idHash)
      reply.header('Set-Cookie', cookie(req, COOKIE, '', 0))
      return seeOther(reply, '/console/login')
    })

    c.get('/', async (_req, reply) => seeOther(reply, `/console/${sections[0]!.path}`))

    for (const s of sections) {
      c.get(`/${s.path}`, async (req, reply) => {
        const session = req.consoleSession!
        const flash = await takeFlash(app.db, session.idHash)
        const body = await s.render(app, session.csrf)
        return html(reply, page({ title: s.label, body, operator: session.operator.name, csrf: session.csrf, nav, active: s.path, flash }))
      })
      for (const [name, run] of Object.entries(s.actions)) {
        c.post(`/${s.path}/${name}`, async (req, reply) => {
          const session = req.consoleSession!
          let flash: { ok: boolean; text: string }
          try {
            const r = await run({ app, operator: session.operator, form: form(req), now: app.clock.now() })
            // what operators change (reviews, curated lists, texts) shows in the public reads at once
            if (r.ok) forgetShared(app)
            flash = r.ok ? { ok: true, text: r.text } : { ok: false, text: r.msg }
          } catch (err) {
            // the work was undone; the operator sees it on the page, the cause goes to the log
            req.log.error({ err, operator: session.operator.name, action: `${s.path}/${name}` }, 'console action failed')
            flash = { ok: false, text: '操作失败，请稍后再试' }
          }
          await setFlash(app.db, session.idHash, flash)
          return seeOther(reply, `/console/${s.path}`)
        })
      }
    }

    c.setNotFoundHandler((_req, reply) => html(reply, page({ title: '页面不存在', body: raw('<p><a href="/console">返回</a></p>') }), 404))
  }, { prefix: '/console' })
}
