import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, statSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { appPageHeaders, UPLOAD_POLICY } from './http/headers.js'

// the static plugin hands either the reply or the raw response, depending on its version
const nosniff = (res: any) => (typeof res.header === 'function' ? res.header('X-Content-Type-Options', 'nosniff') : res.setHeader('X-Content-Type-Options', 'nosniff'))

const header = (res: any, name: string, value: string) => (typeof res.header === 'function' ? res.header(name, value) : res.setHeader(name, value))

// the build names every file under assets/ by its content's hash, so those never change
const HASHED = /[/\\]assets[/\\]/
const YEAR_SEC = 365 * 24 * 3600

/** the app's files: hashed ones kept for a year, untouched; the page and the pictures asked again */
export function appCacheControl(path: string): string {
  if (HASHED.test(path)) return `public, max-age=${YEAR_SEC}, immutable`
  if (/[/\\]static[/\\]/.test(path)) return 'public, max-age=86400'
  return 'no-cache'
}

function appHeaders(res: any, path: string): void {
  nosniff(res)
  header(res, 'Cache-Control', appCacheControl(path))
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** Only a route of the app may be opened from a shared link, never another site. */
export function safeRoute(args: string): string | null {
  let route: string
  try { route = decodeURIComponent(args) } catch { return null }
  return /^\/pages\/[A-Za-z0-9_/]+(\?[A-Za-z0-9_=&%.-]*)?$/.test(route) ? route : null
}

const PICTURE = /^(\/content\/[^?#]+)\.(?:jpe?g|png)(\?.*)?$/i

/**
 * The seeded pictures under /content/ have a WebP copy beside them (tools/webp.mjs): a browser that
 * takes WebP gets it under the same address. The static plugin sends the file the request's url
 * names, so the url is turned to the copy once the route is found. Vary keeps caches apart.
 */
function webpCopies(app: FastifyInstance, root: string): void {
  const known = new Map<string, boolean>()
  const hasCopy = (path: string) => {
    let found = known.get(path)
    if (found === undefined) {
      try {
        const file = join(root, decodeURIComponent(path.slice('/content/'.length)) + '.webp')
        found = file.startsWith(root + sep) && statSync(file).isFile()
      } catch { found = false }
      // any address can be asked for: the memory of answers stays small
      if (known.size >= 1000) known.clear()
      known.set(path, found)
    }
    return found
  }
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    const m = PICTURE.exec(req.raw.url ?? '')
    if (!m || !hasCopy(m[1])) return
    reply.header('Vary', 'Accept')
    if (/\bimage\/webp\b/.test(String(req.headers.accept ?? ''))) req.raw.url = `${m[1]}.webp${m[2] ?? ''}`
  })
}

export async function staticRoutes(app: FastifyInstance): Promise<void> {
  const { staticDir, appDir, dataDir } = app.config
  webpCopies(app, join(staticDir, 'content'))
  await app.register(fastifyStatic, {
    root: join(staticDir, 'Content'), prefix: '/Content/', decorateReply: false, setHeaders: nosniff, maxAge: '7d',
  })
  await app.register(fastifyStatic, {
    root: join(staticDir, 'content'), prefix: '/content/', decorateReply: false, setHeaders: nosniff, maxAge: '7d',
  })
  // a fresh data folder has no uploads yet; the static root must exist when it is registered
  mkdirSync(join(dataDir, 'uploads'), { recursive: true })
  await app.register(fastifyStatic, {
    root: join(dataDir, 'uploads'), prefix: '/uploads/', decorateReply: false, maxAge: '30d',
    setHeaders: (res: any) => { nosniff(res); res.header('Content-Security-Policy', UPLOAD_POLICY) },
    // the stored name fixes the type; uploads never get a listing
    index: false, list: false,
  })
  const hasApp = existsSync(join(appDir, 'index.html'))
  if (hasApp) {
    const appFile = (res: any, path: string) => {
      appHeaders(res, path)
      // the page may be sent as the build's .br or .gz beside it: it carries its policy all the same
      if (/\.html(\.br|\.gz)?$/.test(path)) appPageHeaders(res, app.config.publicUrl)
    }
    await app.register(fastifyStatic, {
      root: appDir, prefix: '/', setHeaders: appFile, index: ['index.html'], wildcard: true,
      // the build writes .br and .gz beside each text file; the one the browser takes is sent as it is
      preCompressed: true, cacheControl: false,
    })
  }

  // the landing page of shared links: try the app, else open the web app at that route
  app.get('/home/index', async (req, reply) => {
    const args = String((req.query as Record<string, unknown>).args ?? '')
    const route = safeRoute(args) ?? '/pages/home/home'
    const deep = `tavimora://${encodeURIComponent(route)}`
    // the web app reads `args` as the deep link's encoded route, decoded once
    const web = `/?args=${encodeURIComponent(route)}`
    const nonce = randomBytes(16).toString('base64')
    reply.header('Content-Type', 'text/html; charset=utf-8').header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', `default-src 'none'; img-src 'self'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`)
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Tavimora</title><style nonce="${nonce}">body{font-family:sans-serif;text-align:center;padding:80px 24px;color:#333}a{display:inline-block;margin-top:24px;padding:12px 32px;border-radius:24px;background:#51439b;color:#fff;text-decoration:none}</style></head>
<body><img src="/content/images/share_logo.png" width="96" height="96" alt=""><h2>Tavimora</h2><p>正在打开 Tavimora…</p>
<a id="open" href="${escapeHtml(web)}">在网页中打开</a>
<script nonce="${nonce}">var deep=${JSON.stringify(deep)},web=${JSON.stringify(web)};var t=setTimeout(function(){location.replace(web)},1500);
document.addEventListener('visibilitychange',function(){if(document.hidden)clearTimeout(t)});location.href=deep;</script></body></html>`
  })

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url
    if (hasApp && req.method === 'GET' && !/^\/(api|uploads|Content|content|token|im|console)(\/|$)/.test(url) && !/\.[a-z0-9]{2,5}(\?|$)/i.test(url)) {
      appPageHeaders(reply, app.config.publicUrl)
      return reply.type('text/html; charset=utf-8').sendFile('index.html', appDir)
    }
    return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
  })
}
