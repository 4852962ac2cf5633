// Every value drawn into a page goes through esc(); pages are built only from these helpers.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]!)
}

/** A picture or video address we are willing to link: our own path or http(s). */
export function safeUrl(v: string): string {
  return /^(\/(?!\/)|https?:\/\/)/i.test(v) ? v : ''
}

/** The address of a stored upload ("uploads/…"), or of a picture already given as an address. */
export function pictureUrl(path: string): string {
  if (/^uploads\/[A-Za-z0-9/_.-]+$/.test(path) && !path.includes('..')) return `/${path}`
  return safeUrl(path)
}

/** Marks text as already built from escaped parts. */
export interface Html { readonly html: string }
export const raw = (html: string): Html => ({ html })

/** A template tag: interpolated values are escaped unless they are Html (or arrays of it). */
export function h(parts: TemplateStringsArray, ...values: unknown[]): Html {
  let out = parts[0]!
  values.forEach((v, i) => { out += piece(v) + parts[i + 1]! })
  return raw(out)
}

function piece(v: unknown): string {
  if (v === null || v === undefined || v === false) return ''
  if (Array.isArray(v)) return v.map(piece).join('')
  if (typeof v === 'object' && 'html' in (v as object)) return (v as Html).html
  return esc(v)
}

export interface NavItem { path: string; label: string }

export interface PageParts {
  title: string
  body: Html
  operator?: string
  csrf?: string
  nav?: NavItem[]
  active?: string
  flash?: { ok: boolean; text: string } | null
}

export function page(p: PageParts): string {
  const nav = p.nav && p.operator ? h`<nav>${p.nav.map((n) => h`<a href="/console/${n.path}"${n.path === p.active ? raw(' class="on"') : ''}>${n.label}</a>`)}</nav>` : ''
  const who = p.operator
    ? h`<div class="who"><span>${p.operator}</span><form method="post" action="/console/logout">${csrfField(p.csrf ?? '')}<button class="link">退出登录</button></form></div>`
    : ''
  const flash = p.flash ? h`<p class="flash ${p.flash.ok ? 'ok' : 'bad'}">${p.flash.text}</p>` : ''
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">`
    + `<title>${esc(p.title)} - 管理后台</title><link rel="stylesheet" href="/console/style.css"></head><body>`
    + h`<header><b>暖心管理后台</b>${who}</header>${nav}<main><h1>${p.title}</h1>${flash}${p.body}</main>`.html
    + '</body></html>'
}

export const csrfField = (token: string) => h`<input type="hidden" name="_csrf" value="${token}">`

/** An action button; with a reason field when the action needs one. */
export function actionForm(o: { action: string; id: number; csrf: string; label: string; reason?: boolean; danger?: boolean }): Html {
  return h`<form method="post" action="/console/${o.action}" class="act">${csrfField(o.csrf)}<input type="hidden" name="id" value="${o.id}">${o.reason ? raw('<input name="remark" placeholder="拒绝原因" maxlength="200" required>') : ''}<button${o.danger ? raw(' class="danger"') : ''}>${o.label}</button></form>`
}

export const empty = (text: string) => h`<p class="empty">${text}</p>`

export const STYLE = `
:root{--accent:#51439b;--bg:#f5f4fa;--line:#e2dff0;--text:#222;--muted:#777}
*{box-sizing:border-box}
body{margin:0;font:14px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:var(--bg);color:var(--text)}
header{display:flex;justify-content:space-between;align-items:center;gap:8px;background:var(--accent);color:#fff;padding:10px 16px}
header b{font-size:16px}
.who{display:flex;align-items:center;gap:8px}
.who form{margin:0}
button.link{background:none;border:1px solid rgba(255,255,255,.6);color:#fff;padding:2px 10px;border-radius:12px}
nav{display:flex;flex-wrap:wrap;gap:4px;padding:8px 12px;background:#fff;border-bottom:1px solid var(--line)}
nav a{color:var(--accent);text-decoration:none;padding:4px 10px;border-radius:14px}
nav a.on{background:var(--accent);color:#fff}
main{padding:12px 16px;max-width:960px;margin:0 auto}
h1{font-size:18px;margin:8px 0 12px;color:var(--accent)}
h2{font-size:15px;margin:0 0 8px}
.card{background:#fff;border:1px solid var(--line);border-radius:8px;padding:12px;margin-bottom:12px;overflow-wrap:anywhere}
.meta{color:var(--muted);font-size:12px}
.text{white-space:pre-wrap;margin:6px 0}
.cover{max-width:160px;max-height:120px;border-radius:4px;display:block;margin:6px 0}
.acts{display:flex;flex-wrap:wrap;gap:8px;margin-top:8px}
form.act{display:flex;gap:6px;margin:0;flex:1 1 auto}
form.act input{flex:1;min-width:0}
form.act input.num{flex:0 0 72px}
form.act.shrink{flex:0 0 auto}
input,textarea{font:inherit;padding:6px 8px;border:1px solid var(--line);border-radius:4px;width:100%}
textarea{min-height:140px}
label{display:block;margin:8px 0 4px;color:var(--muted)}
button{font:inherit;background:var(--accent);color:#fff;border:0;border-radius:4px;padding:6px 14px;cursor:pointer;white-space:nowrap}
button.danger{background:#c0392b}
.flash{padding:8px 12px;border-radius:4px}
.flash.ok{background:#e8f5e9;color:#256029}
.flash.bad{background:#fdecea;color:#a12622}
.empty{color:var(--muted);text-align:center;padding:24px 0}
.login{max-width:340px;margin:48px auto}
.login button{width:100%;margin-top:12px;padding:8px}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(140px,1fr));gap:8px}
`
