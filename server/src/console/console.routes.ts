/*
 * Serves the operator console as server-made pages under /console. Each request there first passes
 * a hook that looks up the session from the cookie and holds back half-finished logins; a POST
 * with a session then has its form token checked, except picture uploads, which check theirs while
 * the file is being received. Login takes two steps, password then authenticator code, and both
 * work on the same stored session. The page, upload, download and action routes are generated from
 * the sections table, each with its own role check. Uploads and actions save their outcome as a
 * flash on the session and answer with a redirect, and the next section page shows it.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { h, page, raw, STYLE, csrfField } from './html.js'
import {
  closeSession, csrfMatches, findSession, logIn, loginCsrf, openSession, passCode, setFlash, setupSecret, takeFlash, totpUri,
  ROLE_NAME, SESSION_TTL_MS, type Operator, type Session,
} from './operators.js'
import { sections } from './sections/index.js'
import { allowed, type Section } from './sections/section.js'
import { Refused, storeUpload } from '../modules/uploads/uploads.routes.js'
import { forgetShared } from '../http/operations.js'

const COOKIE = 'tvm_console'
/**
 * Holds the nonce from which the login form's token is derived, since no session exists yet to
 * keep a token in.
 */
const LOGIN_COOKIE = 'tvm_console_login'
const CODE_PATH = '/console/login/code'
const navFor = (op: Operator) => sections.filter((s) => allowed(s, op)).map((s) => ({ path: s.path, label: s.label }))
/**
 * An operator allowed in no section is still sent to the first one, which then answers with the
 * 403 page. The list of sections must not be empty.
 */
const firstPage = (op: Operator) => `/console/${(sections.find((s) => allowed(s, op)) ?? sections[0]!).path}`

/** The query of a page address as short strings (view, search, page number). */
function queryOf(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {}
  const q = req.query
  // Values that are not strings, such as the array a repeated parameter is parsed into, are
  // dropped, so sections can treat every entry as text of at most 100 characters.
  if (q && typeof q === 'object') for (const [k, v] of Object.entries(q as Record<string, unknown>)) if (typeof v === 'string') out[k] = v.slice(0, 100)
  return out
}

/** Where an action leads back to: the page's own address with its query, never elsewhere. */
function backTo(s: Section, given: string | undefined): string {
  const home = `/console/${s.path}`
  if (!given) return home
  // The question mark right after the section's path matters: for a section "users",
  // "/console/users?view=done" is kept, while "/console/users2" or another host's address falls
  // back to "/console/users". The character list also keeps quotes, spaces and line breaks out of
  // the Location header.
  return given === home || (given.startsWith(`${home}?`) && /^[\w/?=&%.~-]+$/.test(given)) ? given : home
}

declare module 'fastify' {
  // Set by the onRequest hook once a session is found. It stays empty on the login page and the
  // stylesheet, so only handlers behind that hook may read it with "!".
  interface FastifyRequest { consoleSession?: Session }
}

function cookies(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=')
    // Cuts at the first "=", so a value may itself contain "=". Parts without a name are skipped,
    // which also covers a missing header, and the last of several cookies with one name wins.
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim()
  }
  return out
}

/**
 * Builds a Set-Cookie value. The value is written as given, so callers must pass text that needs
 * no encoding. Clearing a cookie means an empty value with a Max-Age of 0 under the same name and
 * path; a different path would leave the old one in place.
 */
function cookie(req: FastifyRequest, name: string, value: string, maxAgeSec: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : ''
  return `${name}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSec}${secure}`
}

/**
 * The parsed body reduced to its string fields; no body gives an empty object. A field sent twice
 * that was parsed into an array is dropped, so it counts as not sent.
 */
const form = (req: FastifyRequest): Record<string, string> => {
  const body = req.body
  if (!body || typeof body !== 'object') return {}
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) if (typeof v === 'string') out[k] = v
  return out
}

/**
 * The common way out for console pages. They carry form tokens and, during setup, the
 * authenticator secret, so nothing may be cached. The policy admits styles only from our own
 * address, which rules out inline styles, and "data:" images are needed for the QR code.
 */
function html(reply: FastifyReply, body: string, status = 200) {
  return reply.code(status).header('Cache-Control', 'no-store').header('X-Frame-Options', 'DENY')
    .header('Content-Security-Policy', "default-src 'self'; img-src 'self' http: https: data:; style-src 'self'; form-action 'self'; frame-ancestors 'none'")
    .type('text/html; charset=utf-8').send(body)
}

/**
 * A 303 makes the browser fetch the target with GET, so reloading the page after an action does
 * not send the form again.
 */
const seeOther = (reply: FastifyReply, to: string) => reply.code(303).header('Location', to).send()

/** The operator console under /console: server-made pages, a session cookie, a CSRF token in every form. */
export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  // Registering a child plugin keeps the hooks and the not-found handler below to the /console
  // routes; added to the app itself they would apply to the public API too.
  await app.register(async (c) => {
    const secret = app.config.consoleSecret

    // Runs before the body is read, so a request without a session is turned away without parsing
    // its form or receiving its file.
    c.addHook('onRequest', async (req, reply) => {
      // Query and trailing slashes are removed before comparing, so "/console/login/?x=1" counts
      // as "/console/login". A path that matches neither open address needs a session.
      const path = req.url.split('?')[0]!.replace(/\/+$/, '')
      if (path === '/console/login' || path === '/console/style.css') return
      const session = await findSession(app.db, secret, cookies(req)[COOKIE], app.clock.now())
      if (!session) {
        // A page view can simply be led to the login. A form post gets a 401 page instead, so the
        // operator sees that the submission was not carried out.
        if (req.method === 'GET') return seeOther(reply, '/console/login')
        return html(reply, page({ title: '请先登录', body: h`<p><a href="/console/login">登录</a></p>` }), 401)
      }
      // after the password alone only the code page and signing out are open
      if (session.stage !== 'full' && path !== CODE_PATH && path !== '/console/logout') {
        if (req.method === 'GET') return seeOther(reply, CODE_PATH)
        return html(reply, page({ title: '请先完成登录', body: h`<p><a href="${CODE_PATH}">输入验证码</a></p>` }), 401)
      }
      req.consoleSession = session
    })
    // the form token is checked once the body has been read
    const uploadPaths = new Set(sections.flatMap((s) => Object.keys(s.uploads ?? {}).map((n) => `/console/${s.path}/${n}`)))
    c.addHook('preHandler', async (req, reply) => {
      // The login form has no session yet and passes through here; its handler checks a token of
      // its own.
      if (req.method !== 'POST' || !req.consoleSession) return
      // a picture's form token comes ahead of the file and is checked there, before the file is read
      if (uploadPaths.has(req.url.split('?')[0]!) && req.isMultipart()) return
      if (!csrfMatches(req.consoleSession.csrf, form(req)._csrf)) {
        req.log.warn({ operator: req.consoleSession.operator.name, url: req.url }, 'console post without a valid form token')
        return html(reply, page({ title: '页面已过期', body: h`<p>请刷新页面后重试。</p><p><a href="/console">返回</a></p>` }), 403)
      }
    })

    // Needed by the login page, so the hook lets it through without a session. Browsers may keep
    // it for an hour, and a style change can take that long to show.
    c.get('/style.css', async (_req, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'max-age=3600').send(STYLE))

    // Every rendering makes a new nonce, puts it in the cookie and places the token derived from
    // it in the form, so nothing has to be stored on the server. Opening the login page a second
    // time replaces the cookie, and the form opened earlier is then answered with "page expired"
    // and a new form.
    const loginPage = (reply: FastifyReply, req: FastifyRequest, msg: string | null, name = '', status = 200) => {
      // 18 bytes become 24 base64url characters without padding, which can stand in a cookie as
      // they are.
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
      // Checked before the password is looked at, so a form not drawn for this browser never
      // becomes a login attempt.
      if (!nonce || !csrfMatches(loginCsrf(secret, nonce), f._csrf)) return loginPage(reply, req, '页面已过期，请重新登录', '', 403)
      const now = app.clock.now()
      const r = await logIn(app.db, { name: f.name ?? '', password: f.password ?? '', ip: req.ip, now })
      if (!r.ok) {
        req.log.warn({ name: (f.name ?? '').slice(0, 64), ip: req.ip }, 'console login refused')
        // The typed name is filled in again, the password never is. The new page also brings a new
        // nonce and token.
        return loginPage(reply, req, r.msg, f.name ?? '', 401)
      }
      const value = await openSession(app.db, secret, r.operator.id, now)
      req.log.info({ operator: r.operator.name, ip: req.ip }, 'console password accepted')
      // The session cookie's Max-Age is in seconds, hence the division. The login nonce has done
      // its work and is cleared in the same answer.
      reply.header('Set-Cookie', [cookie(req, COOKIE, value, SESSION_TTL_MS / 1000), cookie(req, LOGIN_COOKIE, '', 0)])
      return seeOther(reply, CODE_PATH)
    })

    // Draws the second login step and also redraws it after a wrong code. When setupSecret returns
    // a secret, the page shows it as QR code and text for binding an authenticator; otherwise it
    // only asks for the code.
    const codePage = async (reply: FastifyReply, session: Session, msg: string | null, status = 200) => {
      if (session.stage === 'full') return seeOther(reply, firstPage(session.operator))
      const fresh = await setupSecret(app.db, secret, session)
      // The pattern lets through six digits or the spaced form "123 456", seven characters long.
      // It binds only the browser; the server hands the text to passCode as it came.
      const input = h`<label for="code">验证码</label><input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9 ]{6,7}" maxlength="7" required autofocus>`
      let body
      if (fresh) {
        const qr = await QRCode.toDataURL(totpUri(fresh, session.operator.name), { margin: 1, width: 200 })
        body = h`<form method="post" action="${CODE_PATH}" class="card login">${csrfField(session.csrf)}
<h2>设置身份验证器</h2><p class="meta">首次登录需绑定验证器：用手机上的身份验证器（如 Google Authenticator、Microsoft Authenticator）扫描二维码，或手动输入下面的密钥，然后填写它显示的 6 位验证码。密钥只在此时显示，请勿截图外传。</p>
<img class="qr" src="${qr}" alt="验证器二维码" width="200" height="200"><p>密钥：<code class="secret" data-test="totp-secret">${fresh}</code></p>
${input}<button>完成绑定并登录</button></form>`
      } else {
        body = h`<form method="post" action="${CODE_PATH}" class="card login">${csrfField(session.csrf)}
<p class="meta">${session.operator.name}，请输入身份验证器中的 6 位验证码。</p>${input}<button>登录</button></form>`
      }
      return html(reply, page({ title: '两步验证', body, flash: msg ? { ok: false, text: msg } : null }), status)
    }

    c.get('/login/code', async (req, reply) => codePage(reply, req.consoleSession!, null))

    c.post('/login/code', async (req, reply) => {
      const session = req.consoleSession!
      // A form sent twice, or from an old tab after login is finished, goes straight to the
      // console without trying the code again.
      if (session.stage === 'full') return seeOther(reply, firstPage(session.operator))
      const r = await passCode(app.db, secret, session, { code: form(req).code ?? '', ip: req.ip, now: app.clock.now() })
      if (!r.ok) {
        req.log.warn({ operator: session.operator.name, ip: req.ip }, 'console code refused')
        return codePage(reply, session, r.msg, 401)
      }
      req.log.info({ operator: session.operator.name, ip: req.ip }, 'console login')
      // The hook reads the session anew on the next request, so the stored stage must be "full" by
      // now or the operator lands on the code page again.
      return seeOther(reply, firstPage(session.operator))
    })

    // Open at every login stage, so someone without their authenticator can still leave. It is a
    // POST and so falls under the form token check.
    c.post('/logout', async (req, reply) => {
      await closeSession(app.db, req.consoleSession!.idHash)
      reply.header('Set-Cookie', cookie(req, COOKIE, '', 0))
      return seeOther(reply, '/console/login')
    })

    c.get('/', async (req, reply) => seeOther(reply, firstPage(req.consoleSession!.operator)))

    const who = (op: Operator) => `${op.name}（${ROLE_NAME[op.role]}）`
    const refused = (reply: FastifyReply, session: Session) => html(reply, page({
      title: '没有权限', body: h`<p>你的角色（${ROLE_NAME[session.operator.role]}）不能使用此功能。</p><p><a href="${firstPage(session.operator)}">返回</a></p>`,
      operator: who(session.operator), csrf: session.csrf, nav: navFor(session.operator),
    }), 403)

    // Uploads and actions of a section share the address pattern and the method POST, so one name
    // used for both makes Fastify refuse the duplicate route at startup. A download is a GET and
    // may share a name with either.
    for (const s of sections) {
      c.get(`/${s.path}`, async (req, reply) => {
        const session = req.consoleSession!
        // Refused before the flash is taken, so a waiting message is kept for the next page the
        // operator may open.
        if (!allowed(s, session.operator)) return refused(reply, session)
        const flash = await takeFlash(app.db, session.idHash)
        const body = await s.render(app, session.csrf, { operator: session.operator, query: queryOf(req), now: app.clock.now() })
        return html(reply, page({ title: s.label, body, operator: who(session.operator), csrf: session.csrf, nav: navFor(session.operator), active: s.path, flash }))
      })
      for (const [name, run] of Object.entries(s.uploads ?? {})) {
        c.post(`/${s.path}/${name}`, async (req, reply) => {
          const session = req.consoleSession!
          // The role is checked before storeUpload starts receiving, so a refused operator's file
          // is never stored.
          if (!allowed(s, session.operator, name)) return refused(reply, session)
          let flash: { ok: boolean; text: string }
          try {
            // The callback does the token check that the preHandler skipped for this request.
            // Throwing Refused from it ends the upload, and the catch below turns its text into
            // the flash.
            const stored = await storeUpload(app, req, 0, ['picture'], app.config.uploadLimits.picture, (fields) => {
              if (!csrfMatches(session.csrf, fields._csrf)) throw new Refused('页面已过期，请刷新后重试')
            })
            // The text fields come from storeUpload, because a multipart request's fields travel
            // in the same stream as the file.
            const r = await run({ app, operator: session.operator, form: stored.fields, now: app.clock.now() }, stored.path)
            flash = r.ok ? { ok: true, text: r.text } : { ok: false, text: r.msg }
          } catch (err) {
            const code = (err as { code?: string }).code
            if (err instanceof Refused) flash = { ok: false, text: err.message }
            else if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT') flash = { ok: false, text: '文件过大' }
            else {
              req.log.error({ err, operator: session.operator.name, action: `${s.path}/${name}` }, 'console upload failed')
              flash = { ok: false, text: '上传失败，请稍后再试' }
            }
          }
          await setFlash(app.db, session.idHash, flash)
          return seeOther(reply, `/console/${s.path}`)
        })
      }
      for (const [name, make] of Object.entries(s.downloads ?? {})) {
        c.get(`/${s.path}/${name}`, async (req, reply) => {
          const session = req.consoleSession!
          if (!allowed(s, session.operator)) return refused(reply, session)
          const file = await make(app, { operator: session.operator, query: queryOf(req), now: app.clock.now() })
          req.log.info({ operator: session.operator.name, file: `${s.path}/${name}` }, 'console export')
          // The file name is put between quotes unchanged, so a section must supply one without
          // quotes or line breaks.
          return reply.header('Cache-Control', 'no-store').header('Content-Disposition', `attachment; filename="${file.name}"`)
            .type(file.type).send(file.body)
        })
      }
      for (const [name, run] of Object.entries(s.actions)) {
        c.post(`/${s.path}/${name}`, async (req, reply) => {
          const session = req.consoleSession!
          if (!allowed(s, session.operator, name)) {
            req.log.warn({ operator: session.operator.name, action: `${s.path}/${name}` }, 'console action outside the operator\'s role')
            return refused(reply, session)
          }
          const f = form(req)
          const back = backTo(s, f._back)
          const ask = s.confirm?.[name]
          // The first post only draws the question, and the confirmed one returns here with
          // "_confirmed" set to 1. A confirm function that returns nothing lets the action run at
          // once.
          if (ask && f._confirmed !== '1') {
            const question = await ask({ app, operator: session.operator, form: f, now: app.clock.now() })
            if (question) {
              // The whole form is carried over as hidden inputs, "_back" included. The two names
              // left out are written anew in the page; sending them twice could turn them into
              // arrays, which form() drops, and the confirmed post would fail its token check.
              const fields = Object.entries(f).filter(([k]) => k !== '_csrf' && k !== '_confirmed')
              return html(reply, page({
                title: '请确认', operator: who(session.operator), csrf: session.csrf, nav: navFor(session.operator), active: s.path,
                body: h`<div class="card confirm"><p class="question">${question}</p><p class="meta">此操作无法撤销。</p>
<div class="acts"><form method="post" action="/console/${s.path}/${name}" class="act shrink">${csrfField(session.csrf)}${fields.map(([k, v]) => h`<input type="hidden" name="${k}" value="${v}">`)}<input type="hidden" name="_confirmed" value="1"><button class="danger">确认</button></form>
<a class="cancel" href="${back}">取消</a></div></div>`,
              }))
            }
          }
          let flash: { ok: boolean; text: string }
          try {
            const r = await run({ app, operator: session.operator, form: f, now: app.clock.now() })
            // what operators change (reviews, curated lists, texts) shows in the public reads at once
            if (r.ok) forgetShared(app)
            flash = r.ok ? { ok: true, text: r.text } : { ok: false, text: r.msg }
          } catch (err) {
            // the work was undone; the operator sees it on the page, the cause goes to the log
            req.log.error({ err, operator: session.operator.name, action: `${s.path}/${name}` }, 'console action failed')
            flash = { ok: false, text: '操作失败，请稍后再试' }
          }
          // Success, refusal and failure all end here. The message must be saved before the
          // redirect, since the next page reads it from the session.
          await setFlash(app.db, session.idHash, flash)
          return seeOther(reply, back)
        })
      }
    }

    // The text is a constant without values, so raw() is enough here.
    c.setNotFoundHandler((_req, reply) => html(reply, page({ title: '页面不存在', body: raw('<p><a href="/console">返回</a></p>') }), 404))
  }, { prefix: '/console' })
}
